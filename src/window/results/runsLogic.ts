// Which runs a table lists, in what order, and what each run offers.

import type { RunStatus, RunView } from '../../common/records.js';

export const ACTIVE: readonly RunStatus[] = ['QUEUED', 'RUNNING'];

/** What a node's runs are doing: one of them runs, every one still to go waits in the queue, or none goes. */
export type Going = 'running' | 'queued' | null;

export function goingOf(runs: readonly Pick<RunView, 'status'>[]): Going {
  let queued = false;
  for (const r of runs) {
    if (r.status === 'RUNNING') return 'running';
    if (r.status === 'QUEUED') queued = true;
  }
  return queued ? 'queued' : null;
}

export interface RunFilter {
  hideFailed: boolean;
  hideRetries: boolean;
}

export function isHidden(run: Pick<RunView, 'status' | 'healAttempt'>, filter?: RunFilter | null): boolean {
  if (!filter) return false;
  if (filter.hideFailed && (run.status === 'FAILED' || run.status === 'KILLED')) return true;
  return filter.hideRetries && (run.healAttempt ?? 0) > 0;
}

/** The runs to list, oldest launch first and by seed within a launch, and how many the filter hid. */
export function visibleRuns<R extends Pick<RunView, 'status' | 'healAttempt' | 'createdAt' | 'seed'>>(runs: readonly R[], filter?: RunFilter | null): { shown: R[]; hidden: number } {
  const shown = runs.filter((r) => !isHidden(r, filter));
  shown.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.seed - b.seed));
  return { shown, hidden: runs.length - shown.length };
}

export function hiddenText(n: number): string {
  return `${n} ${n === 1 ? 'run' : 'runs'} hidden by filters`;
}

export function costText(costUsd: number | null | undefined): string {
  return costUsd ? `$${costUsd.toFixed(2)}` : '—';
}

export function capitalized(word: string): string {
  return word ? word[0].toUpperCase() + word.slice(1) : word;
}

export type RunAction =
  | { kind: 'stop' }
  | { kind: 'evaluate'; tooltip: string }
  | { kind: 'retried' }
  | { kind: 'repair'; repairing: boolean }
  | { kind: 'none' };

export const REEVAL_MODAL_TIP = 'Score and sample the checkpoints kept on the Modal volume again, in a new sandbox';
export const REEVAL_LOCAL_TIP = "Score and sample this run's saved checkpoints again, e.g. after registering a new eval set version or setting up sampling";
export const REPAIR_TIP = 'The agent reads the logs, fixes the compatibility patch and relaunches this seed';

/** The one action a run's state allows, if any. */
export function runAction(run: Pick<RunView, 'status' | 'backend' | 'kept' | 'evaluating' | 'repair'>): RunAction {
  if (ACTIVE.includes(run.status)) return { kind: 'stop' };
  if (run.status === 'FINISHED') {
    if (run.evaluating) return { kind: 'none' };
    if (run.backend === 'local' || (run.kept?.length ?? 0) > 0) {
      return { kind: 'evaluate', tooltip: run.backend === 'modal' ? REEVAL_MODAL_TIP : REEVAL_LOCAL_TIP };
    }
    return { kind: 'none' };
  }
  if (run.status === 'FAILED') {
    if (run.repair === 'retried') return { kind: 'retried' };
    return { kind: 'repair', repairing: run.repair === 'running' };
  }
  return { kind: 'none' };
}

/**
 * An action's tooltip when it is drawn as an icon alone (a narrow table): its
 * label first, so the icon says what it does, then what it does in full.
 */
export function compactTip(label: string, tooltip?: string): string {
  return tooltip ? `${label} — ${tooltip}` : label;
}

/** Tolerance within which a log box counts as scrolled to its end. */
export const FOLLOW_TOLERANCE_PX = 24;

export function atEnd(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < FOLLOW_TOLERANCE_PX;
}
