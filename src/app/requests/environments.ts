import type { RequestGroup } from './types.js';

export const environmentRequests: RequestGroup = {};
