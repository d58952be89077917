import type { RequestGroup } from './types.js';
import { createDemoProject } from '../../engine/demo.js';

export const onboardingRequests: RequestGroup = {
  createDemoProject: () => createDemoProject(),
};
