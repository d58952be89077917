import type { RequestGroup } from './types.js';

export const basicRequests: RequestGroup = {};
