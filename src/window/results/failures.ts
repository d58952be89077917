// Which runs failed, so that no failure reads as success: a run whose training
// failed, and a finished run none of whose checkpoint evaluations worked (its
// training metric alone would otherwise make it look fine).

import type { RunView } from '../../common/records.js';

type RunLike = Pick<RunView, 'status' | 'evals' | 'evaluating'>;

export const EVALS_FAILED = 'evals failed';
export const EVALS_FAILED_TIP = 'Training finished, but every checkpoint evaluation failed; open the run for their logs';

/** Finished, not being scored again, with at least one evaluation and none that worked. */
export function evalsFailed(run: RunLike): boolean {
  if (run.status !== 'FINISHED' || run.evaluating) return false;
  const evals = run.evals ?? [];
  return evals.length > 0 && evals.every((e) => e.status === 'failed');
}

export interface Failures {
  /** Runs whose training failed. */
  training: number;
  /** Finished runs whose every evaluation failed. */
  evals: number;
  total: number;
}

export function failures(runs: readonly RunLike[]): Failures {
  let training = 0;
  let evals = 0;
  for (const run of runs) {
    if (run.status === 'FAILED') training++;
    else if (evalsFailed(run)) evals++;
  }
  return { training, evals, total: training + evals };
}

/** "2 failed" and its tooltip, or none when nothing failed. */
export function failedNote(runs: readonly RunLike[]): { text: string; title: string } | null {
  const f = failures(runs);
  if (f.total === 0) return null;
  const parts = [f.training > 0 && `${f.training} in training`, f.evals > 0 && `${f.evals} in every evaluation`].filter(Boolean);
  return { text: `${f.total} failed`, title: `${f.total} of ${runs.length} ${runs.length === 1 ? 'run' : 'runs'} failed: ${parts.join(', ')}` };
}

/**
 * How a node's runs failed when nothing good came of them, none still going:
 * `evals` when some trained but no run finished with a working evaluation
 * (scoring again may save them), `training` when every run failed or was
 * stopped and at least one failed; otherwise none.
 */
export function nodeFailure(runs: readonly RunLike[]): 'evals' | 'training' | null {
  if (runs.length === 0) return null;
  let failed = false;
  let evals = false;
  for (const r of runs) {
    if (r.status === 'QUEUED' || r.status === 'RUNNING') return null;
    if (r.status === 'FAILED') failed = true;
    else if (r.status === 'FINISHED') {
      if (!evalsFailed(r)) return null;
      evals = true;
    }
  }
  return evals ? 'evals' : failed ? 'training' : null;
}

/** The baseline was run and nothing came of it: none active, no score, and at least one failure. */
export function baselineFailed(runs: readonly (RunLike & Pick<RunView, 'finalMetric'>)[]): boolean {
  if (runs.length === 0) return false;
  if (runs.some((r) => r.status === 'QUEUED' || r.status === 'RUNNING')) return false;
  if (runs.some((r) => r.status === 'FINISHED' && r.finalMetric !== null && r.finalMetric !== undefined)) return false;
  return runs.some((r) => r.status === 'FAILED' || evalsFailed(r));
}
