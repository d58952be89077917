import { deleteProject, importProject } from '../projects.js';
import type { RequestGroup } from './types.js';

export const projectRequests: RequestGroup = {
  importProject: (repoUrl: unknown) => importProject(repoUrl),
  deleteProject: async (id: unknown) => {
    await deleteProject(typeof id === 'string' ? id : '');
  },
};
