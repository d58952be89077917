// The run lifecycle: a launch becomes one Run per seed, each carried from
// QUEUED to its final status. Local runs and local re-evaluations share one
// application-wide queue, in request order; cloud work starts at once. Every
// run and re-evaluation keeps an abort handle here, so runs can be stopped
// singly, counted, and stopped all together at quit or project deletion.

import type { Device, Project, Proposal, Run } from '../common/records.js';
import {
  appendLog, db, findProject, insert, logEvent, newId, nowIso, save, settings, workspacePath, type StoreRecord,
} from './store/index.js';
import { effectiveEdits, effectiveOverrides, experimentBranch } from './proposalChain.js';
import { addWorktree, archiveBase64, COMPAT_BRANCH, isLocalRepo, removeWorktree, writeExperimentBranch } from './git.js';
import { projectDevice } from './envs.js';
import { finalStatus, runContext, singleProcess } from './runContract.js';
import { backendFor, gpuRate } from './backends.js';
import { collectEvals } from './evalCollection.js';
import { registerStopper } from './stops.js';
import { MAX_SEEDS, MIN_SEEDS } from '../common/seeds.js';

/** How long `killAllRuns` waits for aborted work to settle. */
export const KILL_ALL_WAIT_MS = 8_000;

// ---------------------------------------------------------------- tasks and handles

/** Abort handles: a run's under its id, a re-evaluation's under "eval:" and the run's id. */
const controllers = new Map<string, AbortController>();

interface Task {
  projectId: string;
  /** The work itself has started (a queued local task has not). */
  begun: boolean;
  settled: Promise<void>;
}

const inFlight = new Set<Task>();
/** Tail of the chain of local tasks; each starts once the one before it has settled. */
let localQueue: Promise<void> = Promise.resolve();

const noop = () => {};

export const evalKey = (runId: string) => `eval:${runId}`;

/**
 * Registers an abort handle under `key` at once and runs `job` now (cloud) or
 * behind every local task requested before it (local). A local task stopped
 * while it waits leaves the queue at once: its job runs then, with the signal
 * already aborted, while the tasks behind it still wait for those before it.
 * The handle is removed and the store saved when the job settles; its
 * outcome is the job's.
 */
export function runTask<T>(
  key: string,
  projectId: string,
  local: boolean,
  job: (signal: AbortSignal) => Promise<T>,
  record?: StoreRecord,
): Promise<T> {
  const controller = new AbortController();
  controllers.set(key, controller);
  const task: Task = { projectId, begun: false, settled: Promise.resolve() };
  const body = async (): Promise<T> => {
    task.begun = true;
    try {
      return await job(controller.signal);
    } finally {
      if (controllers.get(key) === controller) controllers.delete(key);
      if (record) save(record);
      else save();
    }
  };
  let outcome: Promise<T>;
  if (local) {
    const before = localQueue;
    const turn = new Promise<void>((resolve) => {
      void before.then(resolve);
      controller.signal.addEventListener('abort', () => resolve(), { once: true });
    });
    outcome = turn.then(body);
    localQueue = Promise.all([before, outcome.then(noop, noop)]).then(noop);
  } else {
    outcome = body();
  }
  task.settled = outcome.then(noop, noop);
  inFlight.add(task);
  void task.settled.then(() => inFlight.delete(task));
  return outcome;
}

/** True while work is registered under the key (queued or running). */
export function isTaskActive(key: string): boolean {
  return controllers.has(key);
}

// ---------------------------------------------------------------- after-run triage

export type AfterRunHook = (run: Run) => void | Promise<void>;

let afterRun: AfterRunHook = noop;

/** Sets what runs after a run that was not aborted has ended (the triage); not awaited, failures ignored. */
export function setAfterRunHook(hook: AfterRunHook | null): void {
  afterRun = hook ?? noop;
}

// ---------------------------------------------------------------- launching

