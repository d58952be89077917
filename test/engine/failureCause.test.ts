/*
 * Checks how the text of a failed run or install is boiled down to the line that names its cause.
 * The first group puts one log through lastException, missingModule and networkFailure, so their
 * three answers are pinned side by side. Later groups add the exit code for logs without a
 * traceback, match module names against repository paths, and read installer output. Inputs are
 * plain values, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  failureCause, installerError, isRepoModule, lastException, missingModule, networkFailure,
} from '../../src/engine/failureCause.js';

/**
 * Indents the frames by two spaces and leaves the exception at column zero, as Python prints them.
 * With no frames the exception directly follows the header.
 */
const traceback = (frames: string[], exception: string) =>
  ['Traceback (most recent call last):', ...frames.map((f) => `  ${f}`), exception].join('\n');

/** What the shipped demo prints offline, in an environment whose torch finds no numpy. */
const DEMO_OFFLINE = [
  "/venv/lib/python3.11/site-packages/torch/_subclasses/functional_tensor.py:295: UserWarning: Failed to initialize NumPy: No module named 'numpy' (Triggered internally at ../torch/csrc/utils/tensor_numpy.cpp:84.)",
  '  cpu = _conversion_method_template(device=torch.device("cpu"))',
  'downloading Tiny Shakespeare into /data/p/shakespeare_char',
  traceback(
    ['File "/usr/lib/python3.11/urllib/request.py", line 1348, in do_open', 'socket.gaierror: [Errno -2] Name or service not known'],
    'socket.gaierror: [Errno -2] Name or service not known',
  ),
  '',
  'During handling of the above exception, another exception occurred:',
  '',
  traceback(
    ['File "train.py", line 40, in <module>', '    text = load_text()', 'File "/usr/lib/python3.11/urllib/request.py", line 1351, in do_open'],
    'urllib.error.URLError: <urlopen error [Errno -2] Name or service not known>',
  ),
  '',
].join('\n');

describe('reading a failed run log', () => {
  // The expected columns are the exception, the missing module and the network failure. The class
  // name TimeoutError is not enough for the last one: the row with urllib/request.py among its
  // frames is reported, the one raised in train.py is not.
  it.each([
    ['no traceback at all', 'tiny-train: failing with exit 3\n', null, null, null],
    ['a plain exception', traceback(['File "train.py", line 3'], "KeyError: 'lr'"), "KeyError: 'lr'", null, null],
    ['the last of two tracebacks', `${traceback([], 'ValueError: first')}\n${traceback(['File "b.py"'], 'RuntimeError: second')}\n[orvo] done\n`,
      'RuntimeError: second', null, null],
    ['a missing module', traceback(['File "train.py"'], "ModuleNotFoundError: No module named 'torch.distributed'"),
      "ModuleNotFoundError: No module named 'torch.distributed'", 'torch.distributed', null],
    ['an import error after an earlier missing one', `${traceback([], "ModuleNotFoundError: No module named 'wandb'")}\n${traceback([], "ImportError: No module named 'yaml'")}`,
      "ImportError: No module named 'yaml'", 'yaml', null],
    ['the demo offline, with numpy warned about first', DEMO_OFFLINE,
      'urllib.error.URLError: <urlopen error [Errno -2] Name or service not known>', null,
      'urllib.error.URLError: <urlopen error [Errno -2] Name or service not known>'],
    ['a refused connection', traceback(['File "x.py"'], 'requests.exceptions.ConnectionError: HTTPSConnectionPool: Connection refused'),
      'requests.exceptions.ConnectionError: HTTPSConnectionPool: Connection refused', null,
      'requests.exceptions.ConnectionError: HTTPSConnectionPool: Connection refused'],
    ['a download that timed out', traceback(['File "/usr/lib/python3.11/urllib/request.py", line 1', 'File "/usr/lib/python3.11/socket.py"'], 'TimeoutError: The read operation timed out'),
      'TimeoutError: The read operation timed out', null, 'TimeoutError: The read operation timed out'],
    ['a timeout that is not a download', traceback(['File "train.py", line 9, in wait_for_lock'], 'TimeoutError: lock held'),
      'TimeoutError: lock held', null, null],
  ])('%s', (_name, log, exception, module, network) => {
    expect(lastException(log)).toBe(exception);
    // The demo log warns about numpy in the words of a missing module, yet null is expected,
    // because its last exception is a URLError.
    expect(missingModule(log)).toBe(module);
    expect(networkFailure(log)).toBe(network);
  });

  it('finds a missing module without a traceback, never one that is only warned about, and clips long lines', () => {
    expect(missingModule("ModuleNotFoundError: No module named 'einops'\n")).toBe('einops');
    // The phrase stands inside a warning here, without ModuleNotFoundError in front, so it does
    // not count.
    expect(missingModule("UserWarning: Failed to initialize NumPy: No module named 'numpy'\nerror: bad\n")).toBeNull();
    // Once there is a traceback its exception decides, and a ModuleNotFoundError line printed
    // after it is ignored.
    expect(missingModule(traceback([], 'RuntimeError: x') + "\nModuleNotFoundError: No module named 'late'")).toBeNull();
    // The limit is 200 characters: "ValueError: " takes 12, which leaves 188 of the 300 letters.
    expect(lastException(traceback([], `ValueError: ${'v'.repeat(300)}`))).toBe(`ValueError: ${'v'.repeat(188)}`);
    // A header whose exception was cut off leaves the one before it.
    expect(lastException(`${traceback([], 'OSError: disk')}\nTraceback (most recent call last):\n  File "a.py"\n`)).toBe('OSError: disk');
  });
});

