// A commit of whole-file edits over a base, built from git objects and a
// private index alone. The clone's working tree and its own index are never
// read or written, so a file the clone does not track (prepared data under an
// ignored folder, a generated script) stays exactly as the user left it,
// whatever the edits name and whichever branch is checked out afterwards.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileEdit } from '../../common/records.js';
import { git } from './run.js';
import { repoRelative, safeEditTarget } from './fileEdits.js';

const LINK_MODE = '120000';
export const SUBMODULE_MODE = '160000';
const EXECUTABLE_MODE = '100755';
const FILE_MODE = '100644';

/** Entries of `git ls-files -s -z`: path → mode. */
export function parseStagedModes(output: string): Map<string, string> {
  const modes = new Map<string, string>();
  for (const entry of output.split('\0')) {
    const tab = entry.indexOf('\t');
    if (tab < 0) continue;
    modes.set(entry.slice(tab + 1), entry.slice(0, entry.indexOf(' ')));
  }
  return modes;
}

export type EditPlacement = { kind: 'write'; mode: string } | { kind: 'skip' } | { kind: 'refuse'; reason: string };

/**
 * Where an edit lands in a tree of the given entries: on a new or existing
 * file (keeping an executable bit), skipped when the path is or passes
 * through a symbolic link of the tree, refused when a file, a folder or a
 * submodule of the tree is in the way.
 */
export function placeEdit(modes: ReadonlyMap<string, string>, relative: string): EditPlacement {
  const segments = relative.split('/');
  for (let i = 1; i < segments.length; i++) {
    const folder = segments.slice(0, i).join('/');
    const mode = modes.get(folder);
    if (mode === LINK_MODE) return { kind: 'skip' };
    if (mode !== undefined) return { kind: 'refuse', reason: `${folder} is ${mode === SUBMODULE_MODE ? 'a submodule' : 'a file'}` };
  }
  const mode = modes.get(relative);
  if (mode === LINK_MODE) return { kind: 'skip' };
  if (mode === SUBMODULE_MODE) return { kind: 'refuse', reason: 'it is a submodule' };
  if (mode === undefined) {
    const prefix = relative + '/';
    for (const entry of modes.keys()) if (entry.startsWith(prefix)) return { kind: 'refuse', reason: 'it is a folder' };
    return { kind: 'write', mode: FILE_MODE };
  }
  return { kind: 'write', mode: mode === EXECUTABLE_MODE ? EXECUTABLE_MODE : FILE_MODE };
}

const ATTRIBUTES_FILE = '.gitattributes';
const isAttributesFile = (relative: string) => relative === ATTRIBUTES_FILE || relative.endsWith(`/${ATTRIBUTES_FILE}`);

/** The `.gitattributes` files of an index listing (`git ls-files -s -z`) that git reads: regular files, not links. */
export function attributeFiles(listing: string): string[] {
  const files: string[] = [];
  for (const [file, mode] of parseStagedModes(listing)) {
    if ((mode === FILE_MODE || mode === EXECUTABLE_MODE) && isAttributesFile(file)) files.push(file);
  }
  return files;
}

/**
 * Points `branch` at one new commit on `from` holding the edits (an empty set
 * gives an empty commit). Paths pass the same checks as edits written to disk.
 *
 * Each blob is stored as checking out `from`, writing the edits and
 * committing them would store it: line endings and filters follow the
 * attributes of `from`'s tree with the edited `.gitattributes` files laid
 * over them, never the clone's working copy (whose `.gitattributes` may be
 * uncommitted or from another branch).
 */
export async function commitEdits(
  repo: string,
  branch: string,
  from: string,
  edits: readonly FileEdit[],
  message: string,
): Promise<void> {
  const parent = (await git(repo, ['rev-parse', '--verify', `${from}^{commit}`])).stdout.trim();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-index-'));
  const indexFile = path.join(scratch, 'index');
  try {
    await git(repo, ['read-tree', parent], { indexFile });
    const listing = (await git(repo, ['ls-files', '-s', '-z'], { indexFile })).stdout;
    const modes = parseStagedModes(listing);
    const root = path.resolve(repo);
    const placed: { relative: string; mode: string; content: string }[] = [];
    for (const edit of edits) {
      const target = safeEditTarget(root, edit?.path);
      if (!target) continue;
      const relative = repoRelative(root, target);
      const placement = placeEdit(modes, relative);
      if (placement.kind === 'skip') continue;
      if (placement.kind === 'refuse') throw new Error(`Could not write ${relative}: ${placement.reason}`);
      const content = typeof edit.content === 'string' ? edit.content : String(edit.content ?? '');
      placed.push({ relative, mode: placement.mode, content });
      modes.set(relative, placement.mode);
    }

    // A working tree of the new commit's attribute files alone: git reads a path's attributes from there.
    const work = path.join(scratch, 'work');
    fs.mkdirSync(work);
    const inherited = attributeFiles(listing);
    if (inherited.length > 0) {
      await git(repo, ['checkout-index', '-f', `--prefix=${work}/`, '-z', '--stdin'], { indexFile, input: inherited.join('\0') });
    }
    for (const { relative, content } of placed) {
      if (!isAttributesFile(relative)) continue;
      const file = path.join(work, relative);
      fs.rmSync(file, { force: true });
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    const gitDir = (await git(repo, ['rev-parse', '--absolute-git-dir'])).stdout.trim();

    for (const { relative, mode, content } of placed) {
      const hashed = await git(work, [`--git-dir=${gitDir}`, `--work-tree=${work}`, 'hash-object', '-w', '--stdin', `--path=${relative}`], {
        input: content,
        indexFile,
      });
      await git(repo, ['update-index', '--add', '--cacheinfo', mode, hashed.stdout.trim(), relative], { indexFile });
    }
    const tree = (await git(repo, ['write-tree'], { indexFile })).stdout.trim();
    const commit = (await git(repo, ['commit-tree', tree, '-p', parent, '-m', message])).stdout.trim();
    await leaveBranch(repo, branch);
    await git(repo, ['update-ref', `refs/heads/${branch}`, commit]);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * A clone left on the branch about to move (by an operation a crash cut
 * short) is detached where it stands first: its working tree and index then
 * keep matching HEAD, and not a file changes.
 */
async function leaveBranch(repo: string, branch: string): Promise<void> {
  const head = await git(repo, ['symbolic-ref', '-q', 'HEAD'], { allowFail: true });
  if (head.code === 0 && head.stdout.trim() === `refs/heads/${branch}`) await git(repo, ['checkout', '-q', '--detach']);
}
