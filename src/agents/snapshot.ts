// A repository as one text for a model that cannot open files itself: the
// folder tree, then the files most likely to explain training, evaluation
// and installation, within fixed limits.

import fs from 'node:fs/promises';
import path from 'node:path';

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git', 'node_modules', '__pycache__', '.venv', 'venv', 'checkpoints', 'data', 'wandb', 'exp_logs',
]);
/** Entries are listed down to this many levels; folders on the last level are not entered. */
export const MAX_DEPTH = 5;
export const MAX_TREE_LINES = 400;
export const MAX_FILE_CHARS = 30_000;
export const MAX_TOTAL_CHARS = 180_000;
/** A file's first MAX_FILE_CHARS characters never need more bytes than this. */
const MAX_FILE_BYTES = MAX_FILE_CHARS * 4;

const SCORE_RULES: [RegExp, number][] = [
  [/^readme/, 100],
  [/^(requirements.*\.txt|setup\.py|setup\.cfg|environment\.yml|environment\.yaml)$/, 50],
  [/(train|finetune|fine_tune|sft|pretrain|trainer)\w*\.py$/, 90],
  [/\.(yaml|yml|toml)$/, 80],
  [/eval.*\.py$/, 70],
  [/(run|main)\w*\.py$/, 65],
  [/(launch|deploy|submit).*\.(py|sh)$/, 60],
  [/config.*\.(py|json|jsonc)$|^(dockerfile|makefile)$/, 40],
];

/** How strongly a file's own name suggests it explains the repository; 0 keeps it out. */
export function fileScore(name: string): number {
  const lower = name.toLowerCase();
  for (const [rule, score] of SCORE_RULES) if (rule.test(lower)) return score;
  return 0;
}

interface Candidate {
  rel: string;
  abs: string;
  score: number;
}

async function walk(root: string, dir: string, level: number, tree: string[], candidates: Candidate[]): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const abs = path.join(dir, entry.name);
    const rel = path.relative(root, abs).split(path.sep).join('/');
    if (entry.isDirectory()) {
      if (SKIP_DIRS.has(entry.name)) continue;
      tree.push(`${rel}/`);
      if (level + 1 < MAX_DEPTH) await walk(root, abs, level + 1, tree, candidates);
    } else {
      tree.push(rel);
      const score = fileScore(entry.name);
      if (score > 0) candidates.push({ rel, abs, score });
    }
  }
}

/** The first MAX_FILE_CHARS characters of a file; empty when it cannot be read or leaves the root. */
async function readStart(realRoot: string, file: string): Promise<string> {
  let handle;
  try {
    const real = await fs.realpath(file);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return '';
    handle = await fs.open(real, 'r');
    const buffer = Buffer.alloc(MAX_FILE_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, MAX_FILE_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString('utf8').slice(0, MAX_FILE_CHARS);
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The snapshot text of the folder `root`. Never fails. */
export async function snapshotRepo(root: string): Promise<string> {
  const tree: string[] = [];
  const candidates: Candidate[] = [];
  await walk(root, root, 0, tree, candidates);
  candidates.sort((a, b) => b.score - a.score); // stable: equal scores keep the walk's order

  let realRoot = root;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    /* unreadable root: nothing will be read */
  }
  let files = '';
  for (const c of candidates) {
    if (files.length >= MAX_TOTAL_CHARS) break;
    const text = await readStart(realRoot, c.abs);
    files += `\n===== FILE: ${c.rel} =====\n${text}\n`;
  }
  return `REPO TREE:\n${tree.slice(0, MAX_TREE_LINES).join('\n')}\n\nKEY FILES:${files}`;
}
