// The branches the system keeps in a clone: `orvo/compat`, the experiment
// branches built on it, and the merge of a winner into the default branch.
// Each runs on the clone's queue and leaves the clone on the branch it
// started from, with a clean index, whether it succeeds or not.

import fs from 'node:fs';
import path from 'node:path';
import type { FileEdit } from '../../common/records.js';
import { git, patchArgs, serial } from './run.js';
import { writeEditFiles, type WrittenFile } from './fileEdits.js';

export const COMPAT_BRANCH = 'orvo/compat';
export const EXPERIMENTS_FILE = 'EXPERIMENTS.md';
export const EXPERIMENTS_HEADER = '# ORVO winning experiments\n';
export const MERGE_MESSAGE_WITH_CODE = 'orvo: winning experiment (code + record)';
export const MERGE_MESSAGE_RECORD_ONLY = 'orvo: record winning experiment';

export interface MergeOutcome {
  patch: string;
  ok: boolean;
  output: string;
}

/** Rebuilds `orvo/compat` from `base` with the whole edit set; returns the diff of `base` to it. */
export function writeCompatBranch(repo: string, base: string, edits: readonly FileEdit[], message: string): Promise<string> {
  return serial(repo, () => rebuildBranch(repo, COMPAT_BRANCH, base, edits, message, base));
}

/** Rebuilds an experiment branch from `orvo/compat` with the node's effective edits; returns its diff to `orvo/compat`. */
export function writeExperimentBranch(repo: string, branch: string, edits: readonly FileEdit[], message: string): Promise<string> {
  return serial(repo, async () => {
    const head = (await git(repo, ['rev-parse', '--abbrev-ref', 'HEAD'])).stdout.trim();
    const returnTo = head && head !== 'HEAD' ? head : COMPAT_BRANCH;
    return rebuildBranch(repo, branch, COMPAT_BRANCH, edits, message, returnTo);
  });
}

/** `branch` := `from` plus one commit of exactly the edit set's paths; the result is the diff `from..branch`. */
async function rebuildBranch(
  repo: string,
  branch: string,
  from: string,
  edits: readonly FileEdit[],
  message: string,
  returnTo: string,
): Promise<string> {
  await git(repo, ['checkout', '-B', branch, from]);
  const written: WrittenFile[] = [];
  let committed = false;
  let finished = false;
  try {
    writeEditFiles(repo, edits, { written });
    // `-f`: an edit to a path the repository ignores is still part of the set.
    if (written.length > 0) await git(repo, ['add', '-f', '--', ...written.map((w) => w.path)]);
    await git(repo, ['commit', '--allow-empty', '--no-verify', '-m', message]);
    committed = true;
    const diff = await git(repo, patchArgs(`${from}..${branch}`));
    finished = true;
    return diff.stdout;
  } finally {
    if (finished) {
      await git(repo, ['checkout', returnTo]);
    } else {
      if (!committed) await undoWrites(repo, written);
      await git(repo, ['checkout', returnTo], { allowFail: true });
    }
  }
}

/** Puts the paths of a rewrite that did not commit back as the branch had them. */
async function undoWrites(repo: string, written: readonly WrittenFile[]): Promise<void> {
  if (written.length === 0) return;
  await git(repo, ['reset', '-q', '--', ...written.map((w) => w.path)], { allowFail: true });
  for (const file of written) {
    if (file.created) fs.rmSync(path.join(repo, file.path), { force: true });
    else await git(repo, ['checkout', '-q', 'HEAD', '--', file.path], { allowFail: true });
  }
}

/**
 * Merges a winner into `base` by way of the merge branch: the experiment's
 * code changes (when it has any) and its `EXPERIMENTS.md` entry in one
 * commit, then a merge commit on `base`.
 */
export function mergeExperiment(
  repo: string,
  base: string,
  branch: string,
  entry: string,
  experimentPatch: string,
): Promise<MergeOutcome> {
  return serial(repo, async () => {
    await git(repo, ['checkout', '-B', branch, base]);
    let backOnBase = false;
    try {
      const hasCode = /\S/.test(experimentPatch ?? '');
      if (hasCode) {
        const applied = await git(repo, ['apply', '--3way', '--index', '-'], { input: experimentPatch, allowFail: true });
        if (applied.code !== 0) {
          await git(repo, ['reset', '--hard'], { allowFail: true });
          await git(repo, ['checkout', base], { allowFail: true });
          backOnBase = true;
          return {
            patch: experimentPatch,
            ok: false,
            output: `The experiment's code changes did not apply cleanly onto ${base}:\n${applied.stderr.trim() || applied.stdout.trim()}`,
          };
        }
      }
      appendExperimentEntry(repo, entry);
      await git(repo, ['add', '-f', '--', EXPERIMENTS_FILE]);
      await git(repo, ['commit', '--no-verify', '-m', hasCode ? MERGE_MESSAGE_WITH_CODE : MERGE_MESSAGE_RECORD_ONLY]);
      const patch = (await git(repo, patchArgs(`${base}..${branch}`))).stdout;
      await git(repo, ['checkout', base]);
      backOnBase = true;
      const merged = await git(repo, ['merge', '--no-ff', '-m', `Merge winning experiment ${branch}`, branch], { allowFail: true });
      if (merged.code !== 0) await git(repo, ['merge', '--abort'], { allowFail: true });
      return { patch, ok: merged.code === 0, output: `${merged.stdout}${merged.stderr}`.trim() };
    } finally {
      if (!backOnBase) {
        await git(repo, ['reset', '-q', '--hard'], { allowFail: true });
        await git(repo, ['checkout', base], { allowFail: true });
      }
    }
  });
}

/** Appends the entry, starting the file with its header when it is new. */
function appendExperimentEntry(repo: string, entry: string): void {
  const file = path.join(repo, EXPERIMENTS_FILE);
  let exists = false;
  try {
    const stat = fs.lstatSync(file);
    // Appending through a link could write anywhere; the record becomes a file of its own.
    if (stat.isSymbolicLink()) fs.unlinkSync(file);
    else exists = true;
  } catch {
    /* not there yet */
  }
  fs.appendFileSync(file, (exists ? '' : EXPERIMENTS_HEADER) + entry);
}
