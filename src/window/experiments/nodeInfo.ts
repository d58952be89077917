// Texts the inspector and the outline derive from one node: titles read back
// from the back end's own sentences, change and seed cells, and the outline's
// fold state.

import { finishedMetrics } from '../../common/judge.js';
import type { Objective, ProposalView, RunView } from '../../common/records.js';
import { formatMetric } from '../kit/format.js';
import { BASELINE, commandLine, isActiveRun, type TreeNode } from './tree.js';
import { MAX_SEEDS, MIN_SEEDS } from '../../common/seeds.js';
import { evalsFailed, nodeFailure } from '../results/failures.js';
import { runAction, type Going } from '../results/runsLogic.js';

/** The parent named in the verdict's reason, else in a combination's default rationale. */
export function parentTitle(p: Pick<ProposalView, 'verdict' | 'parentId' | 'rationale'>): string | null {
  const quoted = /"([^"]+)"/.exec(p.verdict?.reason ?? '');
  if (quoted) return quoted[1];
  if (p.parentId) {
    const m = /Combines "([^"]+)"/.exec(p.rationale ?? '');
    if (m) return m[1];
  }
  return null;
}

export function combinedWithTitle(p: Pick<ProposalView, 'combinedWith' | 'rationale'>): string | null {
  if (!p.combinedWith) return null;
  const m = /with "([^"]+)"/.exec(p.rationale ?? '');
  return m ? m[1] : null;
}

/** The outline's changes cell. */
export function changeText(p: ProposalView | null, objective: Pick<Objective, 'command' | 'overrides'> | null | undefined): string {
  if (!p) return commandLine(objective);
  if (p.overrides.trim() !== '') return p.overrides;
  if (p.change === 'CODE') return p.codePlan && p.codePlan.trim() !== '' ? p.codePlan : 'code change';
  return 'no overrides';
}

export interface SeedsCell {
  text: string;
  title: string;
}

/** A killed run is no seed: the cell counts the others, and its tooltip names the killed ones. */
export function seedsCell(runs: readonly Pick<RunView, 'status' | 'finalMetric'>[]): SeedsCell {
  const finished = finishedMetrics(runs).length;
  const seeds = runs.filter((r) => r.status !== 'KILLED').length;
  const killed = runs.length - seeds;
  const title = `${finished} finished of ${seeds} runs${killed > 0 ? ` · ${killed} killed` : ''}`;
  if (seeds === 0) return { text: '—', title };
  if (runs.some(isActiveRun)) return { text: `${finished}/${seeds}`, title };
  return { text: String(finished), title };
}

type Recoverable = Pick<RunView, 'id' | 'status' | 'backend' | 'kept' | 'evaluating' | 'repair' | 'evals' | 'createdAt'>;

/** What mends a node whose runs all failed, in place of running it again (a retrain). */
export type Recovery =
  /** Score again the runs that trained but whose every evaluation failed. */
  | { kind: 'evaluate'; runIds: string[] }
  /** Repair the newest failed run and retry its seed; `repairing` while a repair of its runs goes. */
  | { kind: 'repair'; runId: string; repairing: boolean };

export function recoveryOf(runs: readonly Recoverable[]): Recovery | null {
  const failure = nodeFailure(runs);
  if (failure === 'evals') {
    const runIds = runs.filter((r) => evalsFailed(r) && runAction(r).kind === 'evaluate').map((r) => r.id);
    return runIds.length ? { kind: 'evaluate', runIds } : null;
  }
  if (failure === 'training') {
    const repairing = runs.find((r) => r.status === 'FAILED' && r.repair === 'running');
    if (repairing) return { kind: 'repair', runId: repairing.id, repairing: true };
    const newest = runs
      .filter((r) => runAction(r).kind === 'repair')
      .reduce<Recoverable | null>((best, r) => (best === null || r.createdAt >= best.createdAt ? r : best), null);
    return newest ? { kind: 'repair', runId: newest.id, repairing: false } : null;
  }
  return null;
}

