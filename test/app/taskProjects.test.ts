import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../../src/common/records.js';
import { handleRequest } from '../../src/app/requestTable.js';
import { taskProjectName, taskWorkSettled } from '../../src/app/taskProjects.js';
import { db, nowIso, settings } from '../../src/engine/store/index.js';
import { agentStore, until, withFakeClaude, type AgentStore, type FakeClaude, type FakeReply } from '../fixtures/agentKit.js';

const DESIGN = 'define a training task';
const SCAFFOLD = 'from a task specification';
const ANALYZE = 'comprehension step';
const DESCRIPTION = 'Classify MNIST digits with a small CNN, maximize val_acc';

let store: AgentStore;
let claude: FakeClaude;
beforeAll(() => {
  store = agentStore();
  claude = withFakeClaude([]);
});
afterAll(() => {
  claude.restore();
  store.cleanup();
});
afterEach(async () => {
  await Promise.all(db.projects.map((p) => taskWorkSettled(p.id)));
});

const call = (method: string, ...args: unknown[]) => handleRequest(method, args);
const quick = (rule: FakeReply): FakeReply => ({ delayMs: 0, thinking: '', ...rule });
const find = (id: string) => db.projects.find((p) => p.id === id) as Project;
const eventsOf = (id: string) => db.events.filter((e) => e.projectId === id).map((e) => [e.kind, e.message, e.level]);

const REPO_FILES = [
  { path: 'train.py', content: 'print("val_acc: 0.5")\n' },
  { path: 'eval.py', content: 'print("val_acc: 0.5")\n' },
  { path: 'sample.py', content: 'print("sampled")\n' },
  { path: 'configs/default.yaml', content: 'lr: 0.001  # learning rate\n' },
  { path: 'requirements.txt', content: 'torch\n' },
  { path: 'README.md', content: '# digits\n' },
];
const scaffoldReply = JSON.stringify({
  name: 'digits', summary: '# Digits\nA small CNN.', metric: 'val_acc', direction: 'MAXIMIZE',
  runCommand: 'python train.py configs/default.yaml', setupCommands: ['pip install -r requirements.txt'], files: REPO_FILES,
});

async function designed(reply: FakeReply = { reply: 'Which split? ## Ready to generate' }): Promise<string> {
  claude.script([quick({ match: DESIGN, ...reply })]);
  const id = (await call('createTaskProject', { name: 'digits', description: DESCRIPTION })) as string;
  await until(() => find(id).design?.status === 'chatting');
  return id;
}

describe('creating a task project', () => {
  it('derives the name from the given one', () => {
    expect(['  My  task #3!  ', '', '  ', '!!!', 'a.b_c-d', 'über nets'].map(taskProjectName)).toEqual([
      'My-task-3', 'new-task', 'new-task', 'new-task', 'a.b_c-d', 'ber-nets',
    ]);
  });

  it('refuses a short description and creates nothing', async () => {
    await expect(call('createTaskProject', { name: 'x', description: `  ${'a'.repeat(19)}  ` })).rejects.toThrow(
      'Describe the task in a sentence or two: what to train, on what data, and what to optimize',
    );
    expect(db.projects).toHaveLength(0);
  });

  it('starts the design chat at once, and the agent\'s first reply makes it the researcher\'s turn', async () => {
    claude.script([quick({ match: DESIGN, reply: '  What data?  ', delayMs: 300 })]);
    const id = (await call('createTaskProject', { name: 'My digits', description: `  ${DESCRIPTION}  ` })) as string;
    const project = find(id);
    expect(project).toMatchObject({
      name: 'My-digits', status: 'DESIGNING', defaultBranch: '', repoPath: store.workspace + `/repos/${id}`,
      design: { description: DESCRIPTION, status: 'replying', messages: [{ role: 'user', content: DESCRIPTION }] },
    });
    expect(project.repoUrl).toBe(project.repoPath);
    await expect(call('generateTaskRepo', id)).rejects.toThrow('Wait for the agent to finish');
    await until(() => project.design!.status === 'chatting');
    expect(project.design!.messages.map((m) => [m.role, m.content])).toEqual([['user', DESCRIPTION], ['assistant', 'What data?']]);
  });
});

describe('the design chat', () => {
  it('keeps a failed turn\'s message with the error, and the next message clears it', async () => {
    const id = await designed();
    claude.script([quick({ match: DESIGN, mode: 'fail', stderr: 'model is overloaded' })]);
    await call('designSend', id, '  Use the standard split  ');
    await until(() => find(id).design!.status === 'chatting');
    const design = find(id).design!;
    expect(design.error).toBeTruthy();
    expect(design.messages.at(-1)).toMatchObject({ role: 'user', content: 'Use the standard split' });

    claude.script([quick({ match: DESIGN, reply: 'Got it.' })]);
    await call('designSend', id, 'And a CNN');
    expect(design.error).toBeUndefined();
    expect(design.status).toBe('replying');
    await until(() => design.status === 'chatting');
    expect(design.messages.map((m) => m.content).slice(-2)).toEqual(['And a CNN', 'Got it.']);
  });

  it('refuses empty messages and projects that are not being designed', async () => {
    const id = await designed();
    await expect(call('designSend', id, '   ')).rejects.toThrow('Type a message first');
    const imported = { ...find(id), id: 'imported1', status: 'READY' as const };
    delete imported.design;
    db.projects.push(imported);
    for (const method of ['designSend', 'generateTaskRepo']) {
      await expect(call(method, 'imported1', 'hi')).rejects.toThrow('This project is not being designed');
    }
    await expect(call('designSend', 'nope', 'hi')).rejects.toThrow('Project not found');
  });
});

