import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileEdit } from '../../src/common/records.js';
import { COMPAT_BRANCH, git, writeCompatBranch } from '../../src/engine/git.js';
import { makeRepo, out, tempDir, write } from './gitFixtures.js';

/** The blobs that checking out `from`, writing the edits and committing them stores. */
async function byCheckout(repo: string, from: string, edits: FileEdit[]): Promise<Record<string, string>> {
  const worktree = path.join(tempDir(), 'checkout');
  await git(repo, ['worktree', 'add', '-q', '--detach', worktree, from]);
  for (const edit of edits) write(worktree, edit.path, edit.content);
  await git(worktree, ['add', '--', ...edits.map((e) => e.path)]);
  const blobs: Record<string, string> = {};
  for (const edit of edits) blobs[edit.path] = (await out(worktree, ['rev-parse', `:${edit.path}`])).trim();
  await git(repo, ['worktree', 'remove', '--force', worktree]);
  return blobs;
}

const CRLF = 'one\r\ntwo\r\n';
const LF = 'one\ntwo\n';

describe('the edit writer stores each blob as checkout, edit and commit would', () => {
  it.each([
    {
      attributes: 'an added .gitattributes makes a CRLF file text',
      base: { 'a.py': 'a = 1\n' },
      edits: [{ path: '.gitattributes', content: '*.txt text\n' }, { path: 'b.txt', content: CRLF }],
      stored: ['b.txt', LF],
    },
    {
      attributes: 'an edited .gitattributes turns text off',
      base: { '.gitattributes': '*.txt text\n' },
      edits: [{ path: '.gitattributes', content: '*.txt -text\n' }, { path: 'b.txt', content: CRLF }],
      stored: ['b.txt', CRLF],
    },
    {
      attributes: 'an untracked .gitattributes in the clone does not count',
      base: { 'a.py': 'a = 1\n' },
      working: { '.gitattributes': '*.txt text\n' },
      edits: [{ path: 'b.txt', content: CRLF }],
      stored: ['b.txt', CRLF],
    },
    {
      attributes: 'an uncommitted change to the clone\'s .gitattributes does not count',
      base: { '.gitattributes': '*.txt text\n' },
      working: { '.gitattributes': '*.txt -text\n' },
      edits: [{ path: 'b.txt', content: CRLF }],
      stored: ['b.txt', LF],
    },
    {
      attributes: 'a folder\'s own .gitattributes applies inside it only',
      base: { 'sub/.gitattributes': '*.dat eol=crlf\n' },
      edits: [{ path: 'sub/x.dat', content: CRLF }, { path: 'y.dat', content: CRLF }],
      stored: ['sub/x.dat', LF],
    },
    {
      attributes: 'text=auto covers the attributes file itself and spares binary content',
      base: { 'a.py': 'a = 1\n' },
      edits: [
        { path: '.gitattributes', content: '* text=auto\r\n' },
        { path: 'c.txt', content: CRLF },
        { path: 'blob.bin', content: 'a\0b\r\n' },
      ],
      stored: ['.gitattributes', '* text=auto\n'],
    },
    {
      attributes: 'a clean filter named by the base tree runs',
      base: { '.gitattributes': '*.up filter=upper\n' },
      config: { 'filter.upper.clean': 'tr a-z A-Z' },
      working: { '.gitattributes': '' },
      edits: [{ path: 'a.up', content: 'hello\n' }],
      stored: ['a.up', 'HELLO\n'],
    },
    {
      attributes: 'core.autocrlf of the clone applies without any attributes',
      base: { 'a.py': 'a = 1\n' },
      config: { 'core.autocrlf': 'true' },
      edits: [{ path: 'c.txt', content: CRLF }],
      stored: ['c.txt', LF],
    },
  ] as {
    attributes: string;
    base: Record<string, string>;
    working?: Record<string, string>;
    config?: Record<string, string>;
    edits: FileEdit[];
    stored: [string, string];
  }[])('$attributes', async ({ base, working, config, edits, stored }) => {
    const repo = await makeRepo(path.join(tempDir(), 'clone'), base);
    for (const [key, value] of Object.entries(config ?? {})) await git(repo, ['config', key, value]);
    for (const [file, content] of Object.entries(working ?? {})) fs.writeFileSync(path.join(repo, file), content);

    await writeCompatBranch(repo, 'main', edits, 'orvo: compatibility edits (platform plumbing)');
    const written: Record<string, string> = {};
    for (const edit of edits) written[edit.path] = (await out(repo, ['rev-parse', `${COMPAT_BRANCH}:${edit.path}`])).trim();
    expect(written).toEqual(await byCheckout(repo, 'main', edits));
    expect(await out(repo, ['show', `${COMPAT_BRANCH}:${stored[0]}`])).toBe(stored[1]);
  });
});
