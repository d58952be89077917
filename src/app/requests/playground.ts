import type { RequestGroup } from './types.js';

export const playgroundRequests: RequestGroup = {};
