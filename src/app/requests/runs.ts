import type { RequestGroup } from './types.js';

export const runRequests: RequestGroup = {};
