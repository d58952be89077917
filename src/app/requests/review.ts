import type { RequestGroup } from './types.js';
import { reviewSamples } from '../review.js';

export const reviewRequests: RequestGroup = {
  reviewSamples: (proposalId: string) => reviewSamples(proposalId),
};
