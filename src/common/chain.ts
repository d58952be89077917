// A node's chain of ancestors and what it really runs. The lookup is passed
// in so the same code serves the store and the read models' index.

import type { FileEdit, Proposal } from './records.js';
import { mergeOverrides } from './overrides.js';

export type ProposalLookup = (id: string) => Proposal | undefined;

export const EXPERIMENT_BRANCH_PREFIX = 'orvo/exp/';

/** Root first, the proposal last; stops at a missing parent or a cycle. */
export function chainOf(proposal: Proposal, lookup: ProposalLookup): Proposal[] {
  const chain: Proposal[] = [];
  const seen = new Set<string>();
  let current: Proposal | undefined = proposal;
  while (current && !seen.has(current.id)) {
    seen.add(current.id);
    chain.unshift(current);
    current = current.parentId ? lookup(current.parentId) : undefined;
  }
  return chain;
}

export function overridesOfChain(chain: readonly Proposal[]): string {
  return mergeOverrides(...chain.map((p) => p.overrides));
}

/** Later edits of a path replace earlier ones; each path keeps its first place. */
export function editsOfChain(chain: readonly Proposal[]): FileEdit[] {
  const byPath = new Map<string, FileEdit>();
  for (const p of chain) for (const edit of p.edits ?? []) byPath.set(edit.path, edit);
  return [...byPath.values()];
}

export function experimentBranchName(proposalId: string): string {
  return EXPERIMENT_BRANCH_PREFIX + proposalId.slice(0, 8);
}

/** When the code a node runs last changed: the latest implementation along its chain. */
export function codeChangedAt(chain: readonly Proposal[]): string | undefined {
  let latest: string | undefined;
  for (const p of chain) if (p.implementedAt && (!latest || p.implementedAt > latest)) latest = p.implementedAt;
  return latest;
}

/** The runs that ran a node's current code: those started at or after its code last changed. */
export function runsOfCurrentCode<T extends { startedAt?: string }>(runs: readonly T[], since: string | undefined): readonly T[] {
  if (!since) return runs;
  return runs.filter((r) => r.startedAt !== undefined && r.startedAt >= since);
}
