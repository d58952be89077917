// What the agent tasks are told about a node of the tree: its overrides and
// how it scored.

import type { NodeContext, Objective, Proposal, Run } from '../../common/records.js';
import { finishedMetrics, fmt, judge, mean, stddev } from '../../common/judge.js';
import { effectiveOverrides } from '../../engine/proposalChain.js';
import { db } from '../../engine/store/index.js';

export function runsOf(proposalId: string): Run[] {
  return db.runs.filter((r) => r.proposalId === proposalId);
}

export function baselineRuns(projectId: string): Run[] {
  return db.runs.filter((r) => r.projectId === projectId && (r.proposalId === null || r.proposalId === undefined));
}

function scored(metric: string, seeds: readonly number[]): string {
  return `it scored ${metric} = ${fmt(mean(seeds))} over ${seeds.length} seed(s)`;
}

function noiseOf(seeds: readonly number[]): string | undefined {
  return seeds.length > 1 ? `±${fmt(stddev(seeds))} over ${seeds.length} seeds` : undefined;
}

function withNoise(context: NodeContext, seeds: readonly number[]): NodeContext {
  const noise = noiseOf(seeds);
  return noise ? { ...context, noise } : context;
}

/** An existing experiment, judged against its own parent or the baseline. */
export function parentContext(parent: Proposal, objective: Pick<Objective, 'metric' | 'direction' | 'minSeeds'>): NodeContext {
  const seeds = finishedMetrics(runsOf(parent.id));
  const grandparent = parent.parentId ? db.proposals.find((p) => p.id === parent.parentId) : undefined;
  const reference = finishedMetrics(grandparent ? runsOf(grandparent.id) : baselineRuns(parent.projectId));
  let result = 'it has not been run yet';
  if (seeds.length) {
    const verdict = judge(seeds, reference, objective, grandparent ? grandparent.title : null);
    result = `${scored(objective.metric, seeds)} (${verdict.reason})`;
  }
  return withNoise(
    { title: parent.title, rationale: parent.rationale, overrides: effectiveOverrides(parent), result },
    seeds,
  );
}

/** The baseline as a starting node, or null while none of its seeds has finished. */
export function baselineContext(projectId: string, objective: Pick<Objective, 'metric' | 'overrides'>): NodeContext | null {
  const seeds = finishedMetrics(baselineRuns(projectId));
  if (!seeds.length) return null;
  return withNoise(
    {
      title: 'baseline',
      rationale: 'the unmodified config',
      overrides: objective.overrides ?? '',
      result: scored(objective.metric, seeds),
    },
    seeds,
  );
}

/** One side of a combination as the conflict task reads it. */
export function describeSide(
  experiment: Proposal,
  objective: Pick<Objective, 'metric'>,
): Pick<NodeContext, 'title' | 'rationale' | 'overrides' | 'result'> {
  const seeds = finishedMetrics(runsOf(experiment.id));
  return {
    title: experiment.title,
    rationale: experiment.rationale,
    overrides: effectiveOverrides(experiment),
    result: seeds.length ? `${objective.metric} = ${fmt(mean(seeds))} over ${seeds.length} seed(s)` : 'not run yet',
  };
}
