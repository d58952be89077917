import type { RequestGroup } from './types.js';

export const onboardingRequests: RequestGroup = {};
