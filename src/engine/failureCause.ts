// What a failed process's output says about why it failed: the exception
// line of its last Python traceback (the inner one of an exception group or
// a DataLoader worker), else its last error-looking line; a missing package,
// a download that had no network, an installer's last error. Pure text work,
// so the triage, the install events and the tests read logs the same way.

import { clip } from '../common/bounds.js';

/** Characters of a cause line shown in an activity event. */
export const CAUSE_CHARS = 200;

// "Original Traceback" is the worker's own traceback that a DataLoader re-raises under its wrapper.
const TRACEBACK = /^(?:Original )?Traceback \(most recent call last\):\s*$/;
const GROUP_TRACEBACK = /^\s*\+ Exception Group Traceback \(most recent call last\):\s*$/;
const MISSING_MODULE = /^(?:[A-Za-z_][\w.]*\.)?(?:ModuleNotFoundError|ImportError): No module named '([^']+)'/;
/** Exception names and resolver texts that mean the network was not there. */
const NETWORK =
  /\b(?:URLError|ConnectionError|ConnectError|ConnectionRefusedError|ConnectionResetError|ConnectionAbortedError|RemoteDisconnected|gaierror|NewConnectionError|MaxRetryError|ConnectTimeout(?:Error)?|ReadTimeout(?:Error)?)\b|Name or service not known|Temporary failure in name resolution|nodename nor servname provided|Connection refused|Network is unreachable|No route to host|couldn't connect to/i;
const TIMEOUT = /\b(?:TimeoutError|timeout)\b|timed out/i;
/** Frames that show a timeout happened while fetching something. */
const FETCHING = /urllib|requests|http\.client|http\/client|socket|httpx|huggingface_hub|download/i;
const DISK_FULL = /\[Errno 28\]|No space left on device/;
const INTERRUPT = /^(?:[A-Za-z_][\w.]*\.)?KeyboardInterrupt\b/;

export interface Traceback {
  /** The indented lines between the header and the exception. */
  frames: string[];
  /** The line naming the exception, such as "KeyError: 'lr'". */
  exception: string;
}

const linesOf = (text: string) => text.split(/\r?\n|\r/);

function plainTraceback(lines: readonly string[], start: number): Traceback | null {
  const frames: string[] = [];
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '') continue;
    if (/^\s/.test(line)) {
      frames.push(line);
      continue;
    }
    return { frames, exception: line.trim() };
  }
  return null;
}

const GUTTER = /^\s*\| ?(.*)$/;
const GROUP_RULE = /^\s*\+[-+]/;
const isGroupException = (line: string) => /^(?:[A-Za-z_][\w.]*\.)?\w*ExceptionGroup\b/.test(line);

/** The first inner exception of an exception group, with the frames that led to it. */
function groupTraceback(lines: readonly string[], start: number): Traceback | null {
  let frames: string[] = [];
  for (let i = start + 1; i < lines.length; i++) {
    const gutter = GUTTER.exec(lines[i]);
    if (!gutter) {
      if (GROUP_RULE.test(lines[i])) continue;
      break;
    }
    const line = gutter[1];
    if (line.trim() === '') continue;
    if (/^\s/.test(line)) {
      frames.push(line);
      continue;
    }
    if (TRACEBACK.test(line) || isGroupException(line)) {
      frames = [];
      continue;
    }
    return { frames, exception: line.trim() };
  }
  return null;
}

/** The last complete traceback of a log, or null when it holds none. */
export function lastTraceback(log: string): Traceback | null {
  const lines = linesOf(log);
  for (let start = lines.length - 1; start >= 0; start--) {
    // A header without its exception (the output was cut off): look further back.
    const found = TRACEBACK.test(lines[start])
      ? plainTraceback(lines, start)
      : GROUP_TRACEBACK.test(lines[start])
        ? groupTraceback(lines, start)
        : null;
    if (found) return found;
  }
  return null;
}

const clipCause = (line: string) => clip(line, CAUSE_CHARS);

/** The exception line of the last traceback, at most 200 characters; null without one. */
export function lastException(log: string): string | null {
  const traceback = lastTraceback(log);
  return traceback ? clipCause(traceback.exception) : null;
}

