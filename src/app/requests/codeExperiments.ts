import type { RequestGroup } from './types.js';
import { runProposal } from '../experiments/runProposal.js';
import { implementProposal } from '../experiments/implementation.js';
import { dismissProposal } from '../experiments/dismissal.js';
import { mergeProposal } from '../experiments/merge.js';
import { repairRun } from '../autoRepair.js';

export const codeExperimentRequests: RequestGroup = {
  /** Replies once the runs exist; they go on in the background. */
  runProposal(proposalId: string, backend: string, seeds: number): void {
    runProposal(proposalId, backend, seeds);
  },
  implementProposal(proposalId: string): Promise<void> {
    return implementProposal(proposalId);
  },
  dismissProposal(proposalId: string): void {
    dismissProposal(proposalId);
  },
  mergeProposal(proposalId: string): Promise<void> {
    return mergeProposal(proposalId);
  },
  repairRun(runId: string): Promise<void> {
    return repairRun(runId);
  },
};
