// The proposal chain over the store's `proposals`.

import type { FileEdit, Proposal } from '../common/records.js';
import { chainOf, editsOfChain, experimentBranchName, overridesOfChain } from '../common/chain.js';
import { db } from './store/index.js';

const lookup = (id: string) => db.proposals.find((p) => p.id === id);

export function proposalChain(proposal: Proposal): Proposal[] {
  return chainOf(proposal, lookup);
}

export function effectiveOverrides(proposal: Proposal): string {
  return overridesOfChain(proposalChain(proposal));
}

export function effectiveEdits(proposal: Proposal): FileEdit[] {
  return editsOfChain(proposalChain(proposal));
}

export function hasCode(proposal: Proposal): boolean {
  return effectiveEdits(proposal).length > 0;
}

export function experimentBranch(proposal: Proposal): string {
  return experimentBranchName(proposal.id);
}

export { mergeOverrides, overrideMap } from '../common/overrides.js';
