// Real repositories in temporary folders for the git tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { git } from '../../src/engine/git.js';

export function tempDir(prefix = 'orvo-git-'): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** A repository on `branch` with the files committed (and nothing else). */
export async function makeRepo(dir: string, files: Record<string, string>, branch = 'main'): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  await git(dir, ['init', '-q', '-b', branch]);
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  await git(dir, ['add', '-A']);
  await git(dir, ['commit', '-q', '-m', 'initial']);
  return dir;
}

export async function out(dir: string, args: string[]): Promise<string> {
  return (await git(dir, args)).stdout;
}

export const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
export const write = (dir: string, file: string, content: string) => {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), content);
};