/** The seed count a launch creates: a whole number from 1 to 10. */
export function clampSeeds(seeds: unknown): number {
  const n = Math.trunc(Number(seeds));
  if (!Number.isFinite(n)) return MIN_SEEDS;
  return Math.min(MAX_SEEDS, Math.max(MIN_SEEDS, n));
}

function nodeRuns(projectId: string, proposalId: string | null): Run[] {
  return db.runs.filter((r) => r.projectId === projectId && (r.proposalId ?? null) === proposalId);
}

const inProgress = (r: Run) => r.status === 'QUEUED' || r.status === 'RUNNING';

/**
 * Creates and starts one run per seed of the baseline (no proposal) or of an
 * experiment. A node's later launch continues after its highest seed so far,
 * so pooled launches never repeat a seed.
 */
export function launchRuns(project: Project, proposal: Proposal | null | undefined, backend: string, seeds: unknown): Run[] {
  const proposalId = proposal?.id ?? null;
  const existing = nodeRuns(project.id, proposalId);
  const active = existing.filter(inProgress).length;
  if (active > 0) {
    const node = proposal ? `"${proposal.title}"` : 'The baseline';
    throw new Error(`${node} already has ${active} run(s) in progress. Wait for them to finish, or stop them first.`);
  }
  if (backend === 'local' && project.env?.status !== 'ready') {
    throw new Error(
      project.env?.status === 'installing'
        ? "The Python environment is still installing. Try again when it's ready."
        : 'Set up the Python environment first (Repository → Environment).',
    );
  }

  const count = clampSeeds(seeds);
  const firstSeed = existing.length > 0 ? Math.max(...existing.map((r) => r.seed)) + 1 : 0;
  const batchId = newId();
  const overrides = proposal ? effectiveOverrides(proposal) : '';
  const runs: Run[] = [];
  for (let i = 0; i < count; i++) {
    runs.push({
      id: newId(),
      projectId: project.id,
      proposalId,
      backend,
      seed: firstSeed + i,
      overrides,
      status: 'QUEUED',
      costCapUsd: settings.runCostCapUsd,
      costUsd: 0,
      finalMetric: null,
      exitCode: null,
      healAttempt: 0,
      batchId,
      logs: '',
      metrics: [],
      createdAt: nowIso(),
    });
  }
  for (const run of runs) void start(run);
  return runs;
}

/** Stores the run and starts or queues its task; resolves when the task has settled. */
export function start(run: Run): Promise<void> {
  insert('runs', run);
  return runTask(
    run.id,
    run.projectId,
    run.backend === 'local',
    async (signal) => {
      try {
        await execute(run, signal);
      } catch (err) {
        appendLog(run, `\n[orvo] runner error: ${err instanceof Error ? err.message : String(err)}\n`);
        run.status = 'FAILED';
        run.finishedAt = nowIso();
      }
    },
    run,
  );
}

/** The label a run goes by in activity lines. */
export function runLabel(run: Run): string {
  if (!run.proposalId) return 'baseline';
  return db.proposals.find((p) => p.id === run.proposalId)?.title ?? 'experiment';
}

const money = (usd: number) => usd.toFixed(2);

