import type { RequestGroup } from './types.js';

export const experimentRequests: RequestGroup = {};
