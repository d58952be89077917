// Launching an experiment's runs over several seeds.

import { findProject, findProposal } from '../../engine/store/index.js';
import { hasCode } from '../../engine/proposalChain.js';
import { launchRuns } from '../../engine/runs.js';

/** Starts the experiment's runs; returns once they are created (they go on in the background). */
export function runProposal(proposalId: string, backend: string, seeds: number): void {
  const proposal = findProposal(proposalId);
  const project = findProject(proposal.projectId);
  if (!project.objective) throw new Error('Set an objective first');
  if (proposal.change === 'CODE' && !hasCode(proposal)) {
    throw new Error('This experiment needs a code change. Implement it first, then review the diff.');
  }
  if (proposal.implementing) throw new Error('The code is still being written');
  launchRuns(project, proposal, backend, seeds);
}
