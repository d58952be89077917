import type { RequestGroup } from './types.js';
import { cancelSampling, deleteSamplingBatch, generateSamples, pickSampleInput, type SampleInput } from '../../engine/playground.js';
import { playgroundStatus, stopPlayground } from '../../engine/warmSandbox.js';

export const playgroundRequests: RequestGroup = {
  generateSamples: (projectId: string, input: SampleInput) => generateSamples(projectId, input ?? {}),
  deleteSamplingBatch: (batchId: string) => deleteSamplingBatch(batchId),
  cancelSampling: (id: string) => cancelSampling(id),
  playgroundStatus: (projectId: string) => playgroundStatus(projectId),
  stopPlayground: (projectId: string) => stopPlayground(projectId),
  pickSampleInput: () => pickSampleInput(),
};
