import type { RequestGroup } from './types.js';
import { createDemoProject } from '../../engine/demo.js';
import {
  claudeLogin, completeOnboarding, needsOnboarding, openDemoProject, restartOnboarding, setupChecks, testModal,
} from '../onboarding.js';

export const onboardingRequests: RequestGroup = {
  createDemoProject: () => createDemoProject(),
  needsOnboarding: () => needsOnboarding(),
  setupChecks: () => setupChecks(),
  claudeLogin: () => claudeLogin(),
  testModal: () => testModal(),
  openDemoProject: () => openDemoProject(),
  completeOnboarding: () => completeOnboarding(),
  restartOnboarding: () => restartOnboarding(),
};
