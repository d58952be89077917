// The experiment tree rooted at the baseline, its two layouts, the path to the
// best score, and every node's status word. Positions are in unscaled canvas
// pixels; nothing here is stored, all of it is recomputed from a snapshot.

import { finishedMetrics, mean, stddev } from '../../common/judge.js';
import { overrideTokens } from '../../common/overrides.js';
import type { Objective, ProposalView, RunView } from '../../common/records.js';
import type { Tone } from '../kit/tones.js';
import { EVALS_FAILED, baselineFailed, nodeFailure } from '../results/failures.js';
import { goingOf } from '../results/runsLogic.js';

export const BASELINE = 'baseline';

/** Card width and height, the gap to a child's column, and the gap between stacked cards. */
export const W = 232;
export const H = 92;
export const HG = 72;
export const VG = 18;
export const COL = W + HG;
export const ROW = H + VG;

export interface TreeNode {
  key: string;
  proposal: ProposalView | null;
  children: TreeNode[];
  x: number;
  y: number;
}

type RunLike = Pick<RunView, 'status' | 'finalMetric'> & Partial<Pick<RunView, 'evals' | 'evaluating'>>;

export function isActiveRun(run: Pick<RunView, 'status'>): boolean {
  return run.status === 'QUEUED' || run.status === 'RUNNING';
}

/** A node's runs: the experiment's own, or the baseline's for the root. */
export function nodeRuns<R>(proposal: { runs: R[] } | null | undefined, baselineRuns: readonly R[]): readonly R[] {
  return proposal ? proposal.runs : baselineRuns;
}

export interface Scores {
  values: number[];
  mean: number;
  spread: number;
}

export function scoresOf(runs: readonly RunLike[]): Scores {
  const values = finishedMetrics(runs);
  return { values, mean: mean(values), spread: stddev(values) };
}

function byCreated(a: ProposalView, b: ProposalView): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/**
 * The tree from the snapshot's experiments (newest first). Children sort by
 * creation time, oldest first; experiments sharing one time (a batch, or one
 * millisecond) keep the order they were created in, the snapshot's reversed.
 * A parent link that loops back is cut so the walk always ends.
 */
export function buildTree(proposals: readonly ProposalView[]): TreeNode {
  const ids = new Set(proposals.map((p) => p.id));
  const groups = new Map<string, ProposalView[]>();
  for (let i = proposals.length - 1; i >= 0; i--) {
    const p = proposals[i];
    const parent = p.parentId && ids.has(p.parentId) ? p.parentId : BASELINE;
    const group = groups.get(parent);
    if (group) group.push(p);
    else groups.set(parent, [p]);
  }
  for (const group of groups.values()) group.sort(byCreated);

  const grow = (key: string, proposal: ProposalView | null, path: Set<string>): TreeNode => {
    const node: TreeNode = { key, proposal, children: [], x: 0, y: 0 };
    const onPath = new Set(path).add(key);
    for (const child of groups.get(key) ?? []) {
      if (onPath.has(child.id)) continue;
      node.children.push(grow(child.id, child, onPath));
    }
    return node;
  };
  return grow(BASELINE, null, new Set());
}

export function flatten(node: TreeNode): TreeNode[] {
  const out: TreeNode[] = [];
  const walk = (n: TreeNode) => {
    out.push(n);
    n.children.forEach(walk);
  };
  walk(node);
  return out;
}

export function leafCount(node: TreeNode): number {
  return node.children.length === 0 ? 1 : node.children.reduce((sum, c) => sum + leafCount(c), 0);
}

export function countDescendants(node: TreeNode): number {
  return node.children.reduce((sum, c) => sum + 1 + countDescendants(c), 0);
}

/** The grown layout: leaves take consecutive rows in pre-order; an inner node sits midway between its first and last child. */
export function layout(node: TreeNode, depth: number, cursor: { y: number }): void {
  node.x = depth * COL;
  if (node.children.length === 0) {
    node.y = cursor.y;
    cursor.y += ROW;
    return;
  }
  for (const child of node.children) layout(child, depth + 1, cursor);
  node.y = (node.children[0].y + node.children[node.children.length - 1].y) / 2;
}

/** Root to the best-scoring node; ties keep the node met first in pre-order. */
export function bestPath(root: TreeNode, baselineRuns: readonly RunLike[], objective: Pick<Objective, 'direction'> | null | undefined): TreeNode[] {
  const minimize = objective?.direction === 'MINIMIZE';
  let best: TreeNode[] | null = null;
  let bestMean = NaN;
  const walk = (node: TreeNode, path: TreeNode[]) => {
    const here = [...path, node];
    const m = scoresOf(nodeRuns(node.proposal, baselineRuns)).mean;
    if (!Number.isNaN(m) && (best === null || (minimize ? m < bestMean : m > bestMean))) {
      best = here;
      bestMean = m;
    }
    for (const child of node.children) walk(child, here);
  };
  walk(root, []);
  return best ?? [root];
}