/** One run's task, from its turn in the queue to its final status. */
export async function execute(run: Run, signal: AbortSignal): Promise<void> {
  const project = findProject(run.projectId);
  const objective = project.objective;
  if (!objective) throw new Error('Project has no objective');

  if (signal.aborted) {
    run.status = 'KILLED';
    run.finishedAt = nowIso();
    return;
  }

  const cloud = run.backend === 'modal';
  const estimate = cloud ? (gpuRate(settings.modalGpu) * objective.maxRuntimeS) / 3600 : 0;
  if (estimate > run.costCapUsd) {
    appendLog(run, `[reaper] refused: estimated $${money(estimate)} exceeds cap $${money(run.costCapUsd)}\n`);
    run.status = 'KILLED';
    run.finishedAt = nowIso();
    return;
  }

  // Looked up before any git work, so a run without a backend changes nothing.
  const backend = backendFor(run.backend);
  const local = run.backend === 'local';
  const worktree = workspacePath('worktrees', project.id, run.id);
  const device: Device = local ? await projectDevice(project) : 'cuda';

  const proposal = run.proposalId ? db.proposals.find((p) => p.id === run.proposalId) : undefined;
  const edits = proposal ? effectiveEdits(proposal) : [];
  let ref = COMPAT_BRANCH;
  let experimentPatch = '';
  if (proposal && edits.length > 0) {
    ref = experimentBranch(proposal);
    experimentPatch = await writeExperimentBranch(project.repoPath, ref, edits, `orvo: experiment ${proposal.title}`);
    proposal.patch = experimentPatch;
    save(proposal);
    appendLog(run, `[orvo] code changes from ${ref} (${edits.map((e) => e.path).join(', ')})\n`);
  }

  let worktreeAdded = false;
  try {
    if (local) {
      worktreeAdded = true;
      await addWorktree(project.repoPath, worktree, ref);
    }
    const repoArchive = cloud && isLocalRepo(project.repoUrl) ? await archiveBase64(project.repoPath, project.defaultBranch) : undefined;

    run.status = 'RUNNING';
    run.startedAt = nowIso();
    save(run);

    const single = singleProcess(objective.command);
    if (single.changed) {
      appendLog(run, `[orvo] runs are single-process on one device: running "${single.command}" instead of "${objective.command}"\n`);
    }

    const label = runLabel(run);
    logEvent(project.id, 'run_started', `${label} · seed ${run.seed} on ${run.backend}${run.healAttempt > 0 ? ` (retry ${run.healAttempt})` : ''}`, {
      level: 'info',
      runId: run.id,
    });

    const ctx = runContext(run, project, objective, signal, label);
    const result = await backend({
      ...ctx,
      cwd: worktree,
      ...(repoArchive !== undefined ? { repoArchive } : {}),
      experimentPatch,
      device,
    });
    run.exitCode = result.exitCode;
    run.costUsd = result.costUsd;
    run.budgetReached = result.budgetReached === true;

    if (!signal.aborted) await collectEvals(run, objective.metric);
    run.status = finalStatus(result, signal.aborted);
    run.finishedAt = nowIso();
    save(run);
  } finally {
    if (worktreeAdded) await removeWorktree(project.repoPath, worktree).catch(noop);
  }

  if (!signal.aborted) {
    try {
      void Promise.resolve(afterRun(run)).catch(noop);
    } catch {
      /* the triage's failures never touch the run */
    }
  }
}

// ---------------------------------------------------------------- stopping

/** Aborts the run and its re-evaluation, where present; an unknown id does nothing. */
export function killRun(runId: string): void {
  controllers.get(runId)?.abort();
  controllers.get(evalKey(runId))?.abort();
}

/** Runs queued or running, and re-evaluations. */
export function activeRunCount(): number {
  return controllers.size;
}

/** Aborts everything; resolves when all in-flight work has settled or after `timeoutMs`. */
export async function killAllRuns(timeoutMs: number = KILL_ALL_WAIT_MS): Promise<void> {
  for (const controller of [...controllers.values()]) controller.abort();
  await settleWithin([...inFlight].map((t) => t.settled), timeoutMs);
}

async function settleWithin(work: Promise<void>[], timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(work), new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
  if (timer) clearTimeout(timer);
}

/**
 * Stops a project's runs and re-evaluations and waits for the ones that have
 * begun (a queued one touches no file when its turn comes: its project is gone).
 */
export async function stopProjectRuns(projectId: string): Promise<void> {
  for (const run of db.runs) if (run.projectId === projectId) killRun(run.id);
  await Promise.all([...inFlight].filter((t) => t.projectId === projectId && t.begun).map((t) => t.settled));
}

registerStopper({
  name: 'runs',
  stopProject: (projectId) => stopProjectRuns(projectId),
  isActive: () => activeRunCount() > 0,
  stopAll: () => killAllRuns(),
});
