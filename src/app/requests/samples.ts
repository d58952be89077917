import type { RequestGroup } from './types.js';

export const sampleRequests: RequestGroup = {};