export const REEVALUATE_NODE_TIP = "Score and sample its runs' saved checkpoints again, without training again";

// ---------------------------------------------------------------- outline folding

export const outlineKey = (projectId: string) => `orvo.outline.${projectId}`;

export function readUnfolded(stored: string | null | undefined): Set<string> {
  if (stored === null || stored === undefined) return new Set([BASELINE]);
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed)) return new Set(parsed.filter((k): k is string => typeof k === 'string'));
  } catch {
    // Unreadable: as if nothing were stored.
  }
  return new Set([BASELINE]);
}

export function toggled<T>(set: ReadonlySet<T>, key: T): Set<T> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

export interface Row {
  node: TreeNode;
  depth: number;
}

export function outlineRows(root: TreeNode, unfolded: ReadonlySet<string>): Row[] {
  const rows: Row[] = [];
  const walk = (node: TreeNode, depth: number) => {
    rows.push({ node, depth });
    if (unfolded.has(node.key)) for (const c of node.children) walk(c, depth + 1);
  };
  walk(root, 0);
  return rows;
}

export function branchKeys(root: TreeNode): string[] {
  const keys: string[] = [];
  const walk = (node: TreeNode) => {
    if (node.children.length) keys.push(node.key);
    node.children.forEach(walk);
  };
  walk(root);
  return keys;
}

export function allOpen(root: TreeNode, unfolded: ReadonlySet<string>): boolean {
  return branchKeys(root).every((k) => unfolded.has(k));
}

export function foldTip(unfolded: boolean, children: number): string {
  if (unfolded) return 'Hide branches';
  return `Show ${children} ${children === 1 ? 'branch' : 'branches'}`;
}

export function seedsWord(n: number): string {
  return `${n} ${n === 1 ? 'seed' : 'seeds'}`;
}

/** Why a run button is off while the bar's seeds field holds no valid count (`seeds` none). */
export const SEEDS_BLOCKED_TIP = `Set Seeds to a whole number from ${MIN_SEEDS} to ${MAX_SEEDS} first`;

/** A run button's text: what will run, or the bare verb while the seed count is not valid. */
export function runText(verb: string, seeds: number | null): string {
  return seeds === null ? verb : `${verb} · ${seedsWord(seeds)}`;
}

/** Why a node's run button is off while its runs go. */
export const QUEUED_TIP = 'Queued behind other runs';
export const RUNNING_TIP = 'Its runs are still going';

export function goingTip(going: Going): string | null {
  return going === 'queued' ? QUEUED_TIP : going === 'running' ? RUNNING_TIP : null;
}

/** A run button's word: what its runs are doing while they go, else `idle`. */
export function runWord(going: Going, idle: string, running = 'Running'): string {
  return going === 'queued' ? 'Queued' : going === 'running' ? running : idle;
}

/** A run button's tooltip: why it is off, or what it runs with `seeds` seeds. */
export function runTip(going: Going, seeds: number | null, ready: (seeds: number) => string): string {
  return goingTip(going) ?? (seeds === null ? SEEDS_BLOCKED_TIP : ready(seeds));
}

/** A node's score as its row prints it: the mean, and " ± " the spread when there is more than one score. */
export function scoreText(scores: { values: readonly number[]; mean: number; spread: number }): string {
  if (scores.values.length === 0) return '—';
  return scores.values.length > 1 ? `${formatMetric(scores.mean)} ± ${formatMetric(scores.spread)}` : formatMetric(scores.mean);
}

/** The score column's width: its usual width, or wide enough for the longest score, which is never cut. */
export function scoreColumnWidth(texts: readonly string[]): string {
  const longest = texts.reduce((m, t) => Math.max(m, t.length), 0);
  return `max(${SCORE_COLUMN_REM}rem, ${longest + 1}ch)`;
}

export const SCORE_COLUMN_REM = 7.5;