/** The spine on one row; other branches stacked above and below, the shorter side taking the next. */
export function layoutStraight(root: TreeNode, spine: readonly TreeNode[]): void {
  const onSpine = new Set(spine.map((n) => n.key));
  let top = 0;
  let bottom = ROW;
  spine.forEach((node, d) => {
    node.x = d * COL;
    node.y = 0;
    for (const child of node.children) {
      if (onSpine.has(child.key)) continue;
      const h = ROW * leafCount(child);
      if (-top <= bottom - ROW) {
        top -= h;
        layout(child, d + 1, { y: top });
      } else {
        const cursor = { y: bottom };
        layout(child, d + 1, cursor);
        bottom = cursor.y;
      }
    }
  });
  const all = flatten(root);
  const minY = Math.min(...all.map((n) => n.y));
  for (const n of all) n.y -= minY;
}

export interface Look {
  tone: Tone;
  word: string;
}

/** The status word and tone of an experiment, or of the baseline when `proposal` is none. */
export function nodeTone(proposal: ProposalView | null | undefined, baselineRuns: readonly RunLike[]): Look {
  if (!proposal) {
    const going = goingLook(baselineRuns);
    if (going) return going;
    if (finishedMetrics(baselineRuns).length > 0) return { tone: 'neutral', word: 'Reference' };
    if (baselineFailed(baselineRuns)) return FAILED_LOOK;
    return { tone: 'neutral', word: 'Not run' };
  }
  if (proposal.merged?.ok) return { tone: 'good', word: 'Merged' };
  const going = goingLook(proposal.runs);
  if (going) return going;
  if (proposal.runs.length === 0) return { tone: 'neutral', word: 'Draft' };
  // Scores of runs whose every evaluation failed, or no run that trained: no verdict to stand on.
  const failure = nodeFailure(proposal.runs);
  if (failure === 'evals') return { tone: 'bad', word: EVALS_FAILED };
  if (failure === 'training') return FAILED_LOOK;
  if (proposal.verdict?.state === 'win') return { tone: 'good', word: 'Win' };
  if (proposal.verdict?.state === 'no-win') return { tone: 'bad', word: 'No win' };
  return { tone: 'warn', word: 'Undecided' };
}

/** A node with a run that runs, or whose runs to go all wait in the queue; none when nothing goes. */
function goingLook(runs: readonly RunLike[]): Look | null {
  const going = goingOf(runs);
  if (going === 'running') return { tone: 'accent', word: 'Running' };
  if (going === 'queued') return { tone: 'neutral', word: 'Queued' };
  return null;
}

/** Run and nothing came of it: it failed, it is not a reference and was not "not run". */
const FAILED_LOOK: Look = { tone: 'bad', word: 'Failed' };

/** The outline's baseline word: any run that did not fail outright makes it the reference. */
export function baselineOutlineStatus(baselineRuns: readonly RunLike[]): Look {
  const going = goingLook(baselineRuns);
  if (going) return going;
  if (baselineFailed(baselineRuns)) return FAILED_LOOK;
  if (baselineRuns.length > 0) return { tone: 'neutral', word: 'Reference' };
  return { tone: 'neutral', word: 'Not run' };
}

/** The experiments heading's word for a baseline without a finished score. */
export function unscoredBaselineWord(baselineRuns: readonly RunLike[]): 'running' | 'queued' | 'failed' | 'not run' {
  const going = goingOf(baselineRuns);
  if (going) return going;
  return baselineFailed(baselineRuns) ? 'failed' : 'not run';
}

export function proposalStatus(proposal: ProposalView): Look {
  return nodeTone(proposal, []);
}

/** The chain's tokens that the experiment does not set itself. */
export function inheritedTokens(proposal: Pick<ProposalView, 'effectiveOverrides' | 'overrides'> | null | undefined): string[] {
  if (!proposal) return [];
  const own = new Set(overrideTokens(proposal.overrides));
  return overrideTokens(proposal.effectiveOverrides).filter((t) => !own.has(t));
}

/** The card's count: effective tokens less own tokens. */
export function inheritedCount(proposal: Pick<ProposalView, 'effectiveOverrides' | 'overrides'> | null | undefined): number {
  if (!proposal) return 0;
  return overrideTokens(proposal.effectiveOverrides).length - overrideTokens(proposal.overrides).length;
}

/** The objective's command and overrides, an empty part left out. */
export function commandLine(objective: Pick<Objective, 'command' | 'overrides'> | null | undefined): string {
  return [objective?.command ?? '', objective?.overrides ?? ''].filter((s) => s.trim() !== '').join(' ');
}

/** The first finished run with a thumbnail, by seed; equal seeds keep snapshot order. */
export function thumbOf(runs: readonly Pick<RunView, 'seed' | 'status' | 'thumb'>[]): string | null {
  const sorted = runs.map((r, i) => ({ r, i })).sort((a, b) => a.r.seed - b.r.seed || a.i - b.i);
  return sorted.find(({ r }) => r.status === 'FINISHED' && r.thumb)?.r.thumb ?? null;
}

export function plural(n: number, one: string, many: string = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
