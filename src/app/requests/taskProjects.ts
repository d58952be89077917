import type { RequestGroup } from './types.js';

export const taskProjectRequests: RequestGroup = {};
