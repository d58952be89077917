import type { RequestGroup } from './types.js';

export const evalSetRequests: RequestGroup = {};
