// Running git: a fixed identity on every command, one message form for its
// failures, and one queue per clone for the operations that move its branch.

import { exec, type ExecResult } from '../process/exec.js';

export const GIT_TIMEOUT_MS = 300_000;
export const GIT_USER_NAME = 'ORVO';
export const GIT_USER_EMAIL = 'orvo@orvolab.local';

// Commits never depend on the user's git configuration: neither who they
// are from nor whether the user signs their own.
const IDENTITY = ['-c', `user.name=${GIT_USER_NAME}`, '-c', `user.email=${GIT_USER_EMAIL}`, '-c', 'commit.gpgsign=false'];

/** `git diff` arguments whose output `git apply` reads back whatever the user configured (colour, prefixes, external tools). */
export function patchArgs(range: string): string[] {
  return ['diff', '--no-color', '--no-ext-diff', '--src-prefix=a/', '--dst-prefix=b/', range];
}

// Every command names its repository through `cwd`; variables that would
// point git at another repository or index are dropped, and git never waits
// for a password typed on a terminal nobody watches.
const GIT_ENV: Record<string, string | undefined> = {
  GIT_DIR: undefined,
  GIT_WORK_TREE: undefined,
  GIT_INDEX_FILE: undefined,
  GIT_TERMINAL_PROMPT: '0',
};

export interface GitOptions {
  input?: string;
  /** Return a failed result instead of throwing. */
  allowFail?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** An index of the caller's own instead of the clone's (an absolute path). */
  indexFile?: string;
}

export async function git(cwd: string | undefined, args: readonly string[], options: GitOptions = {}): Promise<ExecResult> {
  const result = await exec('git', [...IDENTITY, ...args], {
    cwd,
    env: options.indexFile ? { ...GIT_ENV, GIT_INDEX_FILE: options.indexFile } : GIT_ENV,
    input: options.input,
    timeoutMs: options.timeoutMs ?? GIT_TIMEOUT_MS,
    signal: options.signal,
  });
  if (result.code !== 0 && !options.allowFail) {
    const message = result.stderr.trim() || result.stdout.trim();
    throw new Error(`git ${args[0] ?? ''} failed: ${message}`);
  }
  return result;
}

/** A blob's content as text. */
export const blobText = async (repo: string, oid: string) => (await git(repo, ['cat-file', 'blob', oid])).stdout;

/** `tree` with these files written over it or added, by way of the private index `indexFile`; returns the new tree. */
export async function treeWith(
  repo: string,
  tree: string,
  files: readonly { file: string; mode: string; text: string }[],
  indexFile: string,
): Promise<string> {
  await git(repo, ['read-tree', tree], { indexFile });
  for (const { file, mode, text } of files) {
    const blob = (await git(repo, ['hash-object', '-w', '--stdin'], { input: text })).stdout.trim();
    await git(repo, ['update-index', '--add', '--cacheinfo', `${mode},${blob},${file}`], { indexFile });
  }
  return (await git(repo, ['write-tree'], { indexFile })).stdout.trim();
}

const queues = new Map<string, Promise<unknown>>();

/** Runs the work after everything queued before it on the same clone has settled, either way. */
export function serial<T>(repo: string, work: () => T | Promise<T>): Promise<T> {
  const key = String(repo);
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(() => work());
  queues.set(
    key,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}
