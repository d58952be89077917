// The rows of a run's checkpoint evaluation table.

import type { EvalResult, RunView } from '../../common/records.js';
import { baseName, formatMetric } from '../kit/format.js';

/** The first key that names the metric, compared in lower case. */
export function metricKey(metrics: Record<string, number> | undefined, metric: string): string | undefined {
  const want = metric.toLowerCase();
  return Object.keys(metrics ?? {}).find((k) => k.toLowerCase() === want);
}

export function evalPosition(e: { epoch?: number | null; step?: number | null }): string {
  if (typeof e.epoch === 'number') return `epoch ${e.epoch}`;
  if (typeof e.step === 'number') return `step ${e.step}`;
  return '—';
}

export function setLabel(r: Pick<EvalResult, 'evalSet'>): string {
  return r.evalSet ? `${r.evalSet.name} v${r.evalSet.version}` : 'repo split';
}

export interface EvalRow {
  position: string;
  file: string;
  path: string;
  set: string;
  value: string;
  failed: boolean;
  log?: string;
  others: string;
  time: string;
}

export function evalRows(run: Pick<RunView, 'evals'>, metric: string): EvalRow[] {
  return (run.evals ?? []).map((r) => {
    const key = metricKey(r.metrics, metric);
    const failed = r.status !== 'ok';
    const others = Object.entries(r.metrics ?? {})
      .filter(([k]) => k !== key)
      .slice(0, 5)
      .map(([k, v]) => `${k}=${formatMetric(v)}`)
      .join(' ');
    return {
      position: evalPosition(r),
      file: baseName(r.checkpoint),
      path: r.checkpoint,
      set: setLabel(r),
      value: failed ? `failed${r.log ? ' ▾' : ''}` : key === undefined ? '—' : formatMetric(r.metrics[key]),
      failed,
      log: r.log || undefined,
      others,
      time: typeof r.seconds === 'number' ? `${Math.round(r.seconds)}s` : '',
    };
  });
}

export interface PendingRow {
  position: string;
  file: string;
  path: string;
  note: string;
}

/** Announced checkpoints that no result covers; a relative path matches the absolute one evaluated. */
export function pendingRows(run: Pick<RunView, 'evals' | 'checkpoints' | 'status' | 'evaluating'>): PendingRow[] {
  const evaluated = (run.evals ?? []).map((r) => r.checkpoint);
  const note = run.evaluating ? 'queued' : run.status === 'QUEUED' || run.status === 'RUNNING' ? 'saved · evaluated after training' : 'not evaluated';
  return (run.checkpoints ?? [])
    .filter((c) => !evaluated.some((p) => p.endsWith(c.path)))
    .map((c) => ({ position: evalPosition(c), file: baseName(c.path), path: c.path, note }));
}
