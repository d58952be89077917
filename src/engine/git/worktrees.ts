// Detached worktrees in which runs, evaluations, samplings and
// implementations work, sharing the clone's ignored data through links.

import fs from 'node:fs';
import path from 'node:path';
import { git, serial } from './run.js';
import { pathExists, safeEditTarget } from './fileEdits.js';
import { COMPAT_BRANCH } from './branches.js';

/** Ignored paths that stay each worktree's own: environments, outputs, checkpoints. */
export const UNSHARED_SEGMENTS: ReadonlySet<string> = new Set([
  '.venv',
  'venv',
  'node_modules',
  '__pycache__',
  'wandb',
  'out',
  'outputs',
  'checkpoints',
]);

/** The ignored paths in `git status --porcelain --ignored=matching -z` output, without trailing slashes. */
export function parseIgnored(statusOutput: string): string[] {
  return statusOutput
    .split('\0')
    .filter((entry) => entry.startsWith('!! '))
    .map((entry) => entry.slice(3).replace(/\/+$/, ''));
}

/** Whether a worktree gets a link to this ignored path of the clone. */
export function isShared(ignoredPath: string): boolean {
  if (!ignoredPath || ignoredPath.startsWith('.git')) return false;
  return !ignoredPath.split('/').some((segment) => UNSHARED_SEGMENTS.has(segment));
}

export function addWorktree(repo: string, dest: string, ref: string = COMPAT_BRANCH): Promise<void> {
  return serial(repo, async () => {
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    await git(repo, ['worktree', 'add', '--force', '--detach', dest, ref]);
    await linkIgnored(repo, dest);
  });
}

/** Links the clone's shared ignored files into the worktree; returns the paths linked. */
export async function linkIgnored(repo: string, dest: string): Promise<string[]> {
  const status = await git(repo, ['status', '--porcelain', '--ignored=matching', '-z', '--', '.'], { allowFail: true });
  if (status.code !== 0) return [];
  const clone = path.resolve(repo);
  const linked: string[] = [];
  for (const ignored of parseIgnored(status.stdout)) {
    if (!isShared(ignored)) continue;
    // The same checks as an edit: inside the worktree, no link on the way.
    const at = safeEditTarget(dest, ignored);
    if (!at || pathExists(at)) continue;
    try {
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.symlinkSync(path.join(clone, ignored), at);
      linked.push(ignored);
    } catch {
      /* a link that cannot be made is left out */
    }
  }
  return linked;
}

/** Removes the worktree and its folder; the links in it go, what they point at stays. */
export function removeWorktree(repo: string, dest: string): Promise<void> {
  return serial(repo, async () => {
    await git(repo, ['worktree', 'remove', '--force', dest], { allowFail: true });
    fs.rmSync(dest, { recursive: true, force: true });
    await git(repo, ['worktree', 'prune'], { allowFail: true });
  });
}
