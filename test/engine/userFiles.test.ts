import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { git, spareUserFiles } from '../../src/engine/git.js';
import { makeRepo, out, tempDir, write } from './gitFixtures.js';

const IGNORED = "is ignored by the repository: its files are the researcher's own and are shared into every run";
const UNTRACKED = "is untracked in the project's folder: it is the researcher's own file and stays as they left it";

let repo: string;

beforeAll(async () => {
  repo = await makeRepo(path.join(tempDir(), 'clone'), { 'train.py': 'lr = 1\n', '.gitignore': 'data/\nkeep/\n' });
  write(repo, 'keep/forced.txt', 'tracked despite the rule\n');
  await git(repo, ['add', '-f', 'keep/forced.txt']);
  // A submodule as the index holds it: a commit id at a path.
  const head = (await out(repo, ['rev-parse', 'HEAD'])).trim();
  await git(repo, ['update-index', '--add', '--cacheinfo', `160000,${head},vendor/lib`]);
  await git(repo, ['commit', '-q', '-m', 'more']);
  write(repo, 'data/d.txt', 'the researcher\'s data\n');
  write(repo, 'notes.md', 'my notes\n');
});

describe('spareUserFiles', () => {
  it('leaves out edits of ignored, untracked and submodule paths, naming each once, and keeps the rest in order', async () => {
    const edit = (p: string) => ({ path: p, content: `${p}\n` });
    const given = [
      'train.py', 'data/new.txt', 'orvo/new.py', '/data/d.txt', 'keep/forced.txt', 'notes.md',
      'vendor/lib', 'vendor/lib/x.py', 'notes.md', '../outside.py',
    ].map(edit);
    const { kept, spared } = await spareUserFiles(repo, given);
    expect(kept.map((e) => e.path)).toEqual(['train.py', 'orvo/new.py', 'keep/forced.txt', '../outside.py']);
    expect(spared).toEqual([
      { path: 'data/new.txt', message: `data/new.txt ${IGNORED}` },
      { path: 'data/d.txt', message: `data/d.txt ${IGNORED}` },
      { path: 'notes.md', message: `notes.md ${UNTRACKED}` },
      { path: 'vendor/lib', message: 'vendor/lib is a submodule: its files belong to another repository' },
      { path: 'vendor/lib/x.py', message: 'vendor/lib/x.py lies inside the submodule vendor/lib: its files belong to another repository' },
    ]);
  });

  it('keeps every edit when none names a path of the researcher', async () => {
    const edits = [{ path: 'orvo/helper.py', content: '' }, { path: 'train.py', content: 'lr = 2\n' }];
    expect(await spareUserFiles(repo, edits)).toEqual({ kept: edits, spared: [] });
  });
});
