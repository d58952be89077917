// One back end per data folder, and one port per data folder across launches
// (the page's local storage belongs to its origin, so a new port would lose it).
//
// The lock file names the running back end's process (its pid and start
// time), port and token (the file is readable only by its owner, like the
// rest of the data folder). A second launch finds it, asks that back end to
// open a window, and exits. A lock whose pid now runs with another start
// time, or whose back end does not answer on its port, outlived its owner
// and is taken over.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { processStartTime } from '../engine/process/childRecords.js';

export const LOCK_FILE = 'instance.lock';
export const PORT_FILE = 'shell.json';
/** How long a second launch waits for a starting back end to become reachable. */
export const CLAIM_WAIT_MS = 20_000;
const CLAIM_POLL_MS = 100;
const PROBE_TIMEOUT_MS = 3_000;

interface LockContent {
  pid: number;
  /** The owner's start time as the system reports it; older locks lack it. */
  started?: string;
  port?: number;
  token?: string;
}

export interface OwnInstance {
  kind: 'own';
  lockFile: string;
  /** Records the server's port and token for later launches. */
  ready(port: number, token: string): void;
  release(): void;
}

export interface RunningInstance {
  kind: 'running';
  pid: number;
  port: number;
  token: string;
}

function readLock(file: string): LockContent | 'missing' | 'unreadable' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return 'missing';
  }
  try {
    const value = JSON.parse(text);
    if (value && typeof value.pid === 'number') {
      const lock = value as LockContent;
      return typeof lock.started === 'string' ? lock : { ...lock, started: undefined };
    }
  } catch {
    /* being written */
  }
  return 'unreadable';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Asks a back end on loopback something; resolves with the status, or an error code. */
export function askInstance(
  port: number,
  token: string,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
): Promise<number | string> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
        timeout: PROBE_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
    req.on('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? 'ERROR'));
    req.end(payload);
  });
}

/**
 * Whether a lock naming a live process other than this one belongs to a
 * running back end ('running'), outlived its owner (why, in words), or may
 * be the lock of one still starting (null). `started` is that process's
 * start time now, when the system tells.
 */
async function staleBecause(lock: LockContent, started: string | null): Promise<string | null | 'running'> {
  if (lock.started !== undefined && started !== null && started !== lock.started) {
    return `process ${lock.pid} is another program now`;
  }
  if (lock.port && lock.token) {
    const status = await askInstance(lock.port, lock.token, 'GET', '/orvo/ping');
    if (status === 204) return 'running';
    // Nobody there, or someone else's server on that port.
    if (status === 'ECONNREFUSED' || typeof status === 'number') return `nothing of ours answers on port ${lock.port}`;
    return null;
  }
  // A lock of an older version names only a pid until its back end is ready:
  // a live process that never named a port shows nothing of a back end.
  if (lock.started === undefined && started !== null) return `process ${lock.pid} never named a port`;
  return null;
}

/** Becomes the data folder's back end, or finds the one that already is. */
export async function claimInstance(dataDir: string, waitMs: number = CLAIM_WAIT_MS): Promise<OwnInstance | RunningInstance> {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockFile = path.join(dataDir, LOCK_FILE);
  const deadline = Date.now() + waitMs;
  const own = ownLock();
  let unreadableSince = 0;

  for (;;) {
    try {
      fs.writeFileSync(lockFile, JSON.stringify(own), { flag: 'wx', mode: 0o600 });
      return ownInstance(lockFile, own);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }

    const lock = readLock(lockFile);
    let stale: string | null = null;
    if (lock === 'missing') continue;
    if (lock === 'unreadable') {
      unreadableSince ||= Date.now();
      if (Date.now() - unreadableSince > 1_000) stale = 'it could not be read';
    } else if (lock.pid === process.pid) {
      stale = 'it names this very process, so an earlier one left it';
    } else if (!alive(lock.pid)) {
      stale = `process ${lock.pid} has ended`;
    } else {
      const verdict = await staleBecause(lock, processStartTime(lock.pid));
      if (verdict === 'running') return { kind: 'running', pid: lock.pid, port: lock.port!, token: lock.token! };
      stale = verdict;
    }

    if (stale !== null) {
      try {
        fs.unlinkSync(lockFile);
        console.log(`[orvo] took over the data folder's lock, which outlived its owner (${stale})`);
      } catch {
        /* someone else cleared it */
      }
      unreadableSince = 0;
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(`Another Orvolab is using the data folder ${dataDir} but does not answer`);
    }
    await new Promise((r) => setTimeout(r, CLAIM_POLL_MS));
  }
}

/** What this process writes into its lock: its pid and, where the system tells, its start time. */
function ownLock(): LockContent {
  const started = processStartTime(process.pid);
  return started === null ? { pid: process.pid } : { pid: process.pid, started };
}

function ownInstance(lockFile: string, own: LockContent): OwnInstance {
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    const lock = readLock(lockFile);
    if (typeof lock === 'object' && lock.pid !== process.pid) return;
    try {
      fs.unlinkSync(lockFile);
    } catch {
      /* already gone */
    }
  };
  process.on('exit', release);
  return {
    kind: 'own',
    lockFile,
    ready(port, token) {
      writeAtomic(lockFile, JSON.stringify({ ...own, port, token }));
    },
    release,
  };
}

/** The port this data folder's back end used last, if any. */
export function preferredPort(dataDir: string): number | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(dataDir, PORT_FILE), 'utf8'));
    const port = value?.port;
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function rememberPort(dataDir: string, port: number): void {
  try {
    writeAtomic(path.join(dataDir, PORT_FILE), JSON.stringify({ port }));
  } catch (err) {
    console.error(`[orvo] could not remember the port: ${(err as Error).message}`);
  }
}

/** A second launch's request to the running back end. */
export async function activateRunning(running: RunningInstance, options: { openWindow: boolean }): Promise<void> {
  if (!options.openWindow) {
    console.log(`[orvo] already running for this data folder at http://127.0.0.1:${running.port}/`);
    return;
  }
  const status = await askInstance(running.port, running.token, 'POST', '/orvo/activate', {});
  if (status === 204) console.log('[orvo] already running for this data folder; asked it to open its window');
  else console.error(`[orvo] already running for this data folder, but it did not answer (${status})`);
}
