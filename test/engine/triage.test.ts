import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Project, Run } from '../../src/common/records.js';
import { repairCompat } from '../../src/agents/tasks/repair.js';
import { writeCompatBranch } from '../../src/engine/git.js';
import { killAllRuns, launchRuns, setAfterRunHook } from '../../src/engine/runs.js';
import { db, newId, nowIso, settings } from '../../src/engine/store/index.js';
import {
  afterRun, plainNumber, repairAndRetry, repairedBatches, setRepairTask, triageNote,
} from '../../src/engine/triage.js';
import { agentStore, withFakeClaude, type AgentStore, type FakeClaude } from '../fixtures/agentKit.js';
import { FINAL, tinyProject } from './runKit.js';
import { until } from './workspaceKit.js';

let store: AgentStore;
let claude: FakeClaude;
beforeAll(() => {
  store = agentStore();
  settings.pythonBin = 'python3';
  claude = withFakeClaude([]);
  setAfterRunHook(afterRun);
});
afterAll(() => {
  setAfterRunHook(null);
  claude.restore();
  store.cleanup();
});
afterEach(async () => {
  setRepairTask(null);
  settings.autohealMax = 2;
  await killAllRuns(10_000);
});

const eventsOf = (project: Project) =>
  db.events.filter((e) => e.projectId === project.id).map((e) => [e.kind, e.message, e.level]);
const TRIAGE_KINDS = new Set([
  'run_succeeded', 'no_metric', 'run_failed', 'giving_up', 'diagnosing', 'not_repaired', 'repaired', 'retrying', 'heal_error',
]);
const triageEvents = (project: Project) => eventsOf(project).filter(([kind]) => TRIAGE_KINDS.has(kind));
const runsOf = (project: Project) => db.runs.filter((r) => r.projectId === project.id);
/** Waits until the project's runs have ended and their triage (and any repair) has written its last line. */
async function quiet(project: Project, lines: number): Promise<void> {
  await until(() => runsOf(project).every((r) => FINAL.has(r.status) && r.repair !== 'running') && triageEvents(project).length >= lines, 60_000);
}

function record(fields: Partial<Run>): Run {
  return {
    id: newId(), projectId: 'p', proposalId: null, backend: 'local', seed: 1, overrides: '', status: 'FAILED',
    costCapUsd: 5, costUsd: 0, finalMetric: null, exitCode: 1, healAttempt: 0, batchId: newId(), logs: '', metrics: [],
    createdAt: nowIso(), ...fields,
  };
}

