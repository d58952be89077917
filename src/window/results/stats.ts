// Means and spreads over seeds: the judge's own, so views and verdicts agree.
export { finishedMetrics, mean, stddev as sd } from '../../common/judge.js';
