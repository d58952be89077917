// The tree of the default branch with an experiment's own code change on it,
// built from git objects and private indexes alone: the clone's working tree,
// its index and its branches are never touched, so a change that does not
// merge leaves nothing half-applied anywhere.
//
// The experiment was written on `orvo/compat`; the default branch lacks the
// compatibility edits. The change is merged three ways with `orvo/compat` as
// the common ancestor, so those edits are neither carried over nor in the way.
// A file that conflicts only because the change sits next to a compatibility
// edit is replayed at zero context instead (zeroContext.ts).

import path from 'node:path';
import { blobText, git, treeWith } from './run.js';
import { parseHunks, replayChange, type Hunk } from './zeroContext.js';

/** Why a Python file's text does not parse, or null when it does. */
export type PythonCheck = (file: string, content: string) => Promise<string | null>;

export type CodeMerge = { tree: string } | { problems: string[]; files: string[] };

const REGULAR = new Set(['100644', '100755']);

interface Stage {
  mode: string;
  oid: string;
}

/** `git merge-tree --write-tree -z` output: the tree, the conflicted stages by path, and the messages by path. */
export function parseMergeTree(output: string): { tree: string; stages: Map<string, Map<number, Stage>>; messages: Map<string, string[]> } {
  const fields = output.split('\0');
  const tree = fields[0] ?? '';
  const stages = new Map<string, Map<number, Stage>>();
  let i = 1;
  for (; i < fields.length && fields[i] !== ''; i++) {
    const m = /^(\d+) ([0-9a-f]+) (\d)\t([\s\S]*)$/.exec(fields[i]);
    if (!m) continue;
    if (!stages.has(m[4])) stages.set(m[4], new Map());
    stages.get(m[4])!.set(Number(m[3]), { mode: m[1], oid: m[2] });
  }
  const messages = new Map<string, string[]>();
  for (i++; i < fields.length; ) {
    const count = Number(fields[i]);
    if (!Number.isInteger(count) || count < 1) break;
    const paths = fields.slice(i + 1, i + 1 + count);
    const type = fields[i + 1 + count] ?? '';
    const text = (fields[i + 2 + count] ?? '').trim();
    for (const p of paths) {
      if (!messages.has(p)) messages.set(p, []);
      if (type !== 'Auto-merging') messages.get(p)!.push(type === 'CONFLICT (contents)' ? type : text || type);
    }
    i += 3 + count;
  }
  return { tree, stages, messages };
}

/** The files a patch changes, by their new names. */
export function patchFiles(patch: string): string[] {
  const files = new Set<string>();
  for (const m of patch.matchAll(/^diff --git a\/.* b\/(.*)$/gm)) files.add(m[1]);
  return [...files];
}

const zeroContextHunks = async (repo: string, from: string, to: string) =>
  parseHunks(
    (await git(repo, ['diff', '-U0', '--inter-hunk-context=0', '--no-color', '--no-ext-diff', '--no-textconv', from, to])).stdout,
  );

// Bytes that are not text, or not UTF-8, would not survive being read as text.
const isPlainText = (text: string) => !text.includes('\0') && !text.includes('\ufffd');

/**
 * Merges the experiment's change (the diff `experimentPatch`, taken from
 * `compat`) onto `baseCommit`. `scratch` is a private folder for the indexes.
 */
