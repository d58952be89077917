/*
 * Runs the engine's git functions against real repositories in temporary folders and checks the
 * result with plain git commands and file reads. Edits go onto a compatibility branch built from a
 * base, experiment branches build on that one, and the patch an experiment returns is what
 * mergeExperiment later applies to the default branch. The rule behind most cases is that the
 * user's clone keeps its branch, index, and untracked and ignored files while those branches are
 * written. Other groups cover cloning, creating a repository, checking edit paths, linking ignored
 * data into worktrees and archiving a ref.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COMPAT_BRANCH,
  EXPERIMENTS_HEADER,
  addWorktree,
  archiveBase64,
  cloneRepo,
  git,
  initRepo,
  isLocalRepo,
  isShared,
  mergeExperiment,
  parseIgnored,
  removeWorktree,
  safeEditTarget,
  serial,
  writeCompatBranch,
  writeExperimentBranch,
} from '../../src/engine/git.js';
import { parseStagedModes, placeEdit } from '../../src/engine/git/commitEdits.js';
import { makeRepo, out, read, tempDir, write } from './gitFixtures.js';

const COMPAT_MESSAGE = 'orvo: compatibility edits (platform plumbing)';

/** A clone as the system keeps it: tracked code, ignored data, an untracked script. */
async function projectClone(): Promise<{ root: string; repo: string }> {
  // The clone sits one level below the temporary folder, so tests can place things beside it, such
  // as worktrees or a folder that must stay empty, and look for files that ended up outside the
  // clone.
  const root = tempDir();
  const repo = await makeRepo(path.join(root, 'clone'), {
    'train.py': 'lr = 0.1\n',
    'src/model.py': 'layers = 4\n',
    '.gitignore': 'data/\noutputs/\ncheckpoints/\n.venv/\n.env\n__pycache__/\nconfig.local\n',
  });
  write(repo, 'data/train.bin', 'DATA');
  write(repo, '.env', 'KEY=1\n');
  write(repo, 'outputs/run/log.txt', 'x');
  write(repo, 'checkpoints/c.pt', 'x');
  write(repo, '.venv/bin/python', 'x');
  write(repo, 'src/__pycache__/model.pyc', 'x');
  // Ignored by the clone, yet named by some edit sets. That lets a test tell the version committed
  // to a branch from the user's own "mine" on disk.
  write(repo, 'config.local', 'mine\n');
  // This path matches no ignore pattern, so git status lists it as "?? orvo/". Several tests
  // expect exactly that line as proof that nothing else in the clone changed.
  write(repo, 'orvo/prepare_shakespeare.py', 'print("prep")\n');
  return { root, repo };
}

/**
 * On a detached clone git prints the literal word HEAD here instead of a branch name, which one
 * test below uses as its expected value.
 */
const branchOf = async (repo: string) => (await out(repo, ['rev-parse', '--abbrev-ref', 'HEAD'])).trim();
/**
 * Lists what the single commit at the ref changed, not everything in its tree. Without --root a
 * commit that has no parent, like the one initRepo makes, would list nothing. The filter turns
 * empty output into an empty array instead of one empty name.
 */
const filesIn = async (repo: string, ref: string) =>
  (await out(repo, ['diff-tree', '--root', '--no-commit-id', '--name-only', '-r', ref])).trim().split('\n').filter(Boolean).sort();

