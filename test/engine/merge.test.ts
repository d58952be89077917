import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPAT_BRANCH, git, mergeExperiment, writeCompatBranch, writeExperimentBranch } from '../../src/engine/git.js';
import { whyPythonFails as checkPython } from '../../src/app/experiments/merge.js';
import { makeRepo, out, read, tempDir, write } from './gitFixtures.js';

const ENTRY = '\n## Winner\n- rationale: it won\n';

/** A clone whose compat branch holds `compat` for each file and whose experiment branch holds `experiment`; returns the experiment's patch. */
async function cloneWithExperiment(
  base: Record<string, string>,
  compat: Record<string, string>,
  experiment: Record<string, string>,
): Promise<{ repo: string; patch: string }> {
  const repo = await makeRepo(path.join(tempDir(), 'clone'), base);
  const edits = (files: Record<string, string>) => Object.entries(files).map(([p, content]) => ({ path: p, content }));
  await writeCompatBranch(repo, 'main', edits(compat), 'orvo: compatibility edits (platform plumbing)');
  const patch = await writeExperimentBranch(repo, 'orvo/exp/0a0a0a0a', edits(experiment), 'orvo: experiment winner');
  return { repo, patch };
}

/** What a merge must leave as it was when it fails: the checkout, its commit, and every file of the folder. */
async function folderState(repo: string) {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      if (name === '.git') continue;
      const full = path.join(dir, name);
      if (fs.lstatSync(full).isDirectory()) walk(full);
      else files[path.relative(repo, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  walk(repo);
  return {
    head: (await out(repo, ['rev-parse', '--abbrev-ref', 'HEAD'])).trim(),
    commit: (await out(repo, ['rev-parse', 'main'])).trim(),
    status: await out(repo, ['status', '--porcelain', '--ignored']),
    staged: await out(repo, ['diff', '--cached']),
    files,
  };
}

const GPT = ['import torch', 'batch_size = 12', 'learning_rate = 3e-4', 'device = "cuda"', 'max_iters = 100', 'eval_interval = 10', ''].join('\n');
// The compatibility edits add a line at the top and rewrite the device line.
const GPT_COMPAT = GPT.replace('import torch\n', 'import torch\nimport orvo_contract\n').replace('device = "cuda"', 'device = orvo_contract.device()');

describe('merging a code change beside the compatibility edits', () => {
  it.each([
    {
      change: 'a line just above a compat-edited line',
      experiment: GPT_COMPAT.replace('3e-4', '1e-3'),
      merged: GPT.replace('3e-4', '1e-3'),
    },
    {
      change: 'a line just below one, and a line added at the end',
      experiment: GPT_COMPAT.replace('max_iters = 100', 'max_iters = 200') + 'dropout = 0.1\n',
      merged: GPT.replace('max_iters = 100', 'max_iters = 200') + 'dropout = 0.1\n',
    },
    {
      change: 'a line inserted right before one, and the first setting removed',
      experiment: GPT_COMPAT.replace('batch_size = 12\n', '').replace('device =', 'weight_decay = 0.1\ndevice ='),
      merged: GPT.replace('batch_size = 12\n', '').replace('device =', 'weight_decay = 0.1\ndevice ='),
    },
    {
      change: 'a file without a final line break, grown at its end',
      base: 'a\nb\nc\nd',
      compat: 'A\nb\nc\nd',
      experiment: 'A\nb\nc\nd\ne',
      merged: 'a\nb\nc\nd\ne',
    },
    { change: 'CRLF lines', base: 'a\r\nb\r\nc\r\n', compat: 'a\r\nB\r\nc\r\n', experiment: 'A\r\nB\r\nc\r\n', merged: 'A\r\nb\r\nc\r\n' },
    { change: 'the compat-edited line itself', experiment: GPT_COMPAT.replace('device()', 'device(1)'), merged: null },
    { change: 'a line inserted where the compat edits removed one', base: 'a\nb\nc\n', compat: 'a\nc\n', experiment: 'a\nX\nc\n', merged: null },
    {
      change: 'lines removed across a compat-edited line',
      experiment: GPT_COMPAT.replace(/learning_rate.*\n.*\n.*max_iters = 100\n/, ''),
      merged: null,
    },
  ] as { change: string; base?: string; compat?: string; experiment: string; merged: string | null }[])('$change', async ({ base = GPT, compat = GPT_COMPAT, experiment, merged }) => {
    const { repo, patch } = await cloneWithExperiment({ 'gpt.py': base }, { 'gpt.py': compat }, { 'gpt.py': experiment });
    const before = await folderState(repo);
    const result = await mergeExperiment(repo, 'main', 'orvo/merge/0a0a0a0a', ENTRY, patch, { checkPython });
    if (merged !== null) {
      expect(result).toMatchObject({ ok: true });
      expect(await out(repo, ['show', 'main:gpt.py'])).toBe(merged);
      expect(read(repo, 'gpt.py')).toBe(merged);
      expect((await out(repo, ['status', '--porcelain'])).trim()).toBe('');
      return;
    }
    expect(result).toEqual({
      ok: false,
      patch,
      output: "The experiment's code changes did not apply cleanly onto main:\ngpt.py: the change overlaps lines the compatibility edits change",
      files: ['gpt.py'],
    });
    expect(await folderState(repo)).toEqual(before);
  });

  it('names a commit on the default branch, not the compatibility edits, when the change overlaps what was committed since', async () => {
    const { repo, patch } = await cloneWithExperiment({ 'gpt.py': GPT }, { 'gpt.py': GPT_COMPAT }, { 'gpt.py': GPT_COMPAT.replace('3e-4', '1e-3') });
    write(repo, 'gpt.py', GPT.replace('3e-4', '5e-4').replace('max_iters = 100', 'max_iters = 300'));
    await git(repo, ['commit', '-qam', 'my own tuning']);
    const before = await folderState(repo);
    const result = await mergeExperiment(repo, 'main', 'orvo/merge/0a0a0a0a', ENTRY, patch, { checkPython });
    expect(result.output).toBe(
      "The experiment's code changes did not apply cleanly onto main:\ngpt.py: the change overlaps lines changed on the default branch since the compatibility edits were made",
    );
    expect(await folderState(repo)).toEqual(before);
  });

  it('refuses a merged file that no longer parses where the experiment\'s own does', async () => {
    // The compatibility edit opened a block; the change indents a line into it.
    const { repo, patch } = await cloneWithExperiment(
      { 'gpt.py': 'x = 1\ny = 2\n', 'other.py': 'a = 1\n' },
      { 'gpt.py': 'if True:\n    x = 1\ny = 2\n' },
      { 'gpt.py': 'if True:\n    x = 1\n    z = 3\ny = 2\n', 'other.py': 'a = 2\n' },
    );
    const before = await folderState(repo);
    const result = await mergeExperiment(repo, 'main', 'orvo/merge/0a0a0a0a', ENTRY, patch, { checkPython });
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/^The experiment's code changes did not apply cleanly onto main:\ngpt\.py: the merged file does not parse \(line 2: IndentationError: unexpected indent\)$/);
    expect(result.files).toEqual(['gpt.py']);
    expect(await folderState(repo)).toEqual(before);
  });
});

it('names the git it needs when the installed one cannot merge trees, and changes nothing', async () => {
  const { repo, patch } = await cloneWithExperiment({ 'gpt.py': GPT }, { 'gpt.py': GPT_COMPAT }, { 'gpt.py': GPT_COMPAT.replace('3e-4', '1e-3') });
  const before = await folderState(repo);
  // A git from before 2.38 answers `merge-tree --write-tree` with its usage.
  const bin = tempDir();
  const realGit = (await out(repo, ['--exec-path'])).trim() + '/git';
  write(bin, 'git', `#!/bin/sh\nfor a in "$@"; do [ "$a" = merge-tree ] && { echo usage >&2; exit 129; }; done\nexec "${realGit}" "$@"\n`);
  fs.chmodSync(path.join(bin, 'git'), 0o755);
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath}`;
  try {
    await expect(mergeExperiment(repo, 'main', 'orvo/merge/0a0a0a0a', ENTRY, patch, { checkPython })).rejects.toThrow(
      /^Merging a code change needs git 2\.38 or newer \(git version [^)]+\): update git, then merge again$/,
    );
  } finally {
    process.env.PATH = savedPath;
  }
  expect(await folderState(repo)).toEqual(before);
});

describe('the researcher\'s own work in the clone', () => {
  const base = { 'train.py': 'lr = 0.1\n', 'README.md': '# Model\n', '.gitignore': 'data/\n' };

  it('refuses a folder with uncommitted changes, whether the merge would fail or succeed, and changes nothing', async () => {
    const { repo, patch } = await cloneWithExperiment(base, {}, { 'train.py': 'lr = 0.05\n' });
    const stale = 'diff --git a/train.py b/train.py\n--- a/train.py\n+++ b/train.py\n@@ -1 +1 @@\n-not in the file\n+x\n';
    write(repo, 'train.py', 'lr = 0.2  # trying something\r\n');
    write(repo, 'README.md', '# Model\n\nMy notes.\n');
    await git(repo, ['add', 'README.md']);
    const before = await folderState(repo);
    for (const experimentPatch of [stale, patch, '']) {
      await expect(mergeExperiment(repo, 'main', 'orvo/merge/0a0a0a0a', ENTRY, experimentPatch)).rejects.toThrow(
        "The project's folder has uncommitted changes (train.py, README.md): commit or discard them, then merge again",
      );
      expect(await folderState(repo)).toEqual(before);
    }
    expect((await git(repo, ['rev-parse', '--verify', '-q', 'orvo/merge/0a0a0a0a'], { allowFail: true })).code).not.toBe(0);
  });

  it('never commits an untracked draft of EXPERIMENTS.md, and builds the entry on the committed file', async () => {
    const { repo } = await cloneWithExperiment(base, {}, {});
    write(repo, 'EXPERIMENTS.md', '# ORVO winning experiments\n\n## Half-written notes\n');
    const before = await folderState(repo);
    await expect(mergeExperiment(repo, 'main', 'orvo/merge/0a0a0a0a', ENTRY, '')).rejects.toThrow(
      "The project's folder has files of its own where the merge would write (EXPERIMENTS.md): move them away, then merge again",
    );
    expect(await folderState(repo)).toEqual(before);

    // Once committed, the next entry goes after it; a draft line the user then discards never reaches the branch.
    await git(repo, ['add', 'EXPERIMENTS.md']);
    await git(repo, ['commit', '-q', '-m', 'notes']);
    const result = await mergeExperiment(repo, 'main', 'orvo/merge/0a0a0a0a', ENTRY, '');
    expect(result.ok).toBe(true);
    expect(await out(repo, ['show', 'main:EXPERIMENTS.md'])).toBe(`# ORVO winning experiments\n\n## Half-written notes\n${ENTRY}`);
  });

  it.each([
    {
      failure: 'code that no longer applies',
      prepare: async () => {},
      patch: 'diff --git a/train.py b/train.py\n--- a/train.py\n+++ b/train.py\n@@ -1 +1 @@\n-not in the file\n+x\n',
      ends: { ok: false },
    },
    {
      failure: 'a file of the user\'s where the change adds a folder',
      prepare: async (repo: string) => write(repo, 'notes', 'my notes\n'),
      patch: null,
      ends: { ok: false, output: expect.stringContaining('notes') },
    },
    {
      failure: 'a raw git error (the compatibility branch is gone)',
      prepare: async (repo: string) => void (await git(repo, ['branch', '-D', COMPAT_BRANCH])),
      patch: null,
      ends: /^git rev-parse failed: /,
    },
  ])('a merge that fails with $failure leaves the clone on main at its commit with its files as they were', async ({ prepare, patch, ends }) => {
    const made = await cloneWithExperiment(base, { 'orvo/contract.py': 'C = 1\n' }, { 'notes/plan.py': 'P = 1\n', 'train.py': 'lr = 0.05\n' });
    const { repo } = made;
    write(repo, 'data/train.bin', 'DATA');
    write(repo, 'scratch.txt', 'untracked\n');
    await prepare(repo);
    const before = await folderState(repo);
    const merging = mergeExperiment(repo, 'main', 'orvo/merge/0a0a0a0a', ENTRY, patch ?? made.patch);
    if (ends instanceof RegExp) await expect(merging).rejects.toThrow(ends);
    else expect(await merging).toMatchObject(ends);
    expect(await folderState(repo)).toEqual(before);
  });

  it('brings a clone left on another branch back to main, and leaves ignored and untracked files alone', async () => {
    const { repo, patch } = await cloneWithExperiment(base, { 'orvo/contract.py': 'C = 1\n' }, { 'train.py': 'lr = 0.05\n' });
    write(repo, 'data/train.bin', 'DATA');
    write(repo, 'scratch.txt', 'untracked\n');
    await git(repo, ['checkout', '-q', '-b', 'orvo/merge/0a0a0a0a']);
    const result = await mergeExperiment(repo, 'main', 'orvo/merge/0a0a0a0a', ENTRY, patch);
    expect(result.ok).toBe(true);
    expect((await out(repo, ['rev-parse', '--abbrev-ref', 'HEAD'])).trim()).toBe('main');
    expect(read(repo, 'train.py')).toBe('lr = 0.05\n');
    expect([read(repo, 'data/train.bin'), read(repo, 'scratch.txt')]).toEqual(['DATA', 'untracked\n']);
    expect((await out(repo, ['status', '--porcelain'])).trim()).toBe('?? scratch.txt');
  });

  it('names a missing folder as such', async () => {
    const gone = path.join(tempDir(), 'moved-away');
    await expect(mergeExperiment(gone, 'main', 'orvo/merge/0a0a0a0a', ENTRY, '')).rejects.toThrow(`The project's folder is missing: ${gone}`);
  });
});