describe('the triage of ended runs', () => {
  it.each([
    ['command not found', { command: 'no-such-trainer train.py' }, '',
      ['run_failed', "seed 0 failed: command not found — check the objective's base command", 'error']],
    ['a missing module', {}, 'missing_module=torch.distributed',
      ['run_failed', 'seed 0 failed: Python package "torch" is not installed — add it in Repository → Environment', 'error']],
    ['a finished run', {}, '', ['run_succeeded', 'seed 0 finished · val_loss = 0.8306', 'success']],
  ])('%s', async (_name, objective, overrides, expected) => {
    const project = await tinyProject({ objective: { ...objective, overrides }, evalCommand: null, sampleCommand: null });
    launchRuns(project, null, 'local', 1);
    await quiet(project, 1);
    expect(triageEvents(project)).toEqual([expected]);
  });

  it("repairs an import of the repository's own module that fails, rather than asking for a package", async () => {
    const asked: string[] = [];
    setRepairTask(async (request) => {
      asked.push(request.failureLog);
      return { diagnosis: 'a typo in the import', edits: [] };
    });
    const project = await tinyProject({ objective: { overrides: 'missing_module=models.resnett' }, evalCommand: null, sampleCommand: null });
    fs.mkdirSync(path.join(project.repoPath, 'models'));
    fs.writeFileSync(path.join(project.repoPath, 'models', 'resnet.py'), 'X = 1\n');
    execFileSync('git', ['add', '-A'], { cwd: project.repoPath });
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'models'], { cwd: project.repoPath });
    launchRuns(project, null, 'local', 1);
    await quiet(project, 3);
    expect(triageEvents(project)).toEqual([
      ['run_failed', "seed 0 failed (exit 1) — auto-repairing · ModuleNotFoundError: No module named 'models.resnett'", 'warn'],
      ['diagnosing', 'Reading failure logs and current compat files…', 'info'],
      ['not_repaired', 'Not retried: a typo in the import', 'warn'],
    ]);
    expect(asked[0]).toContain("No module named 'models.resnett'");
  });

  it.each([
    ['saved no checkpoints', 'metric=acc no_checkpoints=1', 'python eval.py {config} {checkpoint}', {},
      'seed 0 saved no checkpoints, so nothing could be evaluated — it logged train_loss, acc. Re-analyze the repo so the compatibility patch saves one per epoch and announces it on $ORVO_METRICS'],
    ['every eval failed', 'metric=acc', 'python eval.py {config} {checkpoint} --exit=3', {},
      "seed 0 saved 3 checkpoint(s) but every eval failed — open a run's checkpoint evals for the error"],
    ['reached the budget', 'metric=acc forever=1 sleep=0.05', null, { maxRuntimeS: 1 },
      'seed 0 reached the runtime budget before logging any "val_loss" — it did log train_loss, acc. Evaluate more often, raise the budget, or judge on one of those instead'],
    ['found no value', 'no_metric=1', null, {}, 'seed 0 finished but no "val_loss" value was found in the output'],
  ])('no metric: %s', async (_name, overrides, evalCommand, objective, message) => {
    const project = await tinyProject({ objective: { overrides, ...objective }, evalCommand, sampleCommand: null });
    launchRuns(project, null, 'local', 1);
    await quiet(project, 1);
    expect(triageEvents(project)).toEqual([['no_metric', message, 'warn']]);
  });

  it('applies its cases in order', () => {
    const project = { id: 'p', objective: { metric: 'loss' } } as Project;
    const note = (fields: Partial<Run>) => triageNote(record(fields), project)?.message ?? null;
    expect(note({ backend: 'modal', exitCode: -1, logs: 'x\n[modal] error: quota exceeded\r\n[modal] error: later\n' })).toBe(
      "seed 1 failed on Modal before training finished: quota exceeded — not a code problem, so it wasn't repaired. Check Settings → Modal, then run it again.",
    );
    expect(note({ exitCode: 127, logs: "No module named 'numpy'" })).toBe("seed 1 failed: command not found — check the objective's base command");
    expect(note({ status: 'KILLED' })).toBeNull();
    expect(note({ exitCode: null, healAttempt: 2 })).toBe('seed 1 still failing after 2 repair attempt(s) — needs a human');
    settings.autohealMax = 0;
    expect(note({ exitCode: null, healAttempt: 5 })).toBe('seed 1 failed (exit ?)');
    expect([0.123456789, 1234567, 1.5e-7, -2].map(plainNumber)).toEqual(['0.12346', '1234600', '0.00000015', '-2']);
  });

  const NUMPY_WARNING = "torch/_subclasses/functional_tensor.py:295: UserWarning: Failed to initialize NumPy: No module named 'numpy'\n";
  const tb = (exception: string) => `Traceback (most recent call last):\n  File "train.py", line 40, in <module>\n${exception}\n`;
  it.each([
    ['an offline download, whatever was warned before it', { logs: NUMPY_WARNING + tb('urllib.error.URLError: <urlopen error [Errno -2] Name or service not known>') },
      ['run_failed', 'seed 1 failed: a download needed the network (urllib.error.URLError: <urlopen error [Errno -2] Name or service not known>) — check the connection, or put the data in place first', 'error', undefined]],
    ['a missing module only warned about', { logs: NUMPY_WARNING + tb("KeyError: 'lr'") },
      ['run_failed', "seed 1 failed (exit 1) — auto-repairing · KeyError: 'lr'", 'warn', true]],
    ['the module of the last traceback', { logs: tb("ModuleNotFoundError: No module named 'wandb'") + tb("ModuleNotFoundError: No module named 'einops.layers'") },
      ['run_failed', 'seed 1 failed: Python package "einops" is not installed — add it in Repository → Environment', 'error', undefined]],
    ['a failure without a traceback', { logs: 'tiny-train: failing with exit 1\n' },
      ['run_failed', 'seed 1 failed (exit 1) — auto-repairing · tiny-train: failing with exit 1', 'warn', true]],
    ['a failure that says nothing', { exitCode: 3, logs: '$ python train.py\n# cwd /w\nstep 1: loss 2\n' },
      ['run_failed', 'seed 1 failed (exit 3) — auto-repairing', 'warn', true]],
  ])('names the cause: %s', (_name, fields, [kind, message, level, repair]) => {
    const note = triageNote(record(fields), { id: 'p', objective: { metric: 'loss' } } as Project);
    expect([note?.kind, note?.message, note?.level, note?.repair]).toEqual([kind, message, level, repair]);
  });

  // Real output of failures that print no plain traceback, or whose useful line is not the last exception.
  const HEAD = '$ python makemore.py --n-layer 2\n# cwd /ws/worktrees/p/r\n[orvo] code changes from orvo/exp/1 (makemore.py)\n';
  const GROUP = [
    '  + Exception Group Traceback (most recent call last):',
    '  |   File "/r/train.py", line 30, in <module>',
    '  |     asyncio.run(main())',
    '  | ExceptionGroup: unhandled errors in a TaskGroup (2 sub-exceptions)',
    '  +-+---------------- 1 ----------------',
    '    | Traceback (most recent call last):',
    '    |   File "/r/train.py", line 22, in load_shard',
    '    |     raise ValueError(f"shard {i} is empty")',
    '    | ValueError: shard 3 is empty',
    '    +---------------- 2 ----------------',
    '    | ExceptionGroup: nested (1 sub-exception)',
    '    +-+---------------- 1 ----------------',
    "      | KeyError: 'rows'",
    '      +------------------------------------',
  ].join('\n');
  const WORKER = [
    'Traceback (most recent call last):',
    '  File "/r/train.py", line 51, in <module>',
    '    for x, y in loader:',
    '  File "/venv/lib/python3.11/site-packages/torch/_utils.py", line 722, in reraise',
    '    raise exception',
    'KeyError: Caught KeyError in DataLoader worker process 0.',
    'Original Traceback (most recent call last):',
    '  File "/venv/lib/python3.11/site-packages/torch/utils/data/_utils/worker.py", line 308, in _worker_loop',
    '    data = fetcher.fetch(index)',
    '  File "/r/data.py", line 14, in __getitem__',
    "    return self.rows[i]['missing_key']",
    "KeyError: 'missing_key'",
    '',
  ].join('\n');
  it.each<[string, Partial<Run>, string, boolean]>([
    ['a script that is not there', { exitCode: 2, logs: `${HEAD}python: can't open file '/ws/worktrees/p/r/make_more.py': [Errno 2] No such file or directory\n` },
      "seed 1 failed (exit 2) — auto-repairing · python: can't open file '/ws/worktrees/p/r/make_more.py': [Errno 2] No such file or directory", true],
    ['an argparse refusal', {
      exitCode: 2,
      logs: `${HEAD}usage: makemore.py [-h] [--n-layer N_LAYER] [--n-head N_HEAD]\nmakemore.py: error: argument --n-head: expected one argument\n`,
    }, 'seed 1 failed (exit 2) — auto-repairing · makemore.py: error: argument --n-head: expected one argument', true],
    ['the text given to sys.exit', { logs: `${HEAD}loading config\nunknown option --lr_warmup\n` },
      'seed 1 failed (exit 1) — auto-repairing · unknown option --lr_warmup', true],
    ['a syntax error in the script', {
      logs: `${HEAD}  File "/ws/worktrees/p/r/train.py", line 12\n    lr = = 3e-4\n         ^\nSyntaxError: invalid syntax\n`,
    }, 'seed 1 failed (exit 1) — auto-repairing · SyntaxError: invalid syntax', true],
    ['an exception group', { logs: `${HEAD}${GROUP}\n` }, 'seed 1 failed (exit 1) — auto-repairing · ValueError: shard 3 is empty', true],
    ['a DataLoader worker error', { logs: WORKER }, "seed 1 failed (exit 1) — auto-repairing · KeyError: 'missing_key'", true],
    ['a long error line', { exitCode: 2, logs: `prog: error: ${'x'.repeat(300)}\n[local] spawn error: none\n` },
      `seed 1 failed (exit 2) — auto-repairing · prog: error: ${'x'.repeat(187)}`, true],
    ['an interrupt', { exitCode: 130, logs: 'step 4\nTraceback (most recent call last):\n  File "/r/train.py", line 40, in <module>\n    loss.backward()\nKeyboardInterrupt\n' },
      "seed 1 failed: interrupted (exit 130) — not a code problem, so it wasn't repaired. Run it again", false],
    ['a full disk', { logs: 'Traceback (most recent call last):\n  File "/r/train.py", line 88, in <module>\n    torch.save(state, path)\nOSError: [Errno 28] No space left on device\n' },
      "seed 1 failed: the disk is full (OSError: [Errno 28] No space left on device) — not a code problem, so it wasn't repaired. Free some space, then run it again", false],
  ])('without a plain traceback, names %s', (_name, fields, message, repaired) => {
    const note = triageNote(record(fields), { id: 'p', objective: { metric: 'loss' } } as Project);
    expect([note?.message, note?.repair === true]).toEqual([message, repaired]);
  });

  it('ends the other failure lines with the exception, and never repairs an offline run', () => {
    const project = { id: 'p', objective: { metric: 'loss' } } as Project;
    const offline = tb('requests.exceptions.ConnectionError: Temporary failure in name resolution');
    settings.autohealMax = 0;
    expect(triageNote(record({ logs: tb('RuntimeError: shape mismatch') }), project)?.message).toBe('seed 1 failed (exit 1) · RuntimeError: shape mismatch');
    settings.autohealMax = 2;
    const busy = record({ logs: tb('RuntimeError: shape mismatch') });
    repairedBatches.add(busy.batchId);
    expect(triageNote(busy, project)?.message).toBe('seed 1 failed (exit 1) — a repair is already in progress · RuntimeError: shape mismatch');
    expect(triageNote(record({ logs: offline }), project)?.repair).toBeUndefined();
  });
});

