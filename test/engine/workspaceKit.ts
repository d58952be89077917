// A temporary store and workspace with one project whose clone is a plain folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Project } from '../../src/common/records.js';
import { MemorySecretStore } from '../../src/engine/secrets.js';
import { db, loadStore, setDataDir, setSecretStore, settings } from '../../src/engine/store/index.js';
import { resetPersistence } from '../../src/engine/store/persistence.js';

export function freshWorkspace(prefix: string): string {
  resetPersistence();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvo-${prefix}-`));
  setDataDir(dir);
  setSecretStore(new MemorySecretStore());
  loadStore();
  settings.workspaceDir = path.join(dir, 'workspace');
  settings.pythonBin = 'python3';
  return dir;
}

/** Adds a project whose clone holds the given files. */
export function addProject(id: string, files: Record<string, string | Buffer> = {}, fields: Partial<Project> = {}): Project {
  const repoPath = path.join(settings.workspaceDir, 'repos', id);
  fs.mkdirSync(repoPath, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(repoPath, name)), { recursive: true });
    fs.writeFileSync(path.join(repoPath, name), text);
  }
  const project: Project = {
    id, name: id, repoUrl: repoPath, repoPath, defaultBranch: 'main', status: 'READY',
    createdAt: new Date().toISOString(), ...fields,
  };
  db.projects.push(project);
  return project;
}

export const eventsOf = (projectId: string) =>
  db.events.filter((e) => e.projectId === projectId).map((e) => [e.kind, e.message, e.level]);

export async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
