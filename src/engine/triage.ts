// After a run has ended: one activity line that says what happened in plain
// words and, for a failure that looks like a problem of the compatibility
// edits, one automatic repair per batch that rewrites `orvo/compat` and
// relaunches the failed seed.
//
// The repair itself is an agent task; the application hands it over at start
// through `setRepairTask`, so this module never reaches into the agents.

import type { FileEdit, Project, RepairRequest, RepairResult, Run } from '../common/records.js';
import { db, findProject, logEvent, newId, nowIso, save, settings } from './store/index.js';
import { git, writeCompatBranch } from './git.js';
import { diskFull, failureCause, interrupted, isRepoModule, missingModule, networkFailure, withCause } from './failureCause.js';
import { effectiveEdits } from './proposalChain.js';
import { start } from './runs.js';

export type RepairTask = (request: RepairRequest) => Promise<RepairResult>;

let repairTask: RepairTask | null = null;

export function setRepairTask(task: RepairTask | null): void {
  repairTask = task;
}

/** Batches for which an automatic repair was started; memory only, empty after every start. */
export const repairedBatches = new Set<string>();

/** Names of a run's observed values shown in a no-metric line. */
export const OBSERVED_SHOWN = 4;

// ---------------------------------------------------------------- messages

/** Five significant digits, written without an exponent. */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const rounded = Number(value.toPrecision(5));
  const text = String(rounded);
  if (!/e/i.test(text)) return text;
  if (Math.abs(rounded) >= 1) return BigInt(Math.round(rounded)).toString();
  const decimals = Math.min(100, 4 - Math.floor(Math.log10(Math.abs(rounded))));
  return rounded.toFixed(decimals).replace(/0+$/, '').replace(/\.$/, '');
}

const hasMetric = (run: Run) => typeof run.finalMetric === 'number' && !Number.isNaN(run.finalMetric);

function noMetricReason(run: Run, project: Project, metric: string): string {
  const also = (run.observed ?? []).slice(0, OBSERVED_SHOWN).map((o) => o.name).join(', ');
  const checkpoints = run.checkpoints?.length ?? 0;
  const evals = run.evals ?? [];
  if (project.evalInfo?.command?.trim() && checkpoints === 0) {
    return (
      'saved no checkpoints, so nothing could be evaluated' +
      (also ? ` — it logged ${also}` : '') +
      '. Re-analyze the repo so the compatibility patch saves one per epoch and announces it on $ORVO_METRICS'
    );
  }
  if (evals.length > 0 && !evals.some((e) => e.status === 'ok')) {
    return `saved ${checkpoints || evals.length} checkpoint(s) but every eval failed — open a run's checkpoint evals for the error`;
  }
  if (run.budgetReached) {
    return (
      `reached the runtime budget before logging any "${metric}"` +
      (also ? ` — it did log ${also}` : '') +
      '. Evaluate more often, raise the budget, or judge on one of those instead'
    );
  }
  return `finished but no "${metric}" value was found in the output` + (also ? ` — it logged ${also}` : '');
}

export interface TriageNote {
  kind: string;
  level: 'info' | 'success' | 'warn' | 'error';
  message: string;
  /** The triage starts the automatic repair after writing the event. */
  repair?: boolean;
}

/** What the triage learnt about a run beyond its record. */
export interface TriageFacts {
  /** The module the run failed to import is a folder or file of the repository. */
  repoModule?: boolean;
}

const NOT_CODE = "not a code problem, so it wasn't repaired";

