import type { RequestGroup } from './types.js';

export const agentRequests: RequestGroup = {};
