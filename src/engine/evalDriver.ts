// The evaluation driver is a Python program handed whole to the project's
// interpreter as its one `-c` text, so nothing needs to be installed into the
// repository or the environment for it to run.

import { pythonProgram } from './appRoot.js';

let source: string | null = null;

/** The driver's program text (read once from the application's files). */
export function evalDriverSource(): string {
  if (source === null) source = pythonProgram('engine/python/eval_driver.py');
  return source;
}

/** Arguments for `python`: the program as its one `-c` text, no further arguments. */
export function evalDriverArgs(): string[] {
  return ['-c', evalDriverSource()];
}

