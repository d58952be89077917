// Local playground samplings, for real: the tiny repository's sampler run in
// worktrees of a real clone with a real virtual environment.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project, Proposal, Run, Sampling } from '../../src/common/records.js';
import {
  cancelSampling, clampCount, deleteSamplingBatch, generateSamples, killAllSamplings, pickSampleInput, roundSeed, sampleLocally,
} from '../../src/engine/playground.js';
import { resetSamplingQuit } from '../../src/engine/samplingCore.js';
import { setDesktop } from '../../src/engine/desktop.js';
import { MAX_SAMPLINGS_PER_PROJECT } from '../../src/engine/samples.js';
import { db, newId, nowIso, workspacePath } from '../../src/engine/store/index.js';
import { tinyProject } from './runKit.js';
import { alive, freshWorkspace, until } from './workspaceKit.js';

const FINAL = new Set(['done', 'failed']);
const settledAll = (list: Sampling[], ms = 30_000) => until(() => list.every((s) => FINAL.has(s.status)), ms);
const batchOf = (batchId: string) => db.samplings.filter((s) => s.batchId === batchId);

/** A finished local run of the project with checkpoint files at the given steps. */
function finishedRun(project: Project, steps: number[], proposalId: string | null = null): Run {
  const run: Run = {
    id: newId(), projectId: project.id, proposalId, backend: 'local', seed: 0, overrides: 'steps=4', status: 'FINISHED',
    costCapUsd: 5, costUsd: 0, finalMetric: 1, exitCode: 0, healAttempt: 0, batchId: newId(), logs: '', metrics: [],
    createdAt: nowIso(),
    checkpoints: steps.map((step) => ({ path: `checkpoints/step_${step}.pt`, step })),
  };
  const folder = path.join(workspacePath('outputs', project.id, run.id), 'checkpoints');
  fs.mkdirSync(folder, { recursive: true });
  for (const step of steps) fs.writeFileSync(path.join(folder, `step_${step}.pt`), JSON.stringify({ step }));
  db.runs.push(run);
  return run;
}

const target = (run: Run, i = 0) => ({ runId: run.id, path: run.checkpoints![i].path });

let project: Project;
let run: Run;

beforeEach(async () => {
  resetSamplingQuit();
  freshWorkspace('play');
  project = await tinyProject();
  run = finishedRun(project, [2, 4, 6]);
});

afterEach(async () => {
  for (const s of [...db.samplings]) cancelSampling(s.id);
  await until(() => db.samplings.every((s) => FINAL.has(s.status)));
  resetSamplingQuit();
});

