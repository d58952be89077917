// `exec`: start a program without a shell, feed it its input, collect its
// output. Never throws: a failed start, a signal and a time-out all come
// back as code -1 with whatever was printed.

import { spawn, type ChildProcess } from 'node:child_process';

/**
 * How long to wait for the output pipes to close once the child has exited.
 * A grandchild that inherited them (a credential daemon, a killed shell's
 * `sleep`) could otherwise hold the result back for as long as it lives.
 */
export const CLOSE_GRACE_MS = 1_000;

export interface ExecOptions {
  cwd?: string;
  /** Variables laid over the back end's own environment; undefined removes one. */
  env?: Record<string, string | undefined>;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** After this many milliseconds the child alone gets SIGKILL. */
  timeoutMs?: number;
  /** Aborting kills the child (SIGKILL), as a time-out does. */
  signal?: AbortSignal;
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
    let exitCode: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let child: ChildProcess | undefined;
    const appendError = (text: string) => {
      stderr += (stderr && !stderr.endsWith('\n') ? '\n' : '') + text;
    };
    const kill = () => {
      try {
        child?.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const onAbort = () => kill();
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      options.signal?.removeEventListener('abort', onAbort);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      resolve({ code, stdout, stderr });
    };

    if (options.signal?.aborted) {
      appendError('The command was stopped before it started');
      finish(-1);
      return;
    }

    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env ? mergeEnv(process.env, options.env) : process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      appendError((err as Error).message);
      finish(-1);
      return;
    }

    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => (stdout += d));
    child.stderr!.on('data', (d: string) => (stderr += d));
    child.on('error', (err) => {
      // Also emitted when a kill cannot be delivered; only a failed start ends the call.
      if (!String((err as NodeJS.ErrnoException).syscall ?? '').startsWith('spawn')) return;
      appendError(err.message);
      finish(-1);
    });
    child.on('exit', (code, signal) => {
      exitCode = signal || code === null ? -1 : code;
      graceTimer = setTimeout(() => finish(exitCode ?? -1), CLOSE_GRACE_MS);
    });
    child.on('close', (code, signal) => finish(signal || code === null ? -1 : code));

    // A child that exits before reading its input must not crash us with EPIPE.
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input ?? '');

    if (options.timeoutMs !== undefined && options.timeoutMs > 0) timer = setTimeout(kill, options.timeoutMs);
    options.signal?.addEventListener('abort', onAbort, { once: true });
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