describe('git', () => {
  it('fails with "git <command> failed: <message>" unless allowed to fail', async () => {
    const dir = tempDir();
    await expect(git(dir, ['rev-parse', 'HEAD'])).rejects.toThrow(/^git rev-parse failed: fatal: not a git repository/);
    const r = await git(dir, ['rev-parse', 'HEAD'], { allowFail: true });
    // With allowFail the same failing command resolves, and the caller gets git's exit code, 128
    // for a fatal error, instead of an exception.
    expect(r.code).toBe(128);
  });

  it('commits with the fixed identity whatever the user configured', async () => {
    const repo = tempDir();
    await initRepo(repo, [{ path: 'a.txt', content: 'a' }], 'first');
    expect((await out(repo, ['log', '-1', '--format=%an|%cn|%s'])).trim()).toBe('ORVO|ORVO|first');
  });

  it('kills a command at its time-out and reports what it printed', async () => {
    const repo = await makeRepo(tempDir(), { 'a.txt': 'a' });
    // An alias starting with "!" is run by a shell. It prints at once and then sleeps for 5
    // seconds, so the 200 ms limit strikes when there is already output to put in the error
    // message.
    await git(repo, ['config', 'alias.hang', '!echo waiting; sleep 5']);
    await expect(git(repo, ['hang'], { timeoutMs: 200 })).rejects.toThrow('git hang failed: waiting');
  });

  it('runs queued work in order, each after the one before settled either way', async () => {
    const order: string[] = [];
    // Both jobs are queued under the same key before either is awaited. The 50 ms pause in the
    // first gives the second time to overtake it: if they ran side by side, the order would be
    // second, first.
    const first = serial('/clone', async () => {
      await new Promise((r) => setTimeout(r, 50));
      order.push('first');
      // The rejection has to reach the caller of this job without stopping the one queued behind
      // it, which still returns 2.
      throw new Error('boom');
    });
    const second = serial('/clone', async () => {
      order.push('second');
      return 2;
    });
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  it.each([
    ['https://github.com/a/b.git', false],
    ['http://host/b', false],
    ['git@github.com:a/b.git', false],
    ['ssh://host/b', false],
    ['git://host/b', false],
    ['/Users/me/code/b', true],
    ['file:///Users/me/code/b', true],
  ])('isLocalRepo(%j) is %s', (url, local) => {
    expect(isLocalRepo(url)).toBe(local);
  });
});

describe('cloneRepo', () => {
  let source: string;
  let root: string;
  let daemon: ChildProcess | undefined;
  let daemonPort = 0;

  beforeAll(async () => {
    root = tempDir();
    // The branch is called trunk so that a clone which simply assumed main would return the wrong
    // name. The parent folder served is the daemon's base path, which makes this repository
    // reachable as /source.
    source = await makeRepo(path.join(root, 'served', 'source'), { 'train.py': 'print(1)\n' }, 'trunk');
    daemonPort = await freePort();
    // --export-all is needed because git daemon otherwise serves just those repositories that
    // contain a git-daemon-export-ok file.
    daemon = spawn(
      'git',
      ['daemon', '--reuseaddr', '--export-all', `--base-path=${path.join(root, 'served')}`, '--listen=127.0.0.1', `--port=${daemonPort}`],
      { stdio: 'ignore' },
    );
    // Where the daemon cannot be reached within the default 5 seconds, the variable is cleared.
    // The daemon test then skips itself, and the other clone tests still run.
    if (!(await waitForPort(daemonPort))) {
      daemon.kill();
      daemon = undefined;
    }
  });
  afterAll(() => daemon?.kill());

  // The URL is wrapped in a function because the table is built while tests are collected, before
  // beforeAll has given source a value.
  it.each([
    ['a local path', () => source],
    ['a file:// URL', () => `file://${source}`],
  ])('clones %s and returns the checked-out branch', async (_label, url) => {
    const dest = path.join(tempDir(), 'repos', 'p1');
    expect(await cloneRepo(url(), dest)).toBe('trunk');
    expect(read(dest, 'train.py')).toBe('print(1)\n');
  });

  it('clones from a git daemon on loopback', async (ctx) => {
    if (!daemon) ctx.skip();
    const dest = path.join(tempDir(), 'p2');
    expect(await cloneRepo(`git://127.0.0.1:${daemonPort}/source`, dest)).toBe('trunk');
    expect(Number((await out(dest, ['rev-list', '--count', 'HEAD'])).trim())).toBe(1);
  });

  // A source checked out on a commit that is no branch's tip.
  it.each([
    ['its only branch', ['trunk'], 'trunk', (s: string) => s],
    ['main among others, over a file:// URL', ['feature', 'main'], 'main', (s: string) => `file://${s}`],
    ['master among others', ['dev', 'master'], 'master', (s: string) => s],
  ])('takes the default branch of a source on no branch: %s', async (_label, branches, expected, url) => {
    const detached = await makeRepo(path.join(tempDir(), 'detached'), { 'train.py': 'v = 0\n' }, branches[0]);
    const first = (await out(detached, ['rev-parse', 'HEAD'])).trim();
    for (const b of branches) {
      // -B creates the branch or resets it to the first commit, so each tip is one commit ahead of
      // that commit and has its own content. Checking out the first commit afterwards leaves HEAD
      // on no branch's tip.
      await git(detached, ['checkout', '-q', '-B', b, first]);
      write(detached, 'train.py', `v = ${b}\n`);
      await git(detached, ['commit', '-q', '-am', `tip of ${b}`]);
    }
    await git(detached, ['checkout', '-q', '--detach', first]);
    const dest = path.join(tempDir(), 'clone');
    expect(await cloneRepo(url(detached), dest)).toBe(expected);
    // Returning the name is not enough: the clone must really be on that branch, with the file
    // from its tip and a clean status, not on the commit the source had checked out.
    expect((await out(dest, ['rev-parse', '--abbrev-ref', 'HEAD'])).trim()).toBe(expected);
    expect(read(dest, 'train.py')).toBe(`v = ${expected}\n`);
    expect((await out(dest, ['status', '--porcelain'])).trim()).toBe('');
  });

  it('refuses a source on no branch that has no default one', async () => {
    const detached = await makeRepo(path.join(tempDir(), 'detached'), { 'train.py': 'v = 0\n' }, 'trunk');
    // The extra commit makes trunk~1 a commit that is no branch's tip. The second branch then
    // removes the last way to choose: there are two candidates, and neither is main nor master.
    await git(detached, ['commit', '-q', '--allow-empty', '-m', 'later']);
    await git(detached, ['branch', 'other']);
    await git(detached, ['checkout', '-q', '--detach', 'trunk~1']);
    const commit = (await out(detached, ['rev-parse', '--short', 'HEAD'])).trim();
    await expect(cloneRepo(detached, path.join(tempDir(), 'clone'))).rejects.toThrow(
      `The repository is on no branch (HEAD at ${commit}): check out a branch and import again`,
    );
  });

  it('fails with git\'s own words', async () => {
    await expect(cloneRepo(path.join(root, 'missing'), path.join(tempDir(), 'p3'))).rejects.toThrow(
      /^git clone failed: fatal: repository .* does not exist/,
    );
  });

  it('never reads a URL that starts with "-" as an option', async () => {
    const marker = path.join(tempDir(), 'pwned');
    // Read as an option, the URL would make git run its value against the next argument.
    await expect(cloneRepo(`--upload-pack=touch ${marker}`, source)).rejects.toThrow(/^git clone failed: /);
    // The clone would also fail if the option had been obeyed, so the error alone proves little.
    // The absent marker file shows that the touch command did not run.
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('initRepo', () => {
  // The three files cover the path rules: a leading slash is dropped, so /pkg/mod.py lands inside
  // the repository, and a path that climbs out is left out without an error. print(1) gains its
  // final line break, while x = 1, which already has one, is committed with the others.
  it('creates main with the files in one commit, adding final line breaks', async () => {
    const dest = path.join(tempDir(), 'new');
    const branch = await initRepo(
      dest,
      [
        { path: 'train.py', content: 'print(1)' },
        { path: '/pkg/mod.py', content: 'x = 1\n' },
        { path: '../escape.py', content: 'no' },
      ],
      'Initial training task: demo',
    );
    expect(branch).toBe('main');
    expect(await branchOf(dest)).toBe('main');
    expect(await filesIn(dest, 'HEAD')).toEqual(['pkg/mod.py', 'train.py']);
    expect(read(dest, 'train.py')).toBe('print(1)\n');
    expect(fs.existsSync(path.join(dest, '..', 'escape.py'))).toBe(false);
    expect((await out(dest, ['log', '--format=%s'])).trim()).toBe('Initial training task: demo');
  });
});

describe('safeEditTarget', () => {
  // These folders and links are made in the describe body, so they exist before the cases run.
  // f.py points to a file that was not created, meta leads into the .git folder, and alias stays
  // inside the root.
  const root = tempDir();
  const outside = tempDir();
  fs.mkdirSync(path.join(root, '.git'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.symlinkSync(outside, path.join(root, 'linkout'));
  fs.symlinkSync(path.join(outside, 'f.py'), path.join(root, 'f.py'));
  fs.symlinkSync(path.join(root, '.git'), path.join(root, 'meta'));
  fs.symlinkSync(path.join(root, 'src'), path.join(root, 'alias'));

  // Paths are normalised before they are judged: src/../c.py stays inside and is accepted,
  // src/../../outside.py is not. The .git check ignores case and the invisible character U+200C,
  // since some file systems treat such names as .git, but it compares whole names, so .gitignore
  // and .github pass. A path through a link is refused even when the link stays inside the root,
  // as alias does.
  it.each([
    ['src/a.py', 'src/a.py'],
    ['/src/a.py', 'src/a.py'],
    ['\\\\/new/b.py', 'new/b.py'],
    ['src/../c.py', 'c.py'],
    ['.gitignore', '.gitignore'],
    ['.github/workflows/ci.yml', '.github/workflows/ci.yml'],
    ['../outside.py', null],
    ['src/../../outside.py', null],
    ['', null],
    ['/', null],
    ['.', null],
    ['a\0b', null],
    ['.git/hooks/pre-commit', null],
    ['.GIT/config', null],
    ['sub/.Git/x', null],
    ['.g\u200cit/config', null],
    ['linkout/x.py', null],
    ['f.py', null],
    ['meta/hooks/post-checkout', null],
    ['alias/a.py', null],
  ])('%j -> %j', (p, expected) => {
    expect(safeEditTarget(root, p)).toBe(expected === null ? null : path.join(root, expected));
  });
});

describe('placing an edit in a branch\'s tree', () => {
  // The records have the layout of git ls-files --stage -z: mode, object, stage, a tab and the
  // path. The empty last element makes the text end in a NUL, as git's output does.
  const modes = parseStagedModes(
    ['100644 a1 0\tsrc/model.py', '100755 b2 0\trun.sh', '120000 c3 0\tlink', '160000 d4 0\tvendor/lib', ''].join('\0'),
  );
  // A link drops the edit quietly, both for the link itself and for a path below it, while a clash
  // with a file, folder or submodule is refused with a reason. An existing file keeps its mode, so
  // run.sh stays 100755 and a new file gets 100644. The name sr shows that folders are matched by
  // whole names: it is a prefix of src but can be written.
  it.each([
    ['new.py', { kind: 'write', mode: '100644' }],
    ['src/model.py', { kind: 'write', mode: '100644' }],
    ['run.sh', { kind: 'write', mode: '100755' }],
    ['link', { kind: 'skip' }],
    ['link/inner.py', { kind: 'skip' }],
    ['run.sh/inner.py', { kind: 'refuse', reason: 'run.sh is a file' }],
    ['vendor/lib/x.c', { kind: 'refuse', reason: 'vendor/lib is a submodule' }],
    ['vendor/lib', { kind: 'refuse', reason: 'it is a submodule' }],
    ['src', { kind: 'refuse', reason: 'it is a folder' }],
    ['sr', { kind: 'write', mode: '100644' }],
  ])('%s', (file, expected) => {
    expect(placeEdit(modes, file)).toEqual(expected);
  });
});

describe('writeCompatBranch and writeExperimentBranch', () => {
  it('commit exactly the edit set and leave every other file alone', async () => {
    const { repo } = await projectClone();
    // An uncommitted change to a tracked file. It must survive on disk and must not slip into the
    // branch, whose commit holds just the edit set.
    write(repo, 'src/model.py', 'layers = 4  # local change\n');
    const patch = await writeCompatBranch(
      repo,
      'main',
      [
        { path: 'train.py', content: 'lr = 0.1\nimport orvo' },
        { path: '/orvo/contract.py', content: 'C = 1\n' },
        { path: 'config.local', content: 'shared\n' },
        { path: '../outside.py', content: 'no' },
      ],
      COMPAT_MESSAGE,
    );
    expect(await branchOf(repo)).toBe('main');
    // config.local is committed although the clone ignores it, the leading slash of
    // /orvo/contract.py is gone, and ../outside.py has been dropped without an error.
    expect(await filesIn(repo, COMPAT_BRANCH)).toEqual(['config.local', 'orvo/contract.py', 'train.py']);
    expect((await out(repo, ['log', '-1', '--format=%s', COMPAT_BRANCH])).trim()).toBe(COMPAT_MESSAGE);
    expect(patch).toBe(await out(repo, ['diff', `main..${COMPAT_BRANCH}`]));
    // Unlike initRepo, this function keeps the content as given, so a missing final line break
    // stays missing and shows up in the patch.
    expect(patch).toContain('+import orvo\n\\ No newline at end of file');
    // The clone's own files are as they were, tracked, untracked and ignored alike.
    expect(read(repo, 'train.py')).toBe('lr = 0.1\n');
    expect(read(repo, 'src/model.py')).toBe('layers = 4  # local change\n');
    expect(read(repo, 'orvo/prepare_shakespeare.py')).toBe('print("prep")\n');
    expect(read(repo, 'data/train.bin')).toBe('DATA');
    expect(read(repo, 'config.local')).toBe('mine\n');
    expect(fs.existsSync(path.join(repo, 'orvo/contract.py'))).toBe(false);
    expect(fs.existsSync(path.join(repo, '..', 'outside.py'))).toBe(false);
    expect((await out(repo, ['diff', '--cached', '--name-only'])).trim()).toBe('');

    // A rewrite starts over from the base: one commit, no history.
    const empty = await writeCompatBranch(repo, 'main', [], COMPAT_MESSAGE);
    expect(empty).toBe('');
    // An empty edit set still leaves one commit on the branch, which gives experiments a base that
    // differs from main in history but not in content.
    expect((await out(repo, ['rev-list', '--count', `main..${COMPAT_BRANCH}`])).trim()).toBe('1');

    await writeCompatBranch(repo, 'main', [{ path: 'orvo/contract.py', content: 'C = 1\n' }], COMPAT_MESSAGE);
    const exp = await writeExperimentBranch(
      repo,
      'orvo/exp/abcd1234',
      [{ path: 'train.py', content: 'lr = 0.05\n' }],
      'orvo: experiment Lower the learning rate',
    );
    expect(await branchOf(repo)).toBe('main');
    // The experiment's patch is measured from the compatibility branch, not from main. It
    // therefore holds the learning rate change alone, although the branch's tree also contains
    // orvo/contract.py from its base.
    expect(exp).toBe(await out(repo, ['diff', `${COMPAT_BRANCH}..orvo/exp/abcd1234`]));
    expect(exp).toContain('-lr = 0.1\n+lr = 0.05');
    expect(await filesIn(repo, 'orvo/exp/abcd1234')).toEqual(['train.py']);
    expect((await out(repo, ['show', 'orvo/exp/abcd1234:orvo/contract.py']))).toBe('C = 1\n');
    expect(read(repo, 'train.py')).toBe('lr = 0.1\n');
  });

  it('never write outside the clone or into its git metadata', async () => {
    const { root, repo } = await projectClone();
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(repo, 'linkdir'));
    fs.symlinkSync(path.join(outside, 'target.py'), path.join(repo, 'linkfile.py'));
    // The links are committed to main, so they exist both in the clone's folder and in the tree
    // that the new branch starts from.
    await git(repo, ['add', 'linkdir', 'linkfile.py']);
    await git(repo, ['commit', '-q', '-m', 'links']);
    const hooks = fs.readdirSync(path.join(repo, '.git', 'hooks')).sort();

    await writeCompatBranch(
      repo,
      'main',
      [
        { path: '.git/hooks/post-checkout', content: '#!/bin/sh\ntouch pwned\n' },
        { path: '.GIT/config', content: '[core]\n' },
        { path: 'linkdir/evil.py', content: 'x' },
        { path: 'linkfile.py', content: 'x' },
        { path: '/../../escape.py', content: 'x' },
        { path: 'ok.py', content: 'fine\n' },
      ],
      COMPAT_MESSAGE,
    );
    // Five of the six edits are dropped and the call still succeeds. One unacceptable path does
    // not keep the remaining edits from being committed.
    expect(await filesIn(repo, COMPAT_BRANCH)).toEqual(['ok.py']);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(path.join(repo, '.git', 'hooks')).sort()).toEqual(hooks);
    expect(fs.existsSync(path.join(repo, 'pwned'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'escape.py'))).toBe(false);
  });

  it('never change or remove a file the clone ignores or does not track, whatever the edits name', async () => {
    const { repo } = await projectClone();
    // Bytes such as 255 and 0x80 are not valid UTF-8 here, so a copy that passed through a string
    // would come back changed and fail the comparison.
    const userData = Buffer.from([0, 255, 10, 13, 1, 2, 3, 0x80]);
    fs.writeFileSync(path.join(repo, 'data/d.txt'), userData);
    // Taken with --ignored, so the comparison at the end also covers the ignored entries that a
    // normal status hides.
    const statusBefore = await out(repo, ['status', '--porcelain', '--ignored']);
    // Called after each step that writes a branch or tries to merge, so a failure points to the
    // step that touched the files.
    const untouched = () => {
      expect(fs.readFileSync(path.join(repo, 'data/d.txt'))).toEqual(userData);
      expect(read(repo, 'orvo/prepare_shakespeare.py')).toBe('print("prep")\n');
      expect(read(repo, 'data/train.bin')).toBe('DATA');
    };

    await writeCompatBranch(
      repo,
      'main',
      [
        { path: 'data/d.txt', content: 'the agent\'s version\n' },
        { path: 'orvo/prepare_shakespeare.py', content: 'print("agent")\n' },
      ],
      COMPAT_MESSAGE,
    );
    untouched();
    expect(await out(repo, ['show', `${COMPAT_BRANCH}:data/d.txt`])).toBe("the agent's version\n");
    const patch = await writeExperimentBranch(repo, 'orvo/exp/0badda7a', [{ path: 'data/d.txt', content: 'experiment\n' }], 'orvo: experiment x');
    untouched();
    expect(await out(repo, ['show', 'orvo/exp/0badda7a:data/d.txt'])).toBe('experiment\n');
    // Merging that code into the default branch would overwrite the user's file: git refuses it.
    expect(await mergeExperiment(repo, 'main', 'orvo/merge/0badda7a', '## x\n', patch)).toMatchObject({ ok: false });
    untouched();
    // Rewriting again, and dropping the edit, still leaves the user's file alone.
    await writeCompatBranch(repo, 'main', [], COMPAT_MESSAGE);
    await writeExperimentBranch(repo, 'orvo/exp/0badda7a', [], 'orvo: experiment x');
    untouched();
    expect(await branchOf(repo)).toBe('main');
    expect(await out(repo, ['status', '--porcelain', '--ignored'])).toBe(statusBefore);
  });

  it('keep an executable bit, skip links of the branch, and detach a clone left on the branch they move', async () => {
    const { repo } = await projectClone();
    write(repo, 'run.sh', 'echo 1\n');
    fs.chmodSync(path.join(repo, 'run.sh'), 0o755);
    fs.symlinkSync('src', path.join(repo, 'srclink'));
    await git(repo, ['add', 'run.sh', 'srclink']);
    await git(repo, ['commit', '-q', '-m', 'script and link']);
    // The compatibility branch is written while main still has the link. The next commit removes
    // it from main and from the clone's folder.
    await writeCompatBranch(repo, 'main', [], COMPAT_MESSAGE);
    // The link stays on `orvo/compat` only, so only the branch's own tree can refuse it.
    await git(repo, ['rm', '-q', 'srclink']);
    await git(repo, ['commit', '-q', '-m', 'drop link']);

    await writeExperimentBranch(
      repo,
      'orvo/exp/1234abcd',
      [{ path: 'run.sh', content: 'echo 2\n' }, { path: 'srclink/model.py', content: 'x' }, { path: 'srclink', content: 'x' }],
      'orvo: experiment y',
    );
    // The edit carries no mode, so the executable bit must come from the branch's tree. srclink is
    // still a link, which means that neither the edit to it nor the one below it was applied.
    expect(await out(repo, ['ls-tree', 'orvo/exp/1234abcd', 'run.sh', 'srclink'])).toMatch(/^100755 blob \w+\trun\.sh\n120000 blob \w+\tsrclink\n$/);
    expect(await filesIn(repo, 'orvo/exp/1234abcd')).toEqual(['run.sh']);
    // Had the edit to srclink/model.py followed the link, this file would now contain x. If the
    // file were gone, the expression would be false and the check would fail too.
    expect(fs.existsSync(path.join(repo, 'src/model.py')) && read(repo, 'src/model.py')).toBe('layers = 4\n');

    await git(repo, ['checkout', '-q', COMPAT_BRANCH]);
    const compatHead = (await out(repo, ['rev-parse', 'HEAD'])).trim();
    await writeCompatBranch(repo, 'main', [{ path: 'train.py', content: 'lr = 1\n' }], COMPAT_MESSAGE);
    // HEAD as the name means detached. Moving a branch that is checked out would make every
    // difference between the old and new commit look like a local change; staying on the old
    // commit keeps the status clean.
    expect(await branchOf(repo)).toBe('HEAD');
    expect((await out(repo, ['rev-parse', 'HEAD'])).trim()).toBe(compatHead);
    expect((await out(repo, ['status', '--porcelain'])).trim()).toBe('?? orvo/');
    expect(await out(repo, ['show', `${COMPAT_BRANCH}:train.py`])).toBe('lr = 1\n');
  });

  it('leave the clone on its base with a clean index when a step fails, and the queue goes on', async () => {
    const { repo } = await projectClone();
    // Not awaited on purpose: the second call has to be queued while this one is still pending, to
    // show that a failed write does not block the next.
    const failing = writeCompatBranch(
      repo,
      'main',
      [
        { path: 'train.py', content: 'changed\n' },
        { path: 'brand/new.py', content: 'new\n' },
        { path: 'src', content: 'a folder cannot be written as a file' },
      ],
      COMPAT_MESSAGE,
    );
    const next = writeCompatBranch(repo, 'main', [{ path: 'train.py', content: 'next\n' }], COMPAT_MESSAGE);
    // src is a folder on main because src/model.py is tracked there, so the third edit is refused.
    // The two valid edits before it must leave no trace in the clone.
    await expect(failing).rejects.toThrow(/^Could not write src: /);
    await next;
    expect(await branchOf(repo)).toBe('main');
    expect(read(repo, 'train.py')).toBe('lr = 0.1\n');
    expect(fs.existsSync(path.join(repo, 'brand/new.py'))).toBe(false);
    expect((await out(repo, ['status', '--porcelain'])).trim()).toBe('?? orvo/');
    expect(await out(repo, ['show', `${COMPAT_BRANCH}:train.py`])).toBe('next\n');

    // An unknown base fails while it is being resolved, so the error names rev-parse.
    await expect(writeCompatBranch(repo, 'no-such-base', [], COMPAT_MESSAGE)).rejects.toThrow(/^git rev-parse failed: /);
    await expect(
      writeExperimentBranch(repo, 'orvo/exp/deadbeef', [{ path: 'src', content: 'x' }], 'orvo: experiment x'),
    ).rejects.toThrow(/^Could not write src/);
    expect(await branchOf(repo)).toBe('main');
    expect((await out(repo, ['status', '--porcelain'])).trim()).toBe('?? orvo/');
  });
});

describe('worktrees', () => {
  // User data, settings and caches are shared with worktrees. Results, environments, bytecode and
  // git's own files are not, and the excluded names count at any depth, as a/checkpoints/b shows.
  // An empty path is not shared either.
  it.each([
    ['data', true],
    ['.env', true],
    ['cache/tokens.bin', true],
    ['', false],
    ['.git', false],
    ['.gitmodules-cache', false],
    ['outputs', false],
    ['exp/out', false],
    ['a/checkpoints/b', false],
    ['.venv', false],
    ['venv', false],
    ['node_modules', false],
    ['src/__pycache__', false],
    ['wandb', false],
  ])('isShared(%j) is %s', (p, shared) => {
    expect(isShared(p)).toBe(shared);
  });

  it('parses the ignored entries of git status', () => {
    // The records end in NUL, so a path with a space arrives whole. Entries marked "!!" are kept
    // and lose the slash that git puts after a folder; untracked and modified entries are dropped.
    expect(parseIgnored('!! data/\0?? new.py\0!! .env\0 M train.py\0!! a b/c.bin\0')).toEqual(['data', '.env', 'a b/c.bin']);
  });

  it('link the clone\'s ignored data into a worktree, and removing it leaves the data', async () => {
    const { root, repo } = await projectClone();
    // This puts config.local on the branch while the clone ignores its own copy, so the worktree
    // already has a file where a link would otherwise go.
    await writeCompatBranch(repo, 'main', [{ path: 'config.local', content: 'from compat\n' }], COMPAT_MESSAGE);
    const dest = path.join(root, 'worktrees', 'p1', 'run1');
    await addWorktree(repo, dest);

    // Without a ref the worktree is taken from the compatibility branch, not from the branch the
    // clone is on.
    expect(await out(dest, ['rev-parse', 'HEAD'])).toBe(await out(repo, ['rev-parse', COMPAT_BRANCH]));
    for (const shared of ['data', '.env']) {
      expect(fs.lstatSync(path.join(dest, shared)).isSymbolicLink()).toBe(true);
      expect(fs.readlinkSync(path.join(dest, shared))).toBe(path.join(repo, shared));
    }
    expect(read(dest, 'data/train.bin')).toBe('DATA');
    for (const own of ['outputs', 'checkpoints', '.venv', 'src/__pycache__']) {
      expect(fs.existsSync(path.join(dest, own))).toBe(false);
    }
    // A path the worktree has already is not replaced by a link.
    expect(fs.lstatSync(path.join(dest, 'config.local')).isSymbolicLink()).toBe(false);
    expect(read(dest, 'config.local')).toBe('from compat\n');

    // Removal has to delete the links and not what they point to, because data and .env in the
    // worktree are the user's own files in the clone.
    await removeWorktree(repo, dest);
    expect(fs.existsSync(dest)).toBe(false);
    expect(read(repo, 'data/train.bin')).toBe('DATA');
    expect(read(repo, '.env')).toBe('KEY=1\n');
    // The list always includes the clone itself, so one entry means that git has forgotten the
    // removed worktree as well.
    expect((await out(repo, ['worktree', 'list', '--porcelain'])).match(/^worktree /gm)).toHaveLength(1);
    await removeWorktree(repo, dest); // already gone: no error
  });

  it('add a worktree of a given ref', async () => {
    const { root, repo } = await projectClone();
    const dest = path.join(root, 'wt-main');
    await addWorktree(repo, dest, 'main');
    expect(await out(dest, ['rev-parse', 'HEAD'])).toBe(await out(repo, ['rev-parse', 'main']));
    await expect(addWorktree(repo, path.join(root, 'wt-x'), 'no-such-ref')).rejects.toThrow(/^git worktree failed: /);
  });
});

describe('mergeExperiment', () => {
  // The leading line break puts a blank line between an entry and whatever stands before it in the
  // file.
  const entry = (n: number) => `\n## Experiment ${n}\n\nIt won.\n`;

  it('records a winner without code, creating EXPERIMENTS.md with its header once', async () => {
    const { repo } = await projectClone();
    // A patch of nothing but white space counts as no code changes, so just the record is merged.
    const first = await mergeExperiment(repo, 'main', 'orvo/merge/aaaa1111', entry(1), '  \n');
    expect(first.ok).toBe(true);
    expect(await branchOf(repo)).toBe('main');
    expect(read(repo, 'EXPERIMENTS.md')).toBe(EXPERIMENTS_HEADER + entry(1));
    expect(first.patch).toContain('+# ORVO winning experiments');
    expect((await out(repo, ['log', '-1', '--format=%s'])).trim()).toBe('Merge winning experiment orvo/merge/aaaa1111');
    // main^2 is the second parent of the merge commit, the tip of the merge branch. It exists
    // because the merge makes its own commit even where main could have been moved forward.
    expect((await out(repo, ['log', '-1', '--format=%s', 'main^2'])).trim()).toBe('orvo: record winning experiment');

    const second = await mergeExperiment(repo, 'main', 'orvo/merge/bbbb2222', entry(2), '');
    expect(second.ok).toBe(true);
    expect(read(repo, 'EXPERIMENTS.md')).toBe(EXPERIMENTS_HEADER + entry(1) + entry(2));
  });

  it('applies the experiment\'s code changes onto the default branch', async () => {
    const { repo } = await projectClone();
    // The contract file goes onto the compatibility branch, which the experiment's patch is
    // measured from. It is thus not part of the patch, and the check below that main does not
    // receive it depends on that.
    await writeCompatBranch(repo, 'main', [{ path: 'orvo/contract.py', content: 'C = 1\n' }], COMPAT_MESSAGE);
    const experimentPatch = await writeExperimentBranch(
      repo,
      'orvo/exp/cccc3333',
      [{ path: 'train.py', content: 'lr = 0.05\n' }],
      'orvo: experiment lr',
    );
    const result = await mergeExperiment(repo, 'main', 'orvo/merge/cccc3333', entry(1), experimentPatch);
    expect(result.ok).toBe(true);
    expect(read(repo, 'train.py')).toBe('lr = 0.05\n');
    expect(fs.existsSync(path.join(repo, 'orvo/contract.py'))).toBe(false);
    expect(await filesIn(repo, 'orvo/merge/cccc3333')).toEqual(['EXPERIMENTS.md', 'train.py']);
    expect((await out(repo, ['log', '-1', '--format=%s', 'orvo/merge/cccc3333'])).trim()).toBe(
      'orvo: winning experiment (code + record)',
    );
    // After the merge main^1 is main as it was before, so the returned patch covers both the code
    // and the EXPERIMENTS.md entry.
    expect(result.patch).toBe(await out(repo, ['diff', 'main^1..orvo/merge/cccc3333']));
    expect((await out(repo, ['status', '--porcelain'])).trim()).toBe('?? orvo/');
  });

  it('leaves the default branch untouched when the code changes do not apply', async () => {
    const { repo } = await projectClone();
    await writeCompatBranch(repo, 'main', [], COMPAT_MESSAGE);
    const experimentPatch = await writeExperimentBranch(repo, 'orvo/exp/dddd4444', [{ path: 'train.py', content: 'lr = 0.05\n' }], 'orvo: experiment lr');
    // Main now has 0.3 on the line that the patch expects to read 0.1, so the patch cannot be
    // applied.
    write(repo, 'train.py', 'lr = 0.3\n');
    await git(repo, ['commit', '-q', '-am', 'moved on']);
    const head = await out(repo, ['rev-parse', 'HEAD']);

    const result = await mergeExperiment(repo, 'main', 'orvo/merge/dddd4444', entry(1), experimentPatch);
    expect(result.ok).toBe(false);
    // A failed merge resolves with ok false and hands back the patch it was given. The output must
    // carry at least one visible character after the heading line.
    expect(result.patch).toBe(experimentPatch);
    expect(result.output).toMatch(/^The experiment's code changes did not apply cleanly onto main:\n\S/);
    expect(await branchOf(repo)).toBe('main');
    expect(await out(repo, ['rev-parse', 'HEAD'])).toBe(head);
    expect(read(repo, 'train.py')).toBe('lr = 0.3\n');
    expect((await out(repo, ['status', '--porcelain'])).trim()).toBe('?? orvo/');
  });

  it('writes patches and commits that do not depend on the user\'s git configuration', async () => {
    const { root, repo } = await projectClone();
    const config = path.join(root, 'user.gitconfig');
    // Each setting would break something: noprefix drops the a/ and b/ from patches, color puts
    // escape codes into them, and gpgsign calls a signing program that always fails, so a commit
    // that tried to sign would fail too.
    fs.writeFileSync(config, '[diff]\n\tnoprefix = true\n[color]\n\tui = always\n[commit]\n\tgpgsign = true\n[gpg]\n\tprogram = false\n');
    const saved = process.env.GIT_CONFIG_GLOBAL;
    process.env.GIT_CONFIG_GLOBAL = config;
    try {
      await writeCompatBranch(repo, 'main', [], COMPAT_MESSAGE);
      const experimentPatch = await writeExperimentBranch(repo, 'orvo/exp/ffff6666', [{ path: 'train.py', content: 'lr = 0.05\n' }], 'orvo: experiment lr');
      expect(experimentPatch).toContain('--- a/train.py\n+++ b/train.py');
      expect(experimentPatch).not.toContain('\u001b[');
      const result = await mergeExperiment(repo, 'main', 'orvo/merge/ffff6666', entry(1), experimentPatch);
      expect(result.ok).toBe(true);
      expect(read(repo, 'train.py')).toBe('lr = 0.05\n');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", which git
      // would take as a file name, so an unset variable has to be deleted again.
      if (saved === undefined) delete process.env.GIT_CONFIG_GLOBAL;
      else process.env.GIT_CONFIG_GLOBAL = saved;
    }
  });

  it('does not append through an EXPERIMENTS.md that is a symbolic link', async () => {
    const { root, repo } = await projectClone();
    const outside = path.join(root, 'notes.md');
    fs.writeFileSync(outside, 'private\n');
    // The link is committed, so it is part of main and the merge branch starts with it. Appending
    // to the path would write into notes.md outside the clone.
    fs.symlinkSync(outside, path.join(repo, 'EXPERIMENTS.md'));
    await git(repo, ['add', 'EXPERIMENTS.md']);
    await git(repo, ['commit', '-q', '-m', 'link']);
    const result = await mergeExperiment(repo, 'main', 'orvo/merge/eeee5555', entry(1), '');
    expect(result.ok).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('private\n');
    expect(fs.lstatSync(path.join(repo, 'EXPERIMENTS.md')).isSymbolicLink()).toBe(false);
    // The link gives way to a regular file that starts from the header; the text of the file it
    // pointed to is not carried over.
    expect(read(repo, 'EXPERIMENTS.md')).toBe(EXPERIMENTS_HEADER + entry(1));
  });
});

describe('archiveBase64', () => {
  it('returns the tar of a ref byte for byte', async () => {
    const repo = await makeRepo(tempDir(), { 'a.txt': 'a' });
    // 0xff, 0xfe and 0x80 do not form valid UTF-8, so they would be lost if the archive were read
    // as text before being encoded.
    const bytes = Buffer.from([0x00, 0xff, 0xfe, 0x80, 0x0a]);
    fs.writeFileSync(path.join(repo, 'blob.bin'), bytes);
    await git(repo, ['add', 'blob.bin']);
    await git(repo, ['commit', '-q', '-m', 'bin']);
    const tar = Buffer.from(await archiveBase64(repo, 'main'), 'base64');
    // A tar file is made of 512-byte blocks, so another length would mean that it was cut off or
    // altered. File contents are stored uncompressed, which is why the five bytes can be searched
    // for directly.
    expect(tar.length % 512).toBe(0);
    expect(tar.includes(Buffer.from('blob.bin'))).toBe(true);
    expect(tar.includes(bytes)).toBe(true);
    await expect(archiveBase64(repo, 'no-such-ref')).rejects.toThrow(/^git archive failed: fatal: /);
  });
});

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves in the close
 * callback, so the port has been given up before the daemon is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries a new connection about every 50 ms until one succeeds or the time is up. A refused
 * connection is the normal state while the daemon starts, so it counts as "not yet", and running
 * out of time returns false instead of throwing.
 */
async function waitForPort(port: number, ms = 5_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}
