import type { RequestGroup } from './types.js';
import { createTaskProject, designSend, generateTaskRepo } from '../taskProjects.js';

export const taskProjectRequests: RequestGroup = {
  /** Replies with the new project's id; the agent's first reply goes on in the background. */
  createTaskProject(input: unknown): string {
    return createTaskProject(input);
  },
  designSend(id: string, text: unknown): void {
    designSend(id, text);
  },
  generateTaskRepo(id: string): void {
    generateTaskRepo(id);
  },
};