describe('a failure without a plain traceback', () => {
  // The number is the run's exit code. A last line that does not look like an error is accepted
  // for exit 1 but not for 137. Lines starting with "$", "# cwd" or "[orvo]" are not picked, so a
  // log made up of them gives null even for exit 1.
  it.each<[string, string, number | null, string | null]>([
    ['a traceback wins over a later error-looking line', `${traceback([], 'ValueError: bad')}\nerror: cleanup\n`, 2, 'ValueError: bad'],
    ['the last error line, not the system lines after it', 'x: error: first\ny: error: second\n[local] reached the 5s runtime budget, stopping\n', 2, 'y: error: second'],
    ['an error line before unrelated output', 'fatal: not a git repository\nwandb: syncing\n', 1, 'fatal: not a git repository'],
    ['the last line of a run that exited 1', '$ python t.py\n# cwd /w\nno data found under ./data\n\n', 1, 'no data found under ./data'],
    ['nothing for another exit code', 'step 3 loss 2.0\n', 137, null],
    ['nothing when only the system wrote', '$ python t.py\n# cwd /w\n[orvo] code changes from orvo/exp/1 (t.py)\n', 1, null],
  ])('%s', (_name, log, exit, cause) => expect(failureCause(log, exit)).toBe(cause));

  // A match on the first part of the dotted name is enough: the misspelt models.resnett counts
  // through the models folder, and utils.io through utils.py. Names are compared whole, so neither
  // torch_utils.py nor torch.txt makes torch a repository module.
  it.each<[string, string[], boolean]>([
    ['models.resnett', ['train.py', 'models/resnet.py'], true],
    ['models', ['src/models/__init__.py'], true],
    ['utils.io', ['utils.py'], true],
    ['torch', ['train.py', 'models/torch_utils.py', 'torch.txt'], false],
    ['yaml', [], false],
  ])('%s is a module of a repository holding %j: %s', (module, paths, expected) => {
    expect(isRepoModule(module, paths)).toBe(expected);
  });
});

describe("an installer's last error", () => {
  // Markers such as "ERROR: ", "×" and the arrow are cut from the result, while the bash line and
  // the Python exception stay whole. In the uv case the "Because" line wins over its headline; in
  // the pip build case "See above for output." is passed over for the line before it.
  it.each([
    ['pip without the package', 'Collecting x\nERROR: Could not find a version that satisfies the requirement tensorboard (from versions: none)\nERROR: No matching distribution found for tensorboard\n',
      'No matching distribution found for tensorboard'],
    ['uv without a solution', '  × No solution found when resolving dependencies:\n  ╰─▶ Because tensorbord was not found in the package registry, we can conclude that your requirements are unsatisfiable.\n',
      'Because tensorbord was not found in the package registry, we can conclude that your requirements are unsatisfiable.'],
    ['pip failing to build', 'error: metadata-generation-failed\n\n× Encountered error while generating package metadata.\n╰─> See above for output.\n\nnote: This is an issue with the package mentioned above, not pip.\n',
      'Encountered error while generating package metadata.'],
    ['a command bash cannot find', '$ mytool --init\nbash: line 7: mytool: command not found\n', 'bash: line 7: mytool: command not found'],
    ['a setup script that raised', traceback(['File "setup.py"'], "ModuleNotFoundError: No module named 'torch'"), "ModuleNotFoundError: No module named 'torch'"],
    ['nothing that names an error', '$ false\nWARNING: something\n', null],
  ])('%s', (_name, log, expected) => expect(installerError(log)).toBe(expected));
});