describe('generateSamples', () => {
  it('refuses bad requests word for word and records nothing', async () => {
    const cases: [Partial<Project> | null, unknown[], string][] = [
      [{ sampleInfo: undefined }, [target(run)], 'Set up sampling first (Repository → Evaluation → Sampling)'],
      [null, [], 'Pick at least one checkpoint'],
      [null, Array.from({ length: 7 }, () => target(run)), 'Pick at most six checkpoints at a time'],
      [null, [target(run), { runId: run.id, path: 'checkpoints/gone.pt' }], 'That checkpoint is no longer available'],
    ];
    const info = project.sampleInfo;
    for (const [fields, targets, message] of cases) {
      project.sampleInfo = info;
      Object.assign(project, fields ?? {});
      await expect(generateSamples(project.id, { targets: targets as never })).rejects.toThrow(message);
    }
    expect(db.samplings).toEqual([]);
    expect(fs.existsSync(workspacePath('samples', project.id))).toBe(false);
  });

  it('rounds and clamps the count and rounds the seed', () => {
    expect([undefined, 0, -3, 2.6, 50, 'x'].map(clampCount)).toEqual([1, 1, 1, 3, 32, 1]);
    expect([undefined, 7.4, -2.5, 'x'].map(roundSeed)).toEqual([0, 7, -2, 0]);
  });

  it('creates records and folders, then runs a batch one sampling after another', async () => {
    const image = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-input-')), 'picture');
    fs.writeFileSync(image, 'not really a png');
    const batchId = await generateSamples(project.id, {
      targets: [target(run, 0), target(run, 1), target(run, 2)],
      prompt: '   ',
      inputFile: image,
      count: 2,
      seed: 7,
      params: { temperature: 0.5 },
    });
    const batch = batchOf(batchId);
    // The first may have begun already; the others wait their turn.
    expect(batch.slice(1).map((s) => s.status)).toEqual(['queued', 'queued']);
    const first = batch[0];
    expect(first.dir).toBe(path.resolve(workspacePath('samples', project.id, first.id)));
    expect(first.checkpoint).toEqual({
      step: 2, path: path.join(path.resolve(workspacePath('outputs', project.id, run.id)), 'checkpoints/step_2.pt'), where: 'local',
    });
    expect(first.request).toEqual({ inputFile: path.join(first.dir, 'input.png'), count: 2, seed: 7, params: { temperature: 0.5 } });
    expect(fs.readFileSync(path.join(first.dir, 'input.png'), 'utf8')).toBe('not really a png');

    await settledAll(batch);
    expect(batch.map((s) => [s.status, s.items.length])).toEqual([['done', 2], ['done', 2], ['done', 2]]);
    // One at a time, in request order.
    for (let i = 1; i < batch.length; i++) expect(Date.parse(batch[i].startedAt!)).toBeGreaterThanOrEqual(Date.parse(batch[i - 1].finishedAt!));
    expect(fs.readFileSync(path.join(first.dir, 'request.json'), 'utf8')).toBe(
      JSON.stringify({ count: 2, seed: 7, prompts: [], inputs: [path.join(first.dir, 'input.png')], params: { temperature: 0.5 } }),
    );
    expect(first.log.split('\n')[0]).toBe(`$ python sample.py 'configs/tiny.json' '${first.checkpoint.path}'`);
    expect(first.seconds).toBeGreaterThan(0);
    // Worktrees are removed once each sampling ends.
    await until(() => !fs.existsSync(workspacePath('worktrees', project.id, `sample-${batch[2].id}`)));
    expect(fs.readdirSync(workspacePath('worktrees', project.id))).toEqual([]);
  });

  it("samples an experiment's checkpoint on the experiment's own code", async () => {
    const proposal: Proposal = {
      id: newId(), projectId: project.id, title: 'text sampler', rationale: '', kind: 'manual', change: 'CODE', overrides: '',
      edits: [{ path: 'sample.py', content: 'import os\nopen(os.path.join(os.environ["ORVO_SAMPLES_DIR"], "out.txt"), "w").write("from the experiment")\n' }],
      createdAt: nowIso(),
    };
    db.proposals.push(proposal);
    const expRun = finishedRun(project, [2], proposal.id);
    const batchId = await generateSamples(project.id, { targets: [target(expRun)], prompt: ' a cat ' });
    const [s] = batchOf(batchId);
    expect(s.request.prompt).toBe('a cat');
    await settledAll([s]);
    expect(s.items).toEqual([{ kind: 'text', text: 'from the experiment', label: 'out.txt' }]);
  });
});

