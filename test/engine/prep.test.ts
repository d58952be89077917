import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dataDir, dataEnv, killPrep, runPrep, scriptOf, startPrep, validatePrep, writePrepScript,
} from '../../src/engine/prep.js';
import { environmentRequests } from '../../src/app/requests/environments.js';
import type { Objective, Project } from '../../src/common/records.js';
import { addProject, alive, eventsOf, freshWorkspace, until } from './workspaceKit.js';

const objective = { metric: 'loss', direction: 'MINIMIZE', command: 'python train.py configs/a.yaml', overrides: '',
  maxRuntimeS: 60, minSeeds: 1 } as Objective;
let project: Project;

beforeEach(() => {
  freshWorkspace('prep');
  project = addProject('p', { 'train.py': '' }, { objective });
});

describe('validatePrep', () => {
  it.each([
    ['python3 -u train.py --prepare',
      '"train.py" is the training entrypoint — running it here would train a model, not just prepare data. ' +
      'Use a script that only downloads or preprocesses, or leave this empty if the data downloads itself.'],
    ['echo ok\ncd . && python3.11 ./train.py', /"train.py" is the training entrypoint/],
    [' \n\t\n', 'Add at least one preprocessing command'],
    ["echo 'unclosed", /^These steps aren't a runnable shell command: \S*bash: -c: line \d+: unexpected EOF/],
    ['if true; then', /^These steps aren't a runnable shell command: .*syntax error/],
  ])('refuses %j', async (commands, message) => {
    await expect(validatePrep(project, commands)).rejects.toThrow(message);
  });

  it('accepts other scripts, and everything when the objective names none', async () => {
    await expect(validatePrep(project, 'python prepare.py && python train_tokenizer.py')).resolves.toBeUndefined();
    const bare = addProject('bare', {}, { objective: { ...objective, command: 'make train' } });
    await expect(validatePrep(bare, 'python train.py')).resolves.toBeUndefined();
  });

  it.each([
    ['python train.py --x', 'train.py'],
    ['cd a;bash scripts/get.sh', 'scripts/get.sh'],
    ['python -m pkg.mod', undefined],
    ['python train.pyc', undefined],
  ])('scriptOf(%j)', (command, script) => expect(scriptOf(command)).toBe(script));
});

describe('runPrep', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('runs each line echoed as written, with the data variables, and measures the expected outputs', async () => {
    process.env.ORVO_TEST_SECRET = 'hunter2';
    process.env.HF_HOME = '/users/own/hf';
    process.env.PYTHONPATH = '/inherited';
    fs.writeFileSync(path.join(project.repoPath, 'shakespeare.bin'), '12');
    const commands = [
      'mkdir -p "$ORVO_DATA/shakespeare" && printf abc > "$ORVO_DATA/shakespeare/train.bin"',
      'mkdir -p data/raw/a/b/c/d/e && printf 12345 > data/raw/x && printf 1234567 > data/raw/a/b/c/d/y && printf 1 > data/raw/a/b/c/d/e/deep',
      'test -n "$ORVO_TEST_SECRET"',
      ': $(echo once >> count.txt) `echo tick >> count.txt`',
      'echo "pp=$PYTHONPATH hf=$HF_HOME torch=$TORCH_HOME"',
    ].join('\n');
    await runPrep(project, {
      commands, dataset: 'tiny',
      produces: ['$ORVO_DATA/shakespeare/train.bin', 'data/raw/', 'missing.txt', '$ORVO_DATA/shakespeare.bin'],
    });
    const prep = project.prep!;
    expect(prep.status).toBe('ready');
    expect(prep.produced).toEqual([
      { path: '$ORVO_DATA/shakespeare/train.bin', bytes: 3 },
      { path: 'data/raw/', bytes: 12 },
      { path: '$ORVO_DATA/shakespeare.bin', bytes: 2 }, // the clone is looked at first
    ]);
    expect(prep.log).toContain('$ test -n "$ORVO_TEST_SECRET"\n');
    expect(prep.log).not.toContain('hunter2');
    expect(prep.log).toContain('$ : $(echo once >> count.txt) `echo tick >> count.txt`\n');
    expect(fs.readFileSync(path.join(project.repoPath, 'count.txt'), 'utf8')).toBe('once\ntick\n');
    expect(prep.log).toContain(
      `pp=${project.repoPath}:/inherited hf=/users/own/hf torch=${path.join(dataDir('p'), 'torch')}\n`,
    );
    expect(eventsOf('p')).toEqual([
      ['prep_started', 'Preparing data for tiny', 'info'],
      ['prep_ready', 'Data ready for tiny', 'success'],
    ]);
  });

  it.each([
    ['none of the expected outputs', 'true', ['a.bin', 'b.bin'], 0],
    ['a failing command', 'false\necho after', undefined, 1],
  ])('ends failed on %s', async (_name, commands, produces, code) => {
    await runPrep(project, { commands, produces });
    expect(project.prep!.status).toBe('failed');
    expect(project.prep!.log).not.toContain('after\n');
    if (produces) {
      expect(project.prep!.log).toContain(
        '\n[orvo] the step finished but none of its expected outputs appeared: a.bin, b.bin\n',
      );
    }
    expect(eventsOf('p').at(-1)).toEqual(['prep_failed', `Preprocessing failed (exit ${code})`, 'error']);
  });

  it('holds the guard from acceptance, and a kill takes down the process group', async () => {
    const pidFile = path.join(project.repoPath, 'bg.pid');
    const first = environmentRequests.runPrep!('p', { commands: `sleep 300 & echo $! > ${pidFile}; wait` });
    await expect(environmentRequests.runPrep!('p', { commands: 'true' })).rejects.toThrow(
      'Preprocessing is already running',
    );
    await first;
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    const bg = Number(fs.readFileSync(pidFile, 'utf8'));
    killPrep('p');
    await until(() => project.prep!.status === 'failed');
    await until(() => !alive(bg), 5000);
    expect(eventsOf('p').at(-1)).toEqual(['prep_failed', 'Preprocessing failed (exit -1)', 'error']);
    // The guard is released once the run has ended.
    const { done } = await startPrep(project, { commands: 'true' });
    await done;
    expect(project.prep!.status).toBe('ready');
  });

  it('dataEnv sets the caches inside the data folder only where the user has none', () => {
    delete process.env.HF_HOME;
    delete process.env.HF_DATASETS_CACHE;
    process.env.TORCH_HOME = '/own/torch';
    const root = dataDir('p');
    expect(dataEnv('p')).toEqual({
      ORVO_DATA: root,
      HF_HOME: path.join(root, 'huggingface'),
      HF_DATASETS_CACHE: path.join(root, 'huggingface', 'datasets'),
    });
  });
});

describe('writePrepScript', () => {
  it('writes a checked script under orvo/ with a safe name', async () => {
    const rel = await writePrepScript(project, 'tiny shakespeare/part 2', 'print("hi")');
    expect(rel).toBe('orvo/prepare_tiny_shakespeare_part_2.py');
    expect(fs.readFileSync(path.join(project.repoPath, rel), 'utf8')).toBe('print("hi")\n');
    await expect(writePrepScript(project, 'x', 'def (:\n')).rejects.toThrow(
      /^The generated preparation script has a syntax error: SyntaxError: /,
    );
    expect(fs.existsSync(path.join(project.repoPath, 'orvo/prepare_x.py'))).toBe(false);
  });

  it('refuses to write through an orvo/ folder that links out of the clone', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-outside-'));
    fs.rmSync(path.join(project.repoPath, 'orvo'), { recursive: true, force: true });
    fs.symlinkSync(outside, path.join(project.repoPath, 'orvo'));
    await expect(writePrepScript(project, 'evil', 'print(1)')).rejects.toThrow(
      'Could not write orvo/prepare_evil.py: the path leaves the repository',
    );
    expect(fs.readdirSync(outside)).toEqual([]);
    fs.unlinkSync(path.join(project.repoPath, 'orvo'));
  });
});
