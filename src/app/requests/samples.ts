import type { RequestGroup } from './types.js';
import { findRun } from '../../engine/store/index.js';
import { runGallery, sampleableCheckpoints } from '../../engine/samples.js';

export const sampleRequests: RequestGroup = {
  getGallery: (runId: string) => runGallery(findRun(runId)),
  listSampleCheckpoints: (projectId: string) => sampleableCheckpoints(projectId),
};