describe('how a sampling ends', () => {
  it('records each failure with its note', async () => {
    const cases: [string, string, string][] = [
      ['python sample.py {checkpoint} --fail=3', 'ready', '\n[sample] exited 3\n'],
      ['python sample.py {checkpoint} --none', 'ready', '\n[sample] the command finished but wrote no samples to $ORVO_SAMPLES_DIR\n'],
      ['sleep 30', 'ready', '\n[sample] timed out after 1s\n'],
      ['python sample.py {checkpoint}', 'installing', '\n[sample] Set up the Python environment first (Repository → Environment)\n'],
    ];
    for (const [command, envStatus, note] of cases) {
      project.sampleInfo!.command = command;
      project.env!.status = envStatus as 'ready';
      const batchId = await generateSamples(project.id, { targets: [target(run)] }, { timeoutS: 1 });
      const [s] = batchOf(batchId);
      await settledAll([s]);
      expect([command, s.status, s.log.endsWith(note)]).toEqual([command, 'failed', true]);
    }
    project.env!.status = 'ready';
  });

  it('fails a sampling whose run was deleted', async () => {
    const orphan: Sampling = {
      id: newId(), projectId: project.id, runId: 'deleted', checkpoint: { path: 'x', where: 'local' },
      request: { count: 1, seed: 0, params: {} }, batchId: newId(), status: 'queued', dir: '/nowhere', items: [], log: '', createdAt: nowIso(),
    };
    db.samplings.push(orphan);
    await expect(sampleLocally(orphan)).rejects.toThrow('Run not found');
    db.samplings = db.samplings.filter((s) => s !== orphan);
  });

  it('cancels a running sampling, killing its group, and a queued one before it starts', async () => {
    project.sampleInfo!.command = 'echo $$ > "$ORVO_SAMPLES_DIR/pid"; sleep 30';
    const batchId = await generateSamples(project.id, { targets: [target(run, 0), target(run, 1)] });
    const [running, queued] = batchOf(batchId);
    const pidFile = path.join(running.dir, 'pid');
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));

    cancelSampling(queued.id);
    cancelSampling(running.id);
    cancelSampling('no-such-sampling');
    await settledAll([running, queued]);
    expect([running.status, running.log.endsWith('\n[sample] cancelled\n')]).toEqual(['failed', true]);
    expect([queued.status, queued.startedAt, queued.log]).toEqual(['failed', undefined, '\n[sample] cancelled\n']);
    await until(() => !alive(pid));
  });

  it('deletes a batch at once and its folders after, stopping what runs', async () => {
    project.sampleInfo!.command = 'echo $$ > "$ORVO_SAMPLES_DIR/pid"; sleep 30';
    const batchId = await generateSamples(project.id, { targets: [target(run, 0), target(run, 1)] });
    const [running, queued] = batchOf(batchId);
    const pidFile = path.join(running.dir, 'pid');
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));

    const deleting = deleteSamplingBatch(batchId);
    expect(batchOf(batchId)).toEqual([]);
    await deleting;
    expect([fs.existsSync(running.dir), fs.existsSync(queued.dir)]).toEqual([false, false]);
    await until(() => !alive(pid));
    // The queued member never starts once its record is gone.
    await new Promise((r) => setTimeout(r, 300));
    expect(queued.status).toBe('queued');
    await deleteSamplingBatch('unknown');
  });

  it('starts nothing queued once the quit has begun and kills what runs', async () => {
    project.sampleInfo!.command = 'echo $$ > "$ORVO_SAMPLES_DIR/pid"; sleep 30';
    const batchId = await generateSamples(project.id, { targets: [target(run, 0), target(run, 1)] });
    const [running, queued] = batchOf(batchId);
    const pidFile = path.join(running.dir, 'pid');
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    killAllSamplings();
    await settledAll([running]);
    await until(() => !alive(Number(fs.readFileSync(pidFile, 'utf8'))));
    await new Promise((r) => setTimeout(r, 300));
    expect([running.status, queued.status]).toEqual(['failed', 'queued']);
    db.samplings = db.samplings.filter((s) => s !== queued);
  });
});

describe('the per-project cap', () => {
  function fillTo(n: number): Sampling[] {
    const old: Sampling[] = [];
    for (let i = 0; i < n; i++) {
      const id = newId();
      const dir = path.resolve(workspacePath('samples', project.id, id));
      fs.mkdirSync(dir, { recursive: true });
      old.push({
        id, projectId: project.id, runId: run.id, checkpoint: { path: 'x', where: 'local' }, request: { count: 1, seed: 0, params: {} },
        batchId: newId(), status: 'done', dir, items: [], log: '', createdAt: nowIso(),
      });
    }
    db.samplings.push(...old);
    return old;
  }

  it('drops the oldest ended sampling with its folder, but never a running one', async () => {
    const old = fillTo(MAX_SAMPLINGS_PER_PROJECT);
    const other = { ...old[0], id: newId(), projectId: 'another-project' };
    db.samplings.unshift(other);
    const first = await generateSamples(project.id, { targets: [target(run)] });
    expect(db.samplings.filter((s) => s.projectId === project.id)).toHaveLength(MAX_SAMPLINGS_PER_PROJECT);
    expect([db.samplings.includes(old[0]), db.samplings.includes(other)]).toEqual([false, true]);
    await until(() => !fs.existsSync(old[0].dir));
    await settledAll(batchOf(first));

    old[1].status = 'running';
    await generateSamples(project.id, { targets: [target(run)] });
    expect(db.samplings.filter((s) => s.projectId === project.id)).toHaveLength(MAX_SAMPLINGS_PER_PROJECT + 1);
    expect(fs.existsSync(old[1].dir)).toBe(true);
    old[1].status = 'done';
  });
});

it('asks the desktop for one input image', async () => {
  let asked: unknown;
  setDesktop({ pickFile: async (o) => ((asked = o), '/tmp/a.png'), revealPath: () => {}, openExternal: () => {} });
  await expect(pickSampleInput()).resolves.toBe('/tmp/a.png');
  expect(asked).toEqual({ title: 'Choose an input image', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] }] });
  setDesktop(null);
});
