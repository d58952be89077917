// `exec`: start a program without a shell, feed it its input, collect its
// output. Never throws: a failed start, a signal and a time-out all come
// back as code -1 with whatever was printed.

import { spawn } from 'node:child_process';

export interface ExecOptions {
  cwd?: string;
  /** Variables laid over the back end's own environment. */
  env?: Record<string, string | undefined>;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** After this many milliseconds the child alone gets SIGKILL. */
  timeoutMs?: number;
}

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function exec(program: string, args: readonly string[], options: ExecOptions = {}): Promise<ExecResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };

    let child;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env ? mergeEnv(process.env, options.env) : process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      stderr += (err as Error).message;
      finish(-1);
      return;
    }

    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.stderr.on('data', (d: string) => (stderr += d));
    child.on('error', (err) => {
      stderr += (stderr && !stderr.endsWith('\n') ? '\n' : '') + err.message;
      finish(-1);
    });
    child.on('close', (code, signal) => finish(signal || code === null ? -1 : code));

    // A child that exits before reading its input must not crash us with EPIPE.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');

    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }, options.timeoutMs);
    }
  });
}

/** The base environment with the overlay applied; an undefined value removes the variable. */
export function mergeEnv(
  base: NodeJS.ProcessEnv,
  overlay: Record<string, string | undefined>,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const [key, value] of Object.entries(overlay)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}
