// Paths of a clone that belong to the researcher, not to the repository's
// code: what the repository ignores (prepared data and caches, linked into
// every worktree), files it does not track, and submodules. An edit set that
// named one would commit the user's file into a branch that can never merge
// back into the folder holding it, or put a real folder into every checkout
// where the link to the clone's shared one belongs.

import path from 'node:path';
import type { FileEdit } from '../../common/records.js';
import { git, serial } from './run.js';
import { pathExists, repoRelative, safeEditTarget } from './fileEdits.js';
import { parseStagedModes, SUBMODULE_MODE } from './commitEdits.js';

/** An edit left out, with the sentence that says which path and why. */
export interface SparedEdit {
  path: string;
  message: string;
}

export const ignoredMessage = (p: string) =>
  `${p} is ignored by the repository: its files are the researcher's own and are shared into every run`;
export const untrackedMessage = (p: string) =>
  `${p} is untracked in the project's folder: it is the researcher's own file and stays as they left it`;
export const submoduleMessage = (p: string, submodule: string) =>
  p === submodule
    ? `${p} is a submodule: its files belong to another repository`
    : `${p} lies inside the submodule ${submodule}: its files belong to another repository`;

function submoduleOf(modes: ReadonlyMap<string, string>, relative: string): string | undefined {
  const segments = relative.split('/');
  for (let i = 1; i <= segments.length; i++) {
    const at = segments.slice(0, i).join('/');
    if (modes.get(at) === SUBMODULE_MODE) return at;
  }
  return undefined;
}

/**
 * Splits an edit set into the edits that may be written and those that name
 * one of the researcher's own paths in the clone. An edit the writers would
 * skip anyway (outside the repository, through a link) is kept for them to skip.
 */
export function spareUserFiles(repo: string, edits: readonly FileEdit[]): Promise<{ kept: FileEdit[]; spared: SparedEdit[] }> {
  return serial(repo, async () => {
    const root = path.resolve(repo);
    const modes = parseStagedModes((await git(root, ['ls-files', '-s', '-z'])).stdout);
    const relativeOf = edits.map((edit) => {
      const target = safeEditTarget(root, edit?.path);
      return target ? repoRelative(root, target) : null;
    });
    const untracked = [
      ...new Set(relativeOf.filter((r): r is string => r !== null && !modes.has(r) && submoduleOf(modes, r) === undefined)),
    ];
    const ignored = new Set<string>();
    if (untracked.length > 0) {
      // Exit 1 means none of them is ignored.
      const checked = await git(root, ['check-ignore', '-z', '--stdin'], { input: untracked.join('\0') + '\0', allowFail: true });
      if (checked.code > 1) throw new Error(`git check-ignore failed: ${checked.stderr.trim() || checked.stdout.trim()}`);
      for (const p of checked.stdout.split('\0')) if (p) ignored.add(p);
    }

    const kept: FileEdit[] = [];
    const spared: SparedEdit[] = [];
    edits.forEach((edit, i) => {
      const relative = relativeOf[i];
      if (relative === null) return void kept.push(edit);
      const submodule = submoduleOf(modes, relative);
      let message: string | undefined;
      if (submodule !== undefined) message = submoduleMessage(relative, submodule);
      else if (modes.has(relative)) message = undefined;
      else if (ignored.has(relative)) message = ignoredMessage(relative);
      else if (pathExists(path.join(root, relative))) message = untrackedMessage(relative);
      if (message === undefined) kept.push(edit);
      else if (!spared.some((s) => s.path === relative)) spared.push({ path: relative, message });
    });
    return { kept, spared };
  });
}
