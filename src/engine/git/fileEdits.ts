// Whole-file edits written into a repository. The paths come from agent
// replies and from repositories themselves, so they are outside input: a
// path may not leave the repository, reach into git's metadata, or pass
// through a symbolic link.

import fs from 'node:fs';
import path from 'node:path';
import type { FileEdit } from '../../common/records.js';

/** Strips the leading slashes and backslashes an edit's path may carry. */
export function normalizeEditPath(editPath: string): string {
  return editPath.replace(/^[\\/]+/, '');
}

// Characters some file systems ignore in names, so that ".g\u200cit" would name ".git".
const IGNORABLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u206a-\u206f\ufeff]/g;

function isGitSegment(segment: string): boolean {
  return segment
    .split('\\')
    .some((part) => part.replace(IGNORABLE, '').normalize('NFC').toLowerCase() === '.git');
}

/**
 * The absolute path an edit may write, or null when it must be skipped: a
 * path outside the repository, one with a `.git` segment in any letter case,
 * or one whose target or any folder on the way (inside the repository) is a
 * symbolic link. Links are refused whether or not they stay inside: writing
 * would change the link's target instead of the path, and git does not
 * stage a path beyond a link.
 */
export function safeEditTarget(repoRoot: string, editPath: string): string | null {
  if (typeof editPath !== 'string' || editPath.includes('\0')) return null;
  const root = path.resolve(repoRoot);
  const relative = normalizeEditPath(editPath);
  if (!relative) return null;
  const target = path.resolve(root, relative);
  if (!target.startsWith(root + path.sep)) return null;
  const segments = path.relative(root, target).split(path.sep);
  if (segments.some(isGitSegment)) return null;
  let at = root;
  for (const segment of segments) {
    at = path.join(at, segment);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch {
      break; // nothing here yet: the rest is created as plain folders
    }
    if (stat.isSymbolicLink()) return null;
  }
  return target;
}

/** A path under `root` as git names it: relative, with forward slashes. */
export function repoRelative(root: string, target: string): string {
  return path.relative(root, target).split(path.sep).join('/');
}

export interface WrittenFile {
  /** Relative to the repository root, with forward slashes. */
  path: string;
  /** Nothing was at the path before the write. */
  created: boolean;
}

export interface WriteEditOptions {
  /** Add a final line break to content that lacks one. */
  finalNewline?: boolean;
  /** Receives each file as it is written, so a caller can undo a partial write. */
  written?: WrittenFile[];
}

/** Writes each edit that passes `safeEditTarget`, whole; returns the files written, each once. */
export function writeEditFiles(repoRoot: string, edits: readonly FileEdit[], options: WriteEditOptions = {}): WrittenFile[] {
  const root = path.resolve(repoRoot);
  const written = options.written ?? [];
  for (const edit of edits) {
    const target = safeEditTarget(root, edit?.path);
    if (!target) continue;
    let content = typeof edit.content === 'string' ? edit.content : String(edit.content ?? '');
    if (options.finalNewline && !content.endsWith('\n')) content += '\n';
    const relative = repoRelative(root, target);
    const created = !fs.existsSync(target);
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    } catch (err) {
      throw new Error(`Could not write ${relative}: ${(err as Error).message}`);
    }
    if (!written.some((w) => w.path === relative)) written.push({ path: relative, created });
  }
  return written;
}

/** Whether anything, a dangling link included, stands at `p`. */
export function pathExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
