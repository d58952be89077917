// The branches the system keeps in a clone: `orvo/compat`, the experiment
// branches built on it, and the merge of a winner into the default branch.
// Each runs on the clone's queue. The branch writers never move the clone's
// checkout; the merge leaves it on the default branch, whether it succeeds or
// not, and never touches the researcher's own changes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileEdit } from '../../common/records.js';
import { blobText, git, patchArgs, serial, treeWith } from './run.js';
import { commitEdits } from './commitEdits.js';
import { pathExists } from './fileEdits.js';
import { mergeCode, type PythonCheck } from './mergeCode.js';

export const COMPAT_BRANCH = 'orvo/compat';
export const EXPERIMENTS_FILE = 'EXPERIMENTS.md';
export const EXPERIMENTS_HEADER = '# ORVO winning experiments\n';
export const MERGE_MESSAGE_WITH_CODE = 'orvo: winning experiment (code + record)';
export const MERGE_MESSAGE_RECORD_ONLY = 'orvo: record winning experiment';

export interface MergeOutcome {
  patch: string;
  ok: boolean;
  output: string;
  /** When the code did not merge: the files whose change did not. */
  files?: string[];
}

/** Rebuilds `orvo/compat` from `base` with the whole edit set; returns the diff of `base` to it. */
export function writeCompatBranch(repo: string, base: string, edits: readonly FileEdit[], message: string): Promise<string> {
  return serial(repo, () => rebuildBranch(repo, COMPAT_BRANCH, base, edits, message));
}

/** Rebuilds an experiment branch from `orvo/compat` with the node's effective edits; returns its diff to `orvo/compat`. */
export function writeExperimentBranch(repo: string, branch: string, edits: readonly FileEdit[], message: string): Promise<string> {
  return serial(repo, () => rebuildBranch(repo, branch, COMPAT_BRANCH, edits, message));
}

/**
 * `branch` := `from` plus one commit of exactly the edit set's paths; the
 * result is the diff `from..branch`. The commit is built without checking
 * anything out, so the clone stays on its branch with its files untouched.
 */
async function rebuildBranch(repo: string, branch: string, from: string, edits: readonly FileEdit[], message: string): Promise<string> {
  await commitEdits(repo, branch, from, edits, message);
  return (await git(repo, patchArgs(`${from}..${branch}`))).stdout;
}

/** Shown while the clone's folder is gone (moved, deleted, on a drive not mounted). */
export function missingFolderMessage(repo: string): string {
  return `The project's folder is missing: ${repo}`;
}

/** Fails with the missing-folder message unless the clone's folder is there. */
export function assertProjectFolder(repo: string): void {
  let isFolder = false;
  try {
    isFolder = fs.statSync(repo).isDirectory();
  } catch {
    /* not there */
  }
  if (!isFolder) throw new Error(missingFolderMessage(repo));
}

const NAMES_SHOWN = 10;

/** "a, b, c", or the first few and "and N more". */
export function nameList(names: readonly string[]): string {
  const shown = names.slice(0, NAMES_SHOWN).join(', ');
  return names.length > NAMES_SHOWN ? `${shown} and ${names.length - NAMES_SHOWN} more` : shown;
}

export const uncommittedMessage = (files: readonly string[]) =>
  `The project's folder has uncommitted changes (${nameList(files)}): commit or discard them, then merge again`;

export const inTheWayMessage = (files: readonly string[]) =>
  `The project's folder has files of its own where the merge would write (${nameList(files)}): move them away, then merge again`;

const nulList = (output: string) => output.split('\0').filter((f) => f !== '');

/** Tracked files changed in the working tree, then staged ones, each once. */
async function uncommittedFiles(repo: string): Promise<string[]> {
  const unstaged = nulList((await git(repo, ['diff', '--name-only', '-z', '--no-ext-diff'])).stdout);
  const staged = nulList((await git(repo, ['diff', '--cached', '--name-only', '-z', '--no-ext-diff'])).stdout);
  return [...new Set([...unstaged, ...staged])];
}

/** Paths the merge adds that the clone already holds as files it does not track (a draft, ignored data). */
async function filesInTheWay(repo: string, from: string, to: string): Promise<string[]> {
  const added = nulList((await git(repo, ['diff-tree', '-r', '-z', '--no-renames', '--name-only', '--diff-filter=A', from, to])).stdout);
  return added.filter((file) => pathExists(path.join(repo, file)));
}