describe('generating the repository', () => {
  it('writes the repository on main, sets the objective and analyses it to READY', async () => {
    const id = await designed();
    const project = find(id);
    // A working environment, so the analysis starts no install.
    project.env = { status: 'ready', commands: '', log: '', startedAt: nowIso() };
    claude.script([
      quick({ match: SCAFFOLD, reply: scaffoldReply }),
      quick({
        match: ANALYZE,
        reply: JSON.stringify({ leversMap: { entrypoint: 'train.py', levers: [{ key: 'lr' }] }, compatReport: { edits: [] } }),
      }),
      quick({ reply: '{}' }),
    ]);
    await call('generateTaskRepo', id);
    expect(project.design!.status).toBe('generating');
    await until(() => project.status === 'READY', 20_000);

    expect(project.design).toMatchObject({ status: 'done', summary: '# Digits\nA small CNN.', files: REPO_FILES.map((f) => f.path) });
    expect(project).toMatchObject({
      defaultBranch: 'main',
      objective: { metric: 'val_acc', direction: 'MAXIMIZE', command: 'python train.py configs/default.yaml', overrides: '', maxRuntimeS: 600, minSeeds: 2 },
    });
    const git = (...args: string[]) => execFileSync('git', args, { cwd: project.repoPath, encoding: 'utf8' }).trim();
    expect(git('log', '--format=%s', 'main')).toBe('Initial training task: digits');
    expect(git('show', 'main:configs/default.yaml')).toBe('lr: 0.001  # learning rate');
    expect(eventsOf(id)[0]).toEqual([
      'generated',
      'Wrote 6 files from the task description (train.py, eval.py, sample.py, configs/default.yaml, requirements.txt, README.md)',
      'success',
    ]);
    expect(git('branch', '--list', 'orvo/compat')).toContain('orvo/compat');
    await expect(call('generateTaskRepo', id)).rejects.toThrow('This project is not being designed');
  });

  it('a failed generation goes back to chatting with the error, and the next one replaces the folder', async () => {
    const id = await designed();
    const project = find(id);
    fs.mkdirSync(`${project.repoPath}/leftover`, { recursive: true });
    claude.script([quick({ match: SCAFFOLD, reply: JSON.stringify({ files: REPO_FILES.slice(1) }) })]);
    await call('generateTaskRepo', id);
    await until(() => project.design!.status === 'chatting');
    expect(project.status).toBe('DESIGNING');
    expect(project.design!.error).toBe('Generation failed: The generated repository is missing train.py');
    expect(eventsOf(id)).toEqual([
      ['generate_error', 'Could not generate the repository: The generated repository is missing train.py', 'error'],
    ]);

    project.env = { status: 'ready', commands: '', log: '', startedAt: nowIso() };
    claude.script([quick({ match: SCAFFOLD, reply: scaffoldReply }), quick({ mode: 'fail' })]);
    await call('generateTaskRepo', id);
    expect(project.design!.error).toBeUndefined();
    await until(() => project.design!.status === 'done');
    expect(fs.existsSync(`${project.repoPath}/leftover`)).toBe(false);
    // The analysis fails here, so what the generation stored stays in view.
    await until(() => project.status === 'ERROR', 20_000);
    expect(project).toMatchObject({ summaryMd: '# Digits\nA small CNN.', setupCommands: ['pip install -r requirements.txt'] });
  });

  it('a project deleted while its repository is generated stays deleted', async () => {
    const id = await designed();
    const project = find(id);
    // A slow parse check holds the generation between the reply and the repository's creation.
    const slow = `${store.dataDir}/slow-python`;
    fs.writeFileSync(slow, '#!/bin/bash\nsleep 0.3\nexec python3 "$@"\n', { mode: 0o755 });
    settings.pythonBin = slow;
    try {
      claude.script([quick({ match: SCAFFOLD, reply: scaffoldReply })]);
      await call('generateTaskRepo', id);
      await until(() => db.sessions.some((s) => s.projectId === id && s.kind === 'scaffold' && s.status === 'done'), 10_000);
      await call('deleteProject', id);
      await taskWorkSettled(id);
      // Long enough for a generation that went on regardless to have written its repository.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
    } finally {
      settings.pythonBin = 'python3';
    }
    expect(db.projects.find((p) => p.id === id)).toBeUndefined();
    expect(db.events.filter((e) => e.projectId === id)).toEqual([]);
    expect(fs.existsSync(project.repoPath)).toBe(false);
    expect(project.design!.status).toBe('generating');
  });
});