/** Lines the system writes into a run's log around the program's own output. */
const SYSTEM_LINE = /^(?:\[(?:orvo|local|reaper|modal|eval|sample)\] |\$ |# cwd )/;
/** Lines that say why a program stopped without a traceback. */
const ERROR_LINES: RegExp[] = [
  /^\S[^:]*: error: \S/, // argparse: "prog.py: error: argument --x: expected one argument"
  /can't open file/, // python given a script that is not there
  /^(?:[A-Za-z_][\w.]*\.)?[A-Za-z_]\w*(?:Error|Exception|Interrupt)(?::|$)/, // e.g. the last line of a SyntaxError block
  /^(?:error|fatal)\s*:/i,
];

/**
 * Why a run failed, at most 200 characters: the exception of its last
 * traceback, else the last error-looking line of the program's own output,
 * else (exit code 1, as `sys.exit("…")` gives) its last line. Null when
 * nothing says.
 */
export function failureCause(log: string, exitCode?: number | null): string | null {
  const exception = lastException(log);
  if (exception) return exception;
  const own = linesOf(log)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !SYSTEM_LINE.test(line));
  for (let i = own.length - 1; i >= 0; i--) {
    if (ERROR_LINES.some((rule) => rule.test(own[i]))) return clipCause(own[i]);
  }
  return exitCode === 1 && own.length ? clipCause(own[own.length - 1]) : null;
}

/** The cause when it is a full disk; else null. */
export function diskFull(cause: string | null): string | null {
  return cause && DISK_FULL.test(cause) ? cause : null;
}

/** True when the run was stopped by an interrupt (exit 130 or a KeyboardInterrupt). */
export function interrupted(cause: string | null, exitCode?: number | null): boolean {
  return exitCode === 130 || (!!cause && INTERRUPT.test(cause));
}

/**
 * The module a run failed to import: that of the last traceback's exception
 * when the log holds a traceback, else of the last import-error line. A
 * warning that merely mentions a missing module never counts.
 */
export function missingModule(log: string): string | null {
  const traceback = lastTraceback(log);
  if (traceback) return MISSING_MODULE.exec(traceback.exception)?.[1] ?? null;
  const lines = linesOf(log);
  for (let i = lines.length - 1; i >= 0; i--) {
    const found = MISSING_MODULE.exec(lines[i].trim());
    if (found) return found[1];
  }
  return null;
}

/** The exception line when the last traceback ends in a network failure; else null. */
export function networkFailure(log: string): string | null {
  const traceback = lastTraceback(log);
  if (!traceback) return null;
  const { exception, frames } = traceback;
  const timedOutFetching = TIMEOUT.test(exception) && frames.some((f) => FETCHING.test(f));
  return NETWORK.test(exception) || timedOutFetching ? clipCause(exception) : null;
}

/**
 * Whether a module's top-level name is a folder or a Python file of the
 * repository (given its tracked paths), so failing to import it is the code's
 * fault rather than a missing package.
 */
export function isRepoModule(module: string, paths: readonly string[]): boolean {
  const top = module.split('.')[0];
  if (!top) return false;
  return paths.some((p) => {
    const parts = p.split('/');
    const last = parts.length - 1;
    return parts.some((part, i) => (i < last ? part === top : part === `${top}.py`));
  });
}

/** Installer lines worth showing, each giving the text to show. */
const INSTALL_ERRORS: RegExp[] = [
  /^\s*(?:ERROR|error|fatal):\s*(.+)$/,
  /^\s*×\s+(.+)$/, // pip's and uv's headline of a failure
  /^\s*╰─▶\s+(.+)$/, // uv's reason under it
  /^(.*: command not found)$/,
  /^([A-Za-z_][\w.]*(?:Error|Exception): .+)$/,
];

/** The last error line of an install log, without its "ERROR:" marker, at most 200 characters. */
export function installerError(log: string): string | null {
  const lines = linesOf(log);
  for (let i = lines.length - 1; i >= 0; i--) {
    for (const rule of INSTALL_ERRORS) {
      const found = rule.exec(lines[i]);
      if (found && found[1].trim()) return clipCause(found[1].trim());
    }
  }
  return null;
}

/** A failure message followed by its cause, when there is one. */
export function withCause(message: string, cause: string | null): string {
  return cause ? `${message} · ${cause}` : message;
}
