import type { RequestGroup } from './types.js';

export const projectRequests: RequestGroup = {};
