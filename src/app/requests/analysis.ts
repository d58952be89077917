import type { RequestGroup } from './types.js';

export const analysisRequests: RequestGroup = {};
