import type { RequestGroup } from './types.js';

export const readModelRequests: RequestGroup = {};
