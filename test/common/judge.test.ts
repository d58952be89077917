import { describe, expect, it } from 'vitest';
import { finishedMetrics, fmt, judge, mean, stddev } from '../../src/common/judge.js';
import type { Direction, Run } from '../../src/common/records.js';

describe('fmt', () => {
  it.each([
    [0.5, '0.5'],
    [0.04567, '0.0457'],
    [2, '2'],
    [1234.5, '1230'],
    [0.000000123456, '1.23e-7'],
    [0, '0'],
    [NaN, 'NaN'],
    [123456, '123000'],
    [0.00012345, '0.000123'],
    [-0.2, '-0.2'],
    [0.1 + 0.2, '0.3'],
    [0.28284271, '0.283'],
    [9.996, '10'],
    [1.2345e22, '12300000000000000000000'],
    [-4.56e25, '-45600000000000000000000000'],
  ])('fmt(%s) is %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });
});

describe('means and spreads', () => {
  it('mean and sample stddev', () => {
    expect(mean([])).toBeNaN();
    expect(mean([1, 2, 3])).toBe(2);
    expect(stddev([])).toBe(0);
    expect(stddev([5])).toBe(0);
    expect(stddev([1, 1.4])).toBeCloseTo(0.28284, 5);
    expect(stddev([2, 4, 4, 4, 5, 5, 7, 9])).toBeCloseTo(2.13809, 5);
  });

  it('finishedMetrics keeps finished runs with a metric, in run order', () => {
    const run = (status: Run['status'], finalMetric: number | null) => ({ status, finalMetric });
    expect(
      finishedMetrics([run('FINISHED', 3), run('FAILED', 1), run('FINISHED', null), run('KILLED', 2), run('RUNNING', 9), run('FINISHED', 0)]),
    ).toEqual([3, 0]);
  });
});

describe('judge', () => {
  const obj = (direction: Direction, minSeeds: number) => ({ direction, minSeeds });
  it.each([
    // candidate, reference, direction, minSeeds, versus, state, reason
    [[0.9, 0.9], [1.0, 1.2], 'MINIMIZE', 2, undefined, 'win', 'Beats baseline by 0.2, outside the noise band of ±0, across 2 seeds'],
    [[0.9, 0.9], [1.0, 1.2], 'MAXIMIZE', 2, undefined, 'no-win', 'Improvement of -0.2 is within the noise band of ±0 — not a real win'],
    [[1.0, 1.4], [1.5], 'MINIMIZE', 2, undefined, 'win', 'Beats baseline by 0.3, outside the noise band of ±0.283, across 2 seeds'],
    [[1.0, 1.6], [1.5], 'MINIMIZE', 2, undefined, 'no-win', 'Improvement of 0.2 is within the noise band of ±0.424 — not a real win'],
    // one candidate seed: the noise comes from the reference
    [[1.7], [2.0, 2.2], 'MINIMIZE', 1, undefined, 'win', 'Beats baseline by 0.4, outside the noise band of ±0.141, across 1 seed'],
    [[2.0], [2.0, 2.2], 'MINIMIZE', 1, undefined, 'no-win', 'Improvement of 0.1 is within the noise band of ±0.141 — not a real win'],
    // zero spread: only the 1e-9 floor stands in the way
    [[1], [1], 'MINIMIZE', 1, undefined, 'no-win', 'Improvement of 0 is within the noise band of ±0 — not a real win'],
    [[0], [1e-9], 'MINIMIZE', 1, undefined, 'no-win', 'Improvement of 1e-9 is within the noise band of ±0 — not a real win'],
    [[0], [1e-8], 'MINIMIZE', 1, undefined, 'win', 'Beats baseline by 1e-8, outside the noise band of ±0, across 1 seed'],
    [[0.75, 0.75, 0.75], [0.5, 0.5], 'MAXIMIZE', 2, 'Wider MLP', 'win', 'Beats "Wider MLP" by 0.25, outside the noise band of ±0, across 3 seeds'],
    [[0.1, 0.1], [0.5], 'MAXIMIZE', 2, 'Wider MLP', 'no-win', 'Improvement of -0.4 is within the noise band of ±0 — not a real win'],
    [[0.5, 0.5], [1], 'MINIMIZE', 2, 'baseline', 'win', 'Beats "baseline" by 0.5, outside the noise band of ±0, across 2 seeds'],
    // undecided
    [[1, 1, 1], [], 'MINIMIZE', 2, undefined, 'undecided', 'Run the baseline to compare against'],
    [[1, 1, 1], [], 'MINIMIZE', 2, 'Wider MLP', 'undecided', 'Run "Wider MLP" to compare against'],
    [[], [1, 2], 'MINIMIZE', 2, undefined, 'undecided', 'Needs 2 finished seeds, has 0'],
    [[0.1], [1, 2], 'MINIMIZE', 3, 'Wider MLP', 'undecided', 'Needs 3 finished seeds, has 1'],
  ] as const)('%j vs %j %s min %i (%s) → %s', (candidate, reference, direction, minSeeds, versus, state, reason) => {
    const v = judge(candidate, reference, obj(direction, minSeeds), versus);
    expect(v.state).toBe(state);
    expect(v.reason).toBe(reason);
    expect(v.candidate).toEqual(candidate);
    expect(v.baseline).toEqual(reference);
  });

  it('reports the means, NaN for an empty side', () => {
    const v = judge([1, 3], [], obj('MINIMIZE', 1));
    expect(v.candidateMean).toBe(2);
    expect(v.baselineMean).toBeNaN();
  });
});