export async function mergeCode(
  repo: string,
  baseCommit: string,
  compat: string,
  experimentPatch: string,
  scratch: string,
  checkPython?: PythonCheck,
): Promise<CodeMerge> {
  const compatCommit = (await git(repo, ['rev-parse', '--verify', `${compat}^{commit}`])).stdout.trim();
  const experimentIndex = path.join(scratch, 'experiment-index');
  await git(repo, ['read-tree', compatCommit], { indexFile: experimentIndex });
  const applied = await git(repo, ['apply', '--cached', '--3way', '--whitespace=nowarn', '-'], {
    input: experimentPatch,
    indexFile: experimentIndex,
    allowFail: true,
  });
  if (applied.code !== 0) {
    return { problems: [applied.stderr.trim() || applied.stdout.trim()], files: patchFiles(experimentPatch) };
  }
  const experimentTree = (await git(repo, ['write-tree'], { indexFile: experimentIndex })).stdout.trim();

  // Stand-in commits give the three-way merge `orvo/compat` as the common ancestor.
  const ancestor = (await git(repo, ['commit-tree', `${compatCommit}^{tree}`, '-m', 'compat'])).stdout.trim();
  const ours = (await git(repo, ['commit-tree', `${baseCommit}^{tree}`, '-p', ancestor, '-m', 'base'])).stdout.trim();
  const theirs = (await git(repo, ['commit-tree', experimentTree, '-p', ancestor, '-m', 'experiment'])).stdout.trim();
  const merged = await git(repo, ['merge-tree', '--write-tree', '-z', ours, theirs], { allowFail: true });
  // git before 2.38 has no `merge-tree --write-tree` and answers with its usage (exit 129).
  if (merged.code === 129) throw new Error(`Merging a code change needs git 2.38 or newer (${(await git(repo, ['--version'])).stdout.trim()}): update git, then merge again`);
  if (merged.code !== 0 && merged.code !== 1) throw new Error(`git merge-tree failed: ${merged.stderr.trim() || merged.stdout.trim()}`);
  const result = parseMergeTree(merged.stdout);

  const problems: string[] = [];
  const files: string[] = [];
  const replayed: { file: string; mode: string; text: string }[] = [];
  for (const [file, byStage] of result.stages) {
    const [ancestorSide, baseSide, experimentSide] = [1, 2, 3].map((n) => byStage.get(n));
    const kinds = result.messages.get(file) ?? [];
    let text: string | null = null;
    let sinceBuilt = false;
    if (
      ancestorSide && baseSide && experimentSide &&
      [ancestorSide, baseSide, experimentSide].every((s) => REGULAR.has(s.mode)) &&
      kinds.every((k) => k === 'CONFLICT (contents)')
    ) {
      const [compatText, baseText, experimentText] = await Promise.all([ancestorSide, baseSide, experimentSide].map((s) => blobText(repo, s.oid)));
      if ([compatText, baseText, experimentText].every(isPlainText)) {
        const changeHunks = await zeroContextHunks(repo, ancestorSide.oid, experimentSide.oid);
        text = replayChange(
          { base: baseText, compat: compatText, experiment: experimentText },
          await zeroContextHunks(repo, baseSide.oid, ancestorSide.oid),
          changeHunks,
        );
        if (text === null) sinceBuilt = await overlapsLaterCommits(repo, compatCommit, file, baseSide.oid, ancestorSide.oid, { compat: compatText, experiment: experimentText }, changeHunks);
      }
    }
    if (text === null) {
      files.push(file);
      const other = kinds.find((k) => k !== 'CONFLICT (contents)');
      const overlap = sinceBuilt
        ? 'the change overlaps lines changed on the default branch since the compatibility edits were made'
        : 'the change overlaps lines the compatibility edits change';
      problems.push(`${file}: ${other ?? overlap}`);
      continue;
    }
    const mode = ancestorSide!.mode === experimentSide!.mode ? baseSide!.mode : experimentSide!.mode;
    replayed.push({ file, mode, text });
  }
  if (problems.length > 0) return { problems, files };

  const tree = replayed.length > 0 ? await treeWith(repo, result.tree, replayed, path.join(scratch, 'merged-index')) : result.tree;

  if (checkPython) {
    const unparsed = await unparsedPython(repo, baseCommit, tree, experimentTree, checkPython);
    if (unparsed.length > 0) return { problems: unparsed.map((u) => `${u.file}: the merged file does not parse (${u.why})`), files: unparsed.map((u) => u.file) };
  }
  return { tree };
}

/**
 * Whether a change that did not replay onto the default branch would have
 * replayed onto the commit `orvo/compat` was built on: then what it overlaps
 * is a commit made on the default branch since, not a compatibility edit.
 */
async function overlapsLaterCommits(
  repo: string,
  compatCommit: string,
  file: string,
  baseOid: string,
  compatOid: string,
  texts: { compat: string; experiment: string },
  changeHunks: Hunk[],
): Promise<boolean> {
  const built = await git(repo, ['rev-parse', '--verify', '-q', `${compatCommit}^:${file}`], { allowFail: true });
  const builtOid = built.stdout.trim();
  if (built.code !== 0 || builtOid === baseOid) return false;
  const builtText = await blobText(repo, builtOid);
  if (!isPlainText(builtText)) return false;
  return replayChange({ base: builtText, ...texts }, await zeroContextHunks(repo, builtOid, compatOid), changeHunks) !== null;
}

/**
 * The Python files the merge changed that no longer parse, where the
 * experiment's own version of the file does: a file taken whole from the
 * experiment, or one that did not parse there either, is not the merge's doing.
 */
async function unparsedPython(
  repo: string,
  baseCommit: string,
  tree: string,
  experimentTree: string,
  checkPython: PythonCheck,
): Promise<{ file: string; why: string }[]> {
  const changed = (await git(repo, ['diff-tree', '-r', '-z', '--no-renames', '--name-only', '--diff-filter=AM', `${baseCommit}^{tree}`, tree])).stdout
    .split('\0')
    .filter((f) => f.endsWith('.py'));
  const found: { file: string; why: string }[] = [];
  for (const file of changed) {
    const mergedBlob = (await git(repo, ['rev-parse', `${tree}:${file}`])).stdout.trim();
    const ownBlob = await git(repo, ['rev-parse', '--verify', '-q', `${experimentTree}:${file}`], { allowFail: true });
    if (ownBlob.code === 0 && ownBlob.stdout.trim() === mergedBlob) continue;
    const why = await checkPython(file, await blobText(repo, mergedBlob));
    if (why === null) continue;
    if (ownBlob.code === 0 && (await checkPython(file, await blobText(repo, ownBlob.stdout.trim()))) !== null) continue;
    found.push({ file, why });
  }
  return found;
}