/** What the triage says about a run, in its fixed order of cases; null for no event. Pure but for `repairInProgress`. */
export function triageNote(run: Run, project: Project, facts: TriageFacts = {}): TriageNote | null {
  const tag = `seed ${run.seed}`;
  const exit = run.exitCode ?? '?';
  const metric = project.objective?.metric ?? 'metric';
  if (run.status === 'FINISHED') {
    if (!hasMetric(run)) return { kind: 'no_metric', level: 'warn', message: `${tag} ${noMetricReason(run, project, metric)}` };
    return { kind: 'run_succeeded', level: 'success', message: `${tag} finished · ${metric} = ${plainNumber(run.finalMetric!)}` };
  }
  if (run.status !== 'FAILED') return null;

  const log = run.logs ?? '';
  if (run.backend === 'modal' && run.exitCode === -1) {
    const modal = /^\[modal\] error: (.*)$/m.exec(log);
    if (modal) {
      return {
        kind: 'run_failed',
        level: 'error',
        message:
          `${tag} failed on Modal before training finished: ${modal[1].replace(/\r$/, '')} — not a code problem, ` +
          "so it wasn't repaired. Check Settings → Modal, then run it again.",
      };
    }
  }
  if (run.exitCode === 127) {
    return { kind: 'run_failed', level: 'error', message: `${tag} failed: command not found — check the objective's base command` };
  }
  // A module of the repository itself that does not import is the code's fault: repaired like any other.
  const missing = facts.repoModule ? null : missingModule(log);
  if (missing) {
    const pkg = missing.split('.')[0];
    return {
      kind: 'run_failed',
      level: 'error',
      message: `${tag} failed: Python package "${pkg}" is not installed — add it in Repository → Environment`,
    };
  }
  // Code edits cannot bring the network back, so this is never repaired.
  const offline = networkFailure(log);
  if (offline) {
    return {
      kind: 'run_failed',
      level: 'error',
      message: `${tag} failed: a download needed the network (${offline}) — check the connection, or put the data in place first`,
    };
  }
  const cause = failureCause(log, run.exitCode);
  // Neither can code edits fix: an interrupt and a full disk.
  if (interrupted(cause, run.exitCode)) {
    return {
      kind: 'run_failed',
      level: 'error',
      message: `${tag} failed: interrupted (exit ${exit}) — ${NOT_CODE}. Run it again`,
    };
  }
  const disk = diskFull(cause);
  if (disk) {
    return { kind: 'run_failed', level: 'error', message: `${tag} failed: the disk is full (${disk}) — ${NOT_CODE}. Free some space, then run it again` };
  }
  const max = Number(settings.autohealMax) || 0;
  if (max <= 0) return { kind: 'run_failed', level: 'error', message: withCause(`${tag} failed (exit ${exit})`, cause) };
  if ((run.healAttempt ?? 0) >= max) {
    return { kind: 'giving_up', level: 'error', message: `${tag} still failing after ${max} repair attempt(s) — needs a human` };
  }
  if (repairedBatches.has(run.batchId) || repairInProgress(run.projectId)) {
    return {
      kind: 'run_failed',
      level: 'warn',
      message: withCause(`${tag} failed (exit ${exit}) — a repair is already in progress`, cause),
    };
  }
  return { kind: 'run_failed', level: 'warn', message: withCause(`${tag} failed (exit ${exit}) — auto-repairing`, cause), repair: true };
}

// ---------------------------------------------------------------- triage

/** The first run of the project whose repair is running. */
export function repairInProgress(projectId: string): Run | undefined {
  return db.runs.find((r) => r.projectId === projectId && r.repair === 'running');
}

/** The triage of an ended run; never throws. */
export async function afterRun(run: Run): Promise<void> {
  try {
    const project = db.projects.find((p) => p.id === run.projectId);
    if (!project) return;
    const missing = run.status === 'FAILED' ? missingModule(run.logs ?? '') : null;
    const facts: TriageFacts = missing ? { repoModule: isRepoModule(missing, await repoPaths(run, project)) } : {};
    if (!db.projects.includes(project)) return;
    const note = triageNote(run, project, facts);
    if (!note) return;
    if (note.repair) repairedBatches.add(run.batchId);
    logEvent(project.id, note.kind, note.message, { level: note.level, runId: run.id });
    if (note.repair) await repairAndRetry(run).catch(() => {});
  } catch (err) {
    console.error('[orvo] after-run triage failed:', err);
  }
}

/** The paths the run's code holds: the default branch's tracked files, the compatibility edits and the experiment's. */
async function repoPaths(run: Run, project: Project): Promise<string[]> {
  const listed = await git(project.repoPath, ['ls-tree', '-r', '-z', '--name-only', 'HEAD'], { allowFail: true }).catch(() => null);
  const paths = listed && listed.code === 0 ? listed.stdout.split('\0').filter(Boolean) : [];
  for (const edit of project.compatReport?.edits ?? []) paths.push(edit.path);
  const proposal = run.proposalId ? db.proposals.find((p) => p.id === run.proposalId) : undefined;
  if (proposal) for (const edit of effectiveEdits(proposal)) paths.push(edit.path);
  return paths;
}

