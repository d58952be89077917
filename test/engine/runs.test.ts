import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Project, Proposal, Run } from '../../src/common/records.js';
import { BACKENDS, type Backend } from '../../src/engine/backends.js';
import {
  activeRunCount, clampSeeds, killAllRuns, killRun, launchRuns, setAfterRunHook, start,
} from '../../src/engine/runs.js';
import { stopProjectWork } from '../../src/engine/stops.js';
import { git } from '../../src/engine/git.js';
import { db, newId, nowIso, settings, workspacePath } from '../../src/engine/store/index.js';
import { freshWorkspace, until } from './workspaceKit.js';
import { isAlive } from './processHelpers.js';
import { readIfThere, settled, tinyProject } from './runKit.js';

let root: string;

beforeAll(() => {
  root = freshWorkspace('runs');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  BACKENDS.modal = undefined;
  setAfterRunHook(null);
  settings.runCostCapUsd = 5;
  await killAllRuns(10_000);
});

function proposal(project: Project, fields: Partial<Proposal> = {}): Proposal {
  const p: Proposal = {
    id: newId(), projectId: project.id, parentId: null, title: 'Faster lr', rationale: 'why not', kind: 'manual',
    change: 'CONFIG_ONLY', overrides: 'lr=0.5', createdAt: nowIso(), ...fields,
  };
  db.proposals.push(p);
  return p;
}

const eventsFor = (run: Run, kind?: string) => db.events.filter((e) => e.runId === run.id && (!kind || e.kind === kind));

