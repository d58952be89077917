// The per-user data folder and the workspace layout inside it.

import path from 'node:path';
import { settings } from './settingsState.js';

let dataDirectory = '';

/** Set once at start, before `loadStore`, by whoever knows the data folder. */
export function setDataDir(dir: string): void {
  dataDirectory = path.resolve(dir);
}

export function dataDir(): string {
  if (!dataDirectory) throw new Error('The data folder is not set');
  return dataDirectory;
}

export function dataFile(): string {
  return path.join(dataDir(), 'data.json');
}

export function settingsFile(): string {
  return path.join(dataDir(), 'settings.json');
}

/** The seven workspace folders that hold one folder per project. */
export const WORKSPACE_FOLDERS = ['repos', 'venvs', 'worktrees', 'outputs', 'data', 'evals', 'samples'] as const;
export type WorkspaceFolder = (typeof WORKSPACE_FOLDERS)[number];

/** The settings' `workspaceDir` joined with the parts; read at every call. */
export function workspacePath(...parts: string[]): string {
  // An unset workspace would resolve against the current folder and scatter
  // clones and outputs wherever the process happens to run.
  if (!settings.workspaceDir) throw new Error('The workspace folder is not set');
  return path.join(path.resolve(settings.workspaceDir), ...parts);
}