// ---------------------------------------------------------------- repair

/** The command a run ran: the objective's command and overrides, then the run's, non-blank ones joined. */
export function ranCommand(run: Run, project: Project): string {
  const objective = project.objective;
  return [objective?.command, objective?.overrides, run.overrides]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' ');
}

/** A later edit of a path replaces the earlier one in its place; new paths go at the end. */
export function mergeEditsByPath(current: readonly FileEdit[], changed: readonly FileEdit[]): FileEdit[] {
  const merged = current.map((e) => ({ ...e }));
  for (const edit of changed) {
    const at = merged.findIndex((e) => e.path === edit.path);
    if (at >= 0) merged[at] = { ...edit };
    else merged.push({ ...edit });
  }
  return merged;
}

/** The failed seed again, as a fresh run one repair attempt further on. */
export function relaunchOf(run: Run): Run {
  return {
    id: newId(),
    projectId: run.projectId,
    proposalId: run.proposalId,
    backend: run.backend,
    seed: run.seed,
    overrides: run.overrides,
    status: 'QUEUED',
    costCapUsd: run.costCapUsd,
    costUsd: 0,
    finalMetric: null,
    exitCode: null,
    healAttempt: (run.healAttempt ?? 0) + 1,
    batchId: newId(),
    logs: '',
    metrics: [],
    createdAt: nowIso(),
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Repairs the compatibility edits from the run's failure and relaunches its
 * seed. Resolves once the relaunch has started (or nothing was repaired).
 */
export async function repairAndRetry(run: Run): Promise<void> {
  const busy = repairInProgress(run.projectId);
  if (busy) throw new Error(`Already repairing seed ${busy.seed}. Wait for that repair to finish.`);
  if (run.repair === 'retried') throw new Error('This run was already repaired and retried.');
  const project = findProject(run.projectId);

  run.repair = 'running';
  save(run);
  logEvent(project.id, 'diagnosing', 'Reading failure logs and current compat files…', { level: 'info', runId: run.id });

  const failed = (err: unknown): never => {
    run.repair = 'failed';
    logEvent(project.id, 'heal_error', `Repair failed: ${messageOf(err)}`, { level: 'error', runId: run.id });
    save(run);
    throw err;
  };

  const current = project.compatReport?.edits ?? [];
  let result: RepairResult;
  try {
    if (!repairTask) throw new Error('No repair agent is available');
    result = await repairTask({
      projectId: project.id,
      title: `Repairing after seed ${run.seed} failed (exit ${run.exitCode ?? '?'})`,
      leversMap: project.leversMap ?? null,
      edits: current,
      command: ranCommand(run, project),
      failureLog: run.logs ?? '',
    });
  } catch (err) {
    return failed(err);
  }

  if (result.edits.length === 0) {
    run.repair = 'failed';
    logEvent(project.id, 'not_repaired', `Not retried: ${result.diagnosis}`, { level: 'warn', runId: run.id });
    save(run);
    return;
  }

  // A project deleted while the agent worked gets nothing rewritten and nothing relaunched.
  if (!db.projects.includes(project)) return failed(new Error('Project not found'));
  const merged = mergeEditsByPath(project.compatReport?.edits ?? current, result.edits);
  try {
    const diff = await writeCompatBranch(project.repoPath, project.defaultBranch, merged, `orvo: self-heal compat — ${result.diagnosis}`);
    project.compatPatch = diff;
    project.compatReport = { satisfied: [], gaps: [], ...project.compatReport, edits: merged };
    save(project);
  } catch (err) {
    return failed(err);
  }
  logEvent(project.id, 'repaired', `${result.diagnosis} — rewrote ${result.edits.map((e) => e.path).join(', ')}`, {
    level: 'success',
    runId: run.id,
  });

  const relaunch = relaunchOf(run);
  try {
    if (!db.projects.includes(project)) throw new Error('Project not found');
    run.repair = 'retried';
    void start(relaunch).catch(() => {});
  } catch (err) {
    return failed(err);
  }
  logEvent(project.id, 'retrying', `Relaunching seed ${relaunch.seed} (attempt ${relaunch.healAttempt})`, {
    level: 'info',
    runId: relaunch.id,
  });
  save(run);
}
