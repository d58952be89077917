// The seed-aware judge: a node wins only when the difference of the means over
// its finished seeds and its reference's, signed so that better is positive,
// clears the spread across seeds. Pure; the page imports it too.

import type { Objective, Run, Verdict } from './records.js';

/** An improvement must exceed this even when the spread is zero. */
export const MIN_IMPROVEMENT = 1e-9;

/** Final metrics of the finished runs that have one, in run order. */
export function finishedMetrics(runs: readonly Pick<Run, 'status' | 'finalMetric'>[]): number[] {
  const values: number[] = [];
  for (const run of runs) {
    if (run.status === 'FINISHED' && run.finalMetric !== null && run.finalMetric !== undefined) values.push(run.finalMetric);
  }
  return values;
}

export function mean(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** Sample standard deviation (n − 1); 0 for fewer than two values. */
export function stddev(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const m = mean(values);
  let squares = 0;
  for (const v of values) squares += (v - m) * (v - m);
  return Math.sqrt(squares / (values.length - 1));
}

/** Three significant digits, written as the shortest decimal; large values in full. */
export function fmt(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return String(value);
  const text = String(Number(value.toPrecision(3)));
  const big = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!big) return text;
  // String() switches to exponent form from 1e21 up; spell those out.
  const [, sign, head, rest = '', exp] = big;
  const digits = head + rest;
  return sign + digits + '0'.repeat(Number(exp) - rest.length);
}

export type JudgeObjective = Pick<Objective, 'direction' | 'minSeeds'>;

/**
 * Judges a node's finished seeds against its reference's. `versus` is the
 * parent's title, or absent when the reference is the baseline.
 */
export function judge(
  candidate: readonly number[],
  reference: readonly number[],
  objective: JudgeObjective,
  versus?: string | null,
): Verdict {
  const candidateMean = mean(candidate);
  const baselineMean = mean(reference);
  const verdict = (state: Verdict['state'], reason: string): Verdict => ({
    candidate: [...candidate],
    baseline: [...reference],
    candidateMean,
    baselineMean,
    state,
    reason,
  });
  const named = versus !== undefined && versus !== null;

  if (reference.length === 0) {
    return verdict('undecided', named ? `Run "${versus}" to compare against` : 'Run the baseline to compare against');
  }
  if (candidate.length < objective.minSeeds) {
    return verdict('undecided', `Needs ${objective.minSeeds} finished seeds, has ${candidate.length}`);
  }
  const improvement = objective.direction === 'MINIMIZE' ? baselineMean - candidateMean : candidateMean - baselineMean;
  const noise = candidate.length >= 2 ? stddev(candidate) : stddev(reference);
  if (improvement > Math.max(noise, MIN_IMPROVEMENT)) {
    const beats = named ? `Beats "${versus}" by ` : 'Beats baseline by ';
    const seeds = candidate.length === 1 ? 'seed' : 'seeds';
    return verdict('win', `${beats}${fmt(improvement)}, outside the noise band of ±${fmt(noise)}, across ${candidate.length} ${seeds}`);
  }
  return verdict('no-win', `Improvement of ${fmt(improvement)} is within the noise band of ±${fmt(noise)} — not a real win`);
}