export interface MergeOptions {
  /** Checks the Python files the merge changed before anything is committed. */
  checkPython?: PythonCheck;
}

/**
 * Merges a winner into `base` by way of the merge branch: the experiment's
 * code changes (when it has any) and its `EXPERIMENTS.md` entry in one
 * commit, then a merge commit on `base`.
 *
 * The researcher works in the clone too, so nothing of theirs is swept up or
 * wiped: a clone with uncommitted changes to tracked files, or with files of
 * its own where the merge would write, is refused before anything changes.
 * The merge branch's commit is built from git objects alone; the only step
 * that touches the working tree is the final `git merge`, which refuses
 * rather than overwrites, so a merge that fails anywhere leaves the clone on
 * `base` at its earlier commit with its files as they were.
 */
export function mergeExperiment(
  repo: string,
  base: string,
  branch: string,
  entry: string,
  experimentPatch: string,
  options: MergeOptions = {},
): Promise<MergeOutcome> {
  return serial(repo, async () => {
    assertProjectFolder(repo);
    const uncommitted = await uncommittedFiles(repo);
    if (uncommitted.length > 0) throw new Error(uncommittedMessage(uncommitted));
    const baseCommit = (await git(repo, ['rev-parse', '--verify', `${base}^{commit}`])).stdout.trim();
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-merge-'));
    try {
      const hasCode = /\S/.test(experimentPatch ?? '');
      let tree = (await git(repo, ['rev-parse', `${baseCommit}^{tree}`])).stdout.trim();
      if (hasCode) {
        const code = await mergeCode(repo, baseCommit, COMPAT_BRANCH, experimentPatch, scratch, options.checkPython);
        if ('problems' in code) {
          return {
            patch: experimentPatch,
            ok: false,
            output: `The experiment's code changes did not apply cleanly onto ${base}:\n${code.problems.join('\n')}`,
            files: code.files,
          };
        }
        tree = code.tree;
      }
      tree = await withEntry(repo, tree, entry, path.join(scratch, 'entry-index'));
      const message = hasCode ? MERGE_MESSAGE_WITH_CODE : MERGE_MESSAGE_RECORD_ONLY;
      const commit = (await git(repo, ['commit-tree', tree, '-p', baseCommit, '-m', message])).stdout.trim();

      const head = await git(repo, ['symbolic-ref', '-q', 'HEAD'], { allowFail: true });
      if (head.stdout.trim() !== `refs/heads/${base}`) await git(repo, ['checkout', '-q', base]);
      const inTheWay = await filesInTheWay(repo, baseCommit, commit);
      if (inTheWay.length > 0) throw new Error(inTheWayMessage(inTheWay));

      await git(repo, ['update-ref', `refs/heads/${branch}`, commit]);
      const patch = (await git(repo, patchArgs(`${base}..${branch}`))).stdout;
      const merged = await git(
        repo,
        ['merge', '--no-ff', '--no-edit', '--no-verify', '--no-verify-signatures', '--no-overwrite-ignore', '-m', `Merge winning experiment ${branch}`, branch],
        { allowFail: true },
      );
      if (merged.code !== 0) {
        const midMerge = await git(repo, ['rev-parse', '-q', '--verify', 'MERGE_HEAD'], { allowFail: true });
        if (midMerge.code === 0) await git(repo, ['merge', '--abort'], { allowFail: true });
      }
      return { patch, ok: merged.code === 0, output: `${merged.stdout}${merged.stderr}`.trim() };
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
}

/**
 * `tree` with the entry appended to its `EXPERIMENTS.md` (the committed
 * file, never the working copy), which starts with its header when new. A
 * record that is a link becomes a file of its own: appending through it
 * could write anywhere.
 */
async function withEntry(repo: string, tree: string, entry: string, indexFile: string): Promise<string> {
  const listed = (await git(repo, ['ls-tree', '-z', tree, '--', EXPERIMENTS_FILE])).stdout;
  const m = /^(\d+) \w+ ([0-9a-f]+)\t/.exec(listed);
  const kept = m !== null && (m[1] === '100644' || m[1] === '100755');
  const text = kept ? (await blobText(repo, m[2])) + entry : EXPERIMENTS_HEADER + entry;
  return treeWith(repo, tree, [{ file: EXPERIMENTS_FILE, mode: kept ? m[1] : '100644', text }], indexFile);
}