describe('auto-repair', () => {
  const BROKEN = { path: 'configs/tiny.json', content: '{"steps": 4, "interval": 2, "sleep": 0.01, "exit_code": 3}\n' };
  const FIXED = { path: 'configs/tiny.json', content: '{"steps": 4, "interval": 2, "sleep": 0.01}\n' };
  const KEPT = { path: 'orvo/keep.txt', content: 'plumbing\n' };

  it('rewrites orvo/compat with the merged edits and relaunches the failed seed as a new run', async () => {
    setRepairTask(repairCompat);
    claude.script({ delayMs: 0, thinking: '', reply: JSON.stringify({ diagnosis: 'the config exits early', edits: [FIXED] }) });
    const project = await tinyProject({ evalCommand: null, sampleCommand: null });
    project.compatPatch = await writeCompatBranch(project.repoPath, 'main', [BROKEN, KEPT], 'orvo: compat');
    project.compatReport = { satisfied: ['x'], gaps: [], edits: [BROKEN, KEPT] };

    const [failed] = launchRuns(project, null, 'local', 1);
    await quiet(project, 5);
    const [, retry] = runsOf(project);
    expect(triageEvents(project)).toEqual([
      ['run_failed', 'seed 0 failed (exit 3) — auto-repairing', 'warn'],
      ['diagnosing', 'Reading failure logs and current compat files…', 'info'],
      ['repaired', 'the config exits early — rewrote configs/tiny.json', 'success'],
      ['retrying', 'Relaunching seed 0 (attempt 1)', 'info'],
      ['run_succeeded', 'seed 0 finished · val_loss = 1.1024', 'success'],
    ]);
    expect(failed.repair).toBe('retried');
    expect(retry).toMatchObject({ seed: 0, healAttempt: 1, status: 'FINISHED', proposalId: null });
    expect(retry.batchId).not.toBe(failed.batchId);
    expect(db.events.find((e) => e.kind === 'retrying')!.runId).toBe(retry.id);
    expect(project.compatReport).toEqual({ satisfied: ['x'], gaps: [], edits: [FIXED, KEPT] });
    const show = (ref: string) => execFileSync('git', ['show', ref], { cwd: project.repoPath, encoding: 'utf8' });
    expect(show('orvo/compat:configs/tiny.json')).toBe(FIXED.content);
    expect(show('orvo/compat:orvo/keep.txt')).toBe(KEPT.content);
    expect(execFileSync('git', ['log', '-1', '--format=%s', 'orvo/compat'], { cwd: project.repoPath, encoding: 'utf8' }).trim()).toBe(
      'orvo: self-heal compat — the config exits early',
    );
    expect(project.compatPatch).toContain('+{"steps": 4, "interval": 2, "sleep": 0.01}');
    const stdin = claude.calls()[0].stdin!;
    expect(stdin).toContain('COMMAND THAT RAN:\npython train.py configs/tiny.json\n');
    expect(stdin).toContain('===== CURRENT FILE: configs/tiny.json =====');
  });

  it('repairs one seed per batch and gives up at the limit', async () => {
    // Nothing a compatibility edit changes can fix this failure: each relaunch fails again.
    const asked: string[] = [];
    setRepairTask(async (request) => {
      asked.push(request.title);
      return { diagnosis: 'try again', edits: [{ path: 'orvo/note.txt', content: `${asked.length}\n` }] };
    });
    const project = await tinyProject({ objective: { overrides: 'exit_code=3' }, evalCommand: null, sampleCommand: null });
    launchRuns(project, null, 'local', 3);
    await until(() => eventsOf(project).some(([kind]) => kind === 'giving_up'), 60_000);
    await quiet(project, 1);
    const failures = triageEvents(project).filter(([kind]) => kind === 'run_failed' || kind === 'giving_up');
    expect(failures).toEqual([
      ['run_failed', 'seed 0 failed (exit 3) — auto-repairing', 'warn'],
      ['run_failed', 'seed 1 failed (exit 3) — a repair is already in progress', 'warn'],
      ['run_failed', 'seed 2 failed (exit 3) — a repair is already in progress', 'warn'],
      ['run_failed', 'seed 0 failed (exit 3) — auto-repairing', 'warn'],
      ['giving_up', 'seed 0 still failing after 2 repair attempt(s) — needs a human', 'error'],
    ]);
    expect(asked).toEqual(['Repairing after seed 0 failed (exit 3)', 'Repairing after seed 0 failed (exit 3)']);
    expect(runsOf(project).map((r) => [r.seed, r.healAttempt])).toEqual([[0, 0], [1, 0], [2, 0], [0, 1], [0, 2]]);
  });

  it('guards the manual path and records a repair that returned nothing or failed', async () => {
    const project = await tinyProject({ evalCommand: null, sampleCommand: null });
    const before = execFileSync('git', ['rev-parse', 'orvo/compat'], { cwd: project.repoPath, encoding: 'utf8' });
    const run = record({ projectId: project.id, exitCode: 1 });
    const other = record({ projectId: project.id, seed: 4 });
    db.runs.push(run, other);

    let release!: () => void;
    setRepairTask(() => new Promise((resolve) => (release = () => resolve({ diagnosis: 'the data is not there', edits: [] }))));
    const pending = repairAndRetry(run);
    expect(run.repair).toBe('running');
    await expect(repairAndRetry(other)).rejects.toThrow('Already repairing seed 1. Wait for that repair to finish.');
    release();
    await pending;
    expect(run.repair).toBe('failed');

    setRepairTask(async () => {
      throw new Error('Model replied without JSON: "no"');
    });
    await expect(repairAndRetry(run)).rejects.toThrow('Model replied without JSON');
    expect(run.repair).toBe('failed');
    expect(triageEvents(project).slice(1)).toEqual([
      ['not_repaired', 'Not retried: the data is not there', 'warn'],
      ['diagnosing', 'Reading failure logs and current compat files…', 'info'],
      ['heal_error', 'Repair failed: Model replied without JSON: "no"', 'error'],
    ]);
    expect(execFileSync('git', ['rev-parse', 'orvo/compat'], { cwd: project.repoPath, encoding: 'utf8' })).toBe(before);
    expect(runsOf(project)).toHaveLength(2);

    run.repair = 'retried';
    await expect(repairAndRetry(run)).rejects.toThrow('This run was already repaired and retried.');
  });

  it('writes and starts nothing for a project that is gone', async () => {
    const run = record({ projectId: 'gone' });
    repairedBatches.clear();
    await afterRun(run);
    expect(db.events.filter((e) => e.projectId === 'gone')).toEqual([]);
    expect(repairedBatches.size).toBe(0);

    // Deleted while the agent worked: no rewrite, no relaunch of a run nobody can see.
    const project = await tinyProject({ evalCommand: null, sampleCommand: null });
    const failed = record({ projectId: project.id });
    db.runs.push(failed);
    setRepairTask(async () => {
      db.projects = db.projects.filter((p) => p !== project);
      db.runs = db.runs.filter((r) => r.projectId !== project.id);
      return { diagnosis: 'fixed', edits: [{ path: 'a.txt', content: 'a' }] };
    });
    await expect(repairAndRetry(failed)).rejects.toThrow('Project not found');
    expect(db.runs.filter((r) => r.projectId === project.id)).toEqual([]);
    expect(execFileSync('git', ['log', '-1', '--format=%s', 'orvo/compat'], { cwd: project.repoPath, encoding: 'utf8' }).trim()).toBe('orvo: compat');
  });
});
