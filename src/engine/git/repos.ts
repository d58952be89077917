// Creating a clone (from a URL or from files) and reading archives of it.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FileEdit } from '../../common/records.js';
import { git } from './run.js';
import { writeEditFiles } from './fileEdits.js';

export const CLONE_DEPTH = 50;

export interface CloneOptions {
  timeoutMs?: number;
  /** Aborting kills the clone. */
  signal?: AbortSignal;
}

/**
 * Clones `url` into `dest`; returns the branch checked out ("main" when git
 * names none). A source whose HEAD is detached off every branch tip gives a
 * clone on no branch: the source's default branch is checked out instead,
 * and without one the import is refused.
 */
export async function cloneRepo(url: string, dest: string, options: CloneOptions = {}): Promise<string> {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  // `--` keeps a URL that starts with "-" from being read as an option.
  await git(undefined, ['clone', '--depth', String(CLONE_DEPTH), '--', url, dest], options);
  const head = await git(dest, ['rev-parse', '--abbrev-ref', 'HEAD'], { allowFail: true, timeoutMs: options.timeoutMs });
  const branch = head.code === 0 ? head.stdout.trim() : '';
  if (branch === 'HEAD') return checkOutDefault(dest, options);
  return branch || 'main';
}

/** The branches of `git ls-remote --heads` output, in its order. */
export function parseHeads(output: string): string[] {
  return output
    .split('\n')
    .map((line) => /^[0-9a-f]+\trefs\/heads\/(\S+)$/.exec(line.trim())?.[1])
    .filter((b): b is string => b !== undefined);
}

/** The source's default branch among its branches: its only one, else `main`, else `master`. */
export function defaultBranchOf(heads: readonly string[]): string | undefined {
  if (heads.length === 1) return heads[0];
  return ['main', 'master'].find((b) => heads.includes(b));
}

async function checkOutDefault(dest: string, options: CloneOptions): Promise<string> {
  const heads = parseHeads((await git(dest, ['ls-remote', '--heads', 'origin'], options)).stdout);
  const branch = defaultBranchOf(heads);
  if (!branch) {
    const commit = (await git(dest, ['rev-parse', '--short', 'HEAD'], options)).stdout.trim();
    throw new Error(`The repository is on no branch (HEAD at ${commit}): check out a branch and import again`);
  }
  // A shallow clone fetched only the detached commit; the branch comes as deep.
  const shallow = (await git(dest, ['rev-parse', '--is-shallow-repository'], options)).stdout.trim() === 'true';
  const remote = `refs/remotes/origin/${branch}`;
  await git(dest, ['fetch', '-q', ...(shallow ? ['--depth', String(CLONE_DEPTH)] : []), 'origin', `+refs/heads/${branch}:${remote}`], options);
  await git(dest, ['checkout', '-q', '-B', branch, remote], options);
  return branch;
}

/** A new repository on `main` holding the files in one commit. */
export async function initRepo(dest: string, files: readonly FileEdit[], message: string): Promise<string> {
  fs.mkdirSync(dest, { recursive: true });
  await git(dest, ['init', '-b', 'main']);
  writeEditFiles(dest, files, { finalNewline: true });
  await git(dest, ['add', '-A']);
  await git(dest, ['commit', '--no-verify', '-m', message]);
  return 'main';
}

const REMOTE_PREFIXES = ['http://', 'https://', 'git@', 'ssh://', 'git://'];

/** True for a folder on this computer: its clone is the only copy a cloud sandbox can reach. */
export function isLocalRepo(repoUrl: string): boolean {
  return !REMOTE_PREFIXES.some((prefix) => repoUrl.startsWith(prefix));
}

/** The tar archive of a ref as base64 text. Read as bytes: a tar is not text. */
export function archiveBase64(repo: string, ref: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn('git', ['-C', repo, 'archive', '--format=tar', ref], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const chunks: Buffer[] = [];
    let stderr = '';
    let failed = false;
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (stderr += d));
    child.on('error', (err) => {
      failed = true;
      reject(err);
    });
    child.on('close', (code) => {
      if (failed) return;
      if (code === 0) resolve(Buffer.concat(chunks).toString('base64'));
      else reject(new Error(`git archive failed: ${stderr.trim()}`));
    });
  });
}