describe('launching', () => {
  it('refuses a node with runs in progress and a local launch without a ready environment', async () => {
    const project = await tinyProject({ objective: { overrides: 'forever=1 sleep=0.05' } });
    const exp = proposal(project, { title: 'Wide' });
    const first = launchRuns(project, null, 'local', 1);
    expect(() => launchRuns(project, null, 'local', 2)).toThrow(
      'The baseline already has 1 run(s) in progress. Wait for them to finish, or stop them first.',
    );
    const queued = launchRuns(project, exp, 'local', 2);
    expect(queued.map((r) => r.status)).toEqual(['QUEUED', 'QUEUED']);
    expect(() => launchRuns(project, exp, 'modal', 1)).toThrow('"Wide" already has 2 run(s) in progress.');
    expect(activeRunCount()).toBe(3);

    const cases: [Project['env'], string][] = [
      [{ status: 'installing', commands: '', log: '', startedAt: nowIso() }, "The Python environment is still installing. Try again when it's ready."],
      [{ status: 'failed', commands: '', log: '', startedAt: nowIso() }, 'Set up the Python environment first (Repository → Environment).'],
      [undefined, 'Set up the Python environment first (Repository → Environment).'],
    ];
    const other = await tinyProject();
    for (const [env, message] of cases) {
      other.env = env;
      const before = db.runs.length;
      expect(() => launchRuns(other, null, 'local', 1)).toThrow(message);
      expect(db.runs.length).toBe(before);
    }
    // A cloud launch needs no local environment.
    expect(launchRuns(other, null, 'modal', 1)).toHaveLength(1);

    for (const r of [...first, ...queued]) killRun(r.id);
    await settled([...first, ...queued]);
    expect(first[0]).toMatchObject({ status: 'KILLED', exitCode: 137 });
  });

  it('clamps the seed count, shares one batch, and continues after the node\'s highest seed', async () => {
    expect([0, 1, 3, 2.7, 25, -4, Number.NaN, '4'].map(clampSeeds)).toEqual([1, 1, 3, 2, 10, 1, 1, 4]);
    // A cap below any estimate refuses every cloud run at once: no process, no backend.
    settings.runCostCapUsd = 0;
    const project = await tinyProject({ fields: { env: undefined } });
    const a = launchRuns(project, null, 'modal', 3);
    expect(a.map((r) => r.seed)).toEqual([0, 1, 2]);
    expect(new Set(a.map((r) => r.batchId)).size).toBe(1);
    // A cloud run starts at once, so the cost refusal has already happened.
    expect(a[0]).toMatchObject({ status: 'KILLED', costCapUsd: 0, costUsd: 0, finalMetric: null, exitCode: null, healAttempt: 0, metrics: [] });
    await settled(a);
    const b = launchRuns(project, null, 'modal', 25);
    expect(b.map((r) => r.seed)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(b[0].batchId).not.toBe(a[0].batchId);
    const exp = proposal(project);
    expect(launchRuns(project, exp, 'modal', 0).map((r) => [r.seed, r.overrides])).toEqual([[0, 'lr=0.5']]);
    await settled(db.runs.filter((r) => r.projectId === project.id));
  });
});

describe('cloud runs in the lifecycle', () => {
  it('refuses a run whose estimate exceeds its cap, but not one equal to it, and starts cloud runs at once', async () => {
    const project = await tinyProject({ objective: { maxRuntimeS: 3600 } });
    settings.modalGpu = 'T4';
    settings.runCostCapUsd = 0.5;
    const refused = launchRuns(project, null, 'modal', 1);
    await settled(refused);
    expect(refused[0].status).toBe('KILLED');
    expect(refused[0].logs).toBe('[reaper] refused: estimated $0.59 exceeds cap $0.50\n');
    expect(eventsFor(refused[0])).toEqual([]);

    let concurrent = 0;
    let most = 0;
    const contexts: Parameters<Backend>[0][] = [];
    BACKENDS.modal = async (ctx) => {
      contexts.push(ctx);
      concurrent++;
      most = Math.max(most, concurrent);
      await new Promise((r) => setTimeout(r, 200));
      concurrent--;
      return { exitCode: 0, costUsd: 0.12 };
    };
    settings.runCostCapUsd = 0.59;
    const runs = launchRuns(project, null, 'modal', 3);
    await settled(runs);
    expect(most).toBe(3);
    expect(runs.map((r) => [r.status, r.costUsd, r.budgetReached])).toEqual(Array(3).fill(['FINISHED', 0.12, false]));
    expect(contexts[0]).toMatchObject({ device: 'cuda', experimentPatch: '' });
    // A local clone reaches the sandbox as an archive of its default branch.
    expect(Buffer.from(contexts[0].repoArchive!, 'base64').toString('latin1')).toContain('train.py');
    // The refused run keeps seed 0, so this launch goes on from seed 1.
    expect(runs.map((r) => r.seed)).toEqual([1, 2, 3]);
    expect(eventsFor(runs[0], 'run_started').map((e) => e.message)).toEqual(['baseline · seed 1 on modal']);
  });

  it('ends a run whose backend has no entry, or whose project lost its objective, through the runner error', async () => {
    const project = await tinyProject();
    const [noBackend] = launchRuns(project, null, 'modal', 1);
    await settled([noBackend]);
    expect(noBackend.status).toBe('FAILED');
    expect(noBackend.logs).toBe('\n[orvo] runner error: No run backend named "modal"\n');

    delete project.objective;
    const next = await tinyProject({ evalCommand: null, sampleCommand: null });
    const [noObjective] = launchRuns(project, null, 'local', 1);
    const [after] = launchRuns(next, null, 'local', 1);
    await settled([noObjective, after]);
    // The queue goes on after a failure.
    expect(after.status).toBe('FINISHED');
    expect(noObjective).toMatchObject({ status: 'FAILED', logs: '\n[orvo] runner error: Project has no objective\n' });
    expect(noObjective.finishedAt).toBeDefined();
  });
});

describe('local runs', () => {
  it('runs three seeds one after another, each evaluated, in a worktree that is removed afterwards', async () => {
    const project = await tinyProject();
    const triaged: string[] = [];
    setAfterRunHook((run) => {
      triaged.push(run.id);
      throw new Error('a failing triage changes nothing');
    });
    const runs = launchRuns(project, null, 'local', 3);
    expect(activeRunCount()).toBe(3);
    await settled(runs);
    for (let i = 1; i < runs.length; i++) expect(runs[i].startedAt! >= runs[i - 1].finishedAt!).toBe(true);
    const [r0] = runs;
    expect(runs.map((r) => [r.status, r.exitCode, r.budgetReached])).toEqual(Array(3).fill(['FINISHED', 0, false]));
    expect(r0.metrics).toHaveLength(3);
    expect(r0.evals?.map((e) => e.status)).toEqual(['ok', 'ok', 'ok']);
    expect(r0.gallery?.map((g) => [g.dir, g.count, g.status])).toEqual([
      ['samples/00_epoch1/gallery', 8, 'ok'],
      ['samples/01_epoch2/gallery', 8, 'ok'],
      ['samples/02_epoch3/gallery', 8, 'ok'],
    ]);
    expect(fs.existsSync(r0.thumb!)).toBe(true);
    expect(r0.thumb).toContain(path.join(r0.id, 'samples', '02_epoch3', 'gallery'));
    expect(eventsFor(r0).map((e) => [e.kind, e.level])).toEqual([
      ['run_started', 'info'], ['evaluating', 'info'], ['sampled', 'success'], ['evaluated', 'success'],
    ]);
    expect(eventsFor(runs[2], 'run_started')[0].message).toBe('baseline · seed 2 on local');
    expect(fs.existsSync(workspacePath('worktrees', project.id, r0.id))).toBe(false);
    expect((await git(project.repoPath, ['worktree', 'list'])).stdout.trim().split('\n')).toHaveLength(1);
    expect(triaged).toEqual(runs.map((r) => r.id));
  });

  it('rebuilds the branch of an experiment with code and runs on it; one without code runs on orvo/compat', async () => {
    const project = await tinyProject({ objective: { command: 'torchrun --nproc_per_node 2 train.py configs/tiny.json' }, evalCommand: null, sampleCommand: null });
    const code = proposal(project, {
      title: 'Short', change: 'CODE', overrides: '',
      edits: [{ path: 'configs/tiny.json', content: JSON.stringify({ steps: 4, interval: 4, sleep: 0.01, lr: 0.3 }) }],
    });
    const child = proposal(project, { title: 'Short, fast', parentId: code.id, overrides: 'lr=0.9' });
    const plain = proposal(project, { title: 'Plain', patch: 'kept as it was' });
    const [withCode] = launchRuns(project, child, 'local', 1);
    const [without] = launchRuns(project, plain, 'local', 1);
    await settled([withCode, without]);

    const branch = `orvo/exp/${child.id.slice(0, 8)}`;
    expect(withCode.logs).toContain(`[orvo] code changes from ${branch} (configs/tiny.json)\n`);
    expect(withCode.logs).toContain(
      '[orvo] runs are single-process on one device: running "python train.py configs/tiny.json" instead of "torchrun --nproc_per_node 2 train.py configs/tiny.json"\n',
    );
    expect(withCode.logs).toContain('$ python train.py configs/tiny.json lr=0.9\n');
    expect(child.patch).toContain('"steps":4');
    expect(withCode.checkpoints?.map((c) => c.step)).toEqual([4]);
    expect(eventsFor(withCode, 'run_started')[0].message).toBe('Short, fast · seed 0 on local');

    expect(plain.patch).toBe('kept as it was');
    expect(without.checkpoints?.map((c) => c.step)).toEqual([2, 4, 6]);
    expect(without.status).toBe('FINISHED');
  });

  it('a stopped queued run leaves the queue at once, KILLED without starting, and the queue goes on', async () => {
    const project = await tinyProject({ objective: { overrides: 'forever=1 sleep=0.05 worker=1' }, evalCommand: null, sampleCommand: null });
    const triaged: string[] = [];
    setAfterRunHook((run) => void triaged.push(run.id));
    const [baseline] = launchRuns(project, null, 'local', 1);
    const pidFile = path.join(workspacePath('outputs', project.id, baseline.id), 'worker.pid');
    await until(() => readIfThere(pidFile) !== null);
    const a = launchRuns(project, proposal(project, { title: 'A', overrides: 'forever=0 worker=0 steps=2' }), 'local', 2);
    const [b] = launchRuns(project, proposal(project, { title: 'B', overrides: 'forever=0 worker=0 steps=3' }), 'local', 1);

    killRun(a[1].id);
    await until(() => a[1].status === 'KILLED', 1_000);
    expect(a[1]).toMatchObject({ logs: '', exitCode: null });
    expect(a[1].finishedAt).toBeDefined();
    expect(a[1].startedAt).toBeUndefined();
    expect(eventsFor(a[1])).toEqual([]);
    // Nothing behind it jumped the queue: the baseline still runs alone.
    expect([baseline.status, a[0].status, b.status]).toEqual(['RUNNING', 'QUEUED', 'QUEUED']);
    expect(activeRunCount()).toBe(3);

    killRun(baseline.id);
    await settled([baseline, ...a, b]);
    expect(baseline).toMatchObject({ status: 'KILLED', exitCode: 137, budgetReached: false });
    expect(isAlive(Number(readIfThere(pidFile)))).toBe(false);
    expect([a[0].status, b.status]).toEqual(['FINISHED', 'FINISHED']);
    expect(Date.parse(a[0].startedAt!)).toBeGreaterThanOrEqual(Date.parse(baseline.finishedAt!));
    expect(Date.parse(b.startedAt!)).toBeGreaterThanOrEqual(Date.parse(a[0].finishedAt!));
    expect(triaged).toEqual([a[0].id, b.id]);
  });

  it('a run stopped during its evaluation ends KILLED with 137 and keeps no results', async () => {
    const project = await tinyProject({ evalCommand: 'python eval.py {checkpoint} --sleep=60', sampleCommand: null });
    const [run] = launchRuns(project, null, 'local', 1);
    await until(() => run.evaluating === true);
    killRun('no-such-run');
    killRun(run.id);
    await settled([run]);
    expect(run).toMatchObject({ status: 'KILLED', exitCode: 137, evaluating: false });
    expect(run.evals).toBeUndefined();
    expect(run.gallery).toBeUndefined();
  });

  it('a budget stop ends FINISHED with budgetReached', async () => {
    const project = await tinyProject({ objective: { maxRuntimeS: 1, overrides: 'forever=1 sleep=0.05 interval=4' }, sampleCommand: null });
    const [run] = launchRuns(project, null, 'local', 1);
    await settled([run]);
    expect(run).toMatchObject({ status: 'FINISHED', exitCode: 130, budgetReached: true });
    expect(run.logs).toContain('[local] reached the 1s runtime budget, stopping');
    // The checkpoint saved on the interrupt is scored, listed, and gives the final metric.
    expect(run.evals!.map((e) => e.checkpoint)).toEqual(run.checkpoints!.map((c) => path.join(path.resolve(workspacePath('outputs', project.id, run.id)), c.path)));
    expect(run.finalMetric).toBe(run.evals!.at(-1)!.metrics.val_loss);
  });

  it('killAllRuns and project deletion stop running and queued work', async () => {
    const project = await tinyProject({ objective: { overrides: 'forever=1 sleep=0.05' } });
    const runs = launchRuns(project, null, 'local', 2);
    await until(() => runs[0].status === 'RUNNING');
    const t0 = Date.now();
    await killAllRuns(8_000);
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(runs.map((r) => r.status)).toEqual(['KILLED', 'KILLED']);
    expect(activeRunCount()).toBe(0);

    const other = await tinyProject({ objective: { overrides: 'forever=1 sleep=0.05' } });
    const more = launchRuns(other, null, 'local', 2);
    await until(() => more[0].status === 'RUNNING');
    await stopProjectWork(other.id);
    expect(more[0].status).toBe('KILLED');
    await settled(more);
  });

  it('start() queues a relaunch like any other local run', async () => {
    const project = await tinyProject({ evalCommand: null, sampleCommand: null });
    const retry: Run = {
      id: newId(), projectId: project.id, proposalId: null, backend: 'local', seed: 4, overrides: '', status: 'QUEUED',
      costCapUsd: 5, costUsd: 0, finalMetric: null, exitCode: null, healAttempt: 1, batchId: 'b', logs: '', metrics: [],
      createdAt: nowIso(),
    };
    await start(retry);
    expect(retry.status).toBe('FINISHED');
    expect(db.runs).toContain(retry);
    expect(eventsFor(retry, 'run_started')[0].message).toBe('baseline · seed 4 on local (retry 1)');
  });
});
