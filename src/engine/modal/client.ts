// The Modal platform as this system uses it. The platform's client library is
// Python, so a small bridge program of ours drives the user's installed
// `modal` library as a child process and speaks JSON lines with us: one
// request per line on its standard input, one reply per line on its standard
// output (see src/engine/python/modal_bridge.py for the operations).
// ORVO_MODAL_BRIDGE names another program that speaks the same lines (tests).

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import dns from 'node:dns';
import readline from 'node:readline';
import { pythonProgram } from '../appRoot.js';

/** Names a program to run instead of the Python bridge. */
export const BRIDGE_ENV = 'ORVO_MODAL_BRIDGE';
/** The platform's API host, resolved here so the bridge gets the back end's DNS fallback. */
export const MODAL_API_HOST = 'api.modal.com';
/** How long the host look-up may take before the bridge starts without it. */
export const HOST_LOOKUP_TIMEOUT_MS = 8_000;
/** Characters of the bridge's error output kept for the message when it stops. */
const STDERR_TAIL = 2_000;

export interface ModalClientOptions {
  /** The platform environment; "main" when empty. */
  environment: string;
  /** Used only when both parts are set; otherwise the user's own Modal configuration applies. */
  tokenId?: string;
  tokenSecret?: string;
  /** The interpreter that has the `modal` library. */
  pythonBin: string;
  /** A program speaking the bridge's lines; ORVO_MODAL_BRIDGE, else the Python bridge. */
  bridge?: string;
}

/** An app, image, volume or secret held by the bridge. */
export interface ModalRef {
  readonly kind: 'app' | 'image' | 'volume' | 'secret';
  readonly handle: string;
  readonly name?: string;
}

export interface SandboxOptions {
  gpu?: string;
  lifetimeMs: number;
  idleLifetimeMs?: number;
  /** Mount path → volume. */
  volumes?: Record<string, ModalRef>;
  secrets?: ModalRef[];
}

export interface ModalStream {
  /** The stream's whole text once it has ended. */
  read(): Promise<string>;
}

export interface ModalProcess {
  readonly stdout: ModalStream;
  readonly stderr: ModalStream;
  /** The exit status, passed through unchanged (124 and 137 included). */
  wait(): Promise<number>;
}

export interface ModalSandbox {
  readonly id: string;
  writeText(path: string, text: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  copyIn(localPath: string, remotePath: string): Promise<void>;
  copyOut(remotePath: string, localPath: string): Promise<void>;
  exec(args: readonly string[], options?: { secrets?: ModalRef[] }): Promise<ModalProcess>;
  /** May be called more than once; callers ignore its failures. */
  terminate(options?: { wait?: boolean }): Promise<void>;
}

export interface ModalClient {
  readonly environment: string;
  app(name: string): Promise<ModalRef>;
  image(registry: string, buildSteps?: readonly string[]): Promise<ModalRef>;
  volume(name: string): Promise<ModalRef>;
  secret(values: Record<string, string>): Promise<ModalRef>;
  createSandbox(app: ModalRef, image: ModalRef, options: SandboxOptions): Promise<ModalSandbox>;
  /** Ends the bridge; requests still waiting fail. */
  close(): void;
}

// ---------------------------------------------------------------- the line protocol

interface Reply {
  id: number;
  ok: boolean;
  result?: Record<string, unknown>;
  error?: string;
}

type Pending = { resolve(result: Record<string, unknown>): void; reject(err: Error): void };

/** One bridge process and its request/reply lines. */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stderrTail = '';
  private ended: Error | null = null;

  constructor(private readonly child: ChildProcessWithoutNullStreams, private readonly program: string) {
    child.stdin.on('error', () => {
      /* a bridge that went away is reported through 'close' */
    });
    readline.createInterface({ input: child.stdout }).on('line', (line) => this.onLine(line));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_TAIL);
    });
    child.on('error', (err) => this.end(new Error(`Could not start the Modal bridge (${program}): ${err.message}`)));
    child.on('close', (code, signal) => {
      const last = this.stderrTail.trim().split('\n').pop()?.trim();
      const how = signal ? `by ${signal}` : `with code ${code}`;
      this.end(new Error(`The Modal bridge stopped ${how}${last ? `: ${last}` : ''}`));
    });
  }

  private onLine(line: string): void {
    let reply: Reply;
    try {
      reply = JSON.parse(line) as Reply;
    } catch {
      return;
    }
    if (!reply || typeof reply.id !== 'number') return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result ?? {});
    else waiting.reject(new Error(reply.error || 'The Modal operation failed'));
  }

  private end(err: Error): void {
    if (!this.ended) this.ended = err;
    for (const waiting of this.pending.values()) waiting.reject(this.ended);
    this.pending.clear();
  }

  request(op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.stdin.write(`${JSON.stringify({ ...fields, id, op })}\n`);
    });
  }

  close(): void {
    this.end(new Error('The Modal client was closed'));
    this.child.stdin.end();
  }
}

// ---------------------------------------------------------------- starting the bridge

/** Node's look-up, which start-up wraps with the public-resolver fallback for the provider's hosts. */
function lookupAll(host: string, timeoutMs: number): Promise<{ address: string; family: number }[]> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve([]), timeoutMs);
    dns.lookup(host, { all: true }, (err, addresses) => {
      clearTimeout(timer);
      resolve(err || !Array.isArray(addresses) ? [] : addresses.map((a) => ({ address: a.address, family: a.family })));
    });
  });
}

const SCRIPT_EXT = /\.(?:mjs|cjs|js)$/;

async function startBridge(options: ModalClientOptions): Promise<BridgeConnection> {
  const env: NodeJS.ProcessEnv = { ...process.env, PYTHONUNBUFFERED: '1' };
  delete env.ORVO_MODAL_TOKEN_ID;
  delete env.ORVO_MODAL_TOKEN_SECRET;
  delete env.ORVO_MODAL_HOSTS;
  delete env[BRIDGE_ENV];
  // Passed through the environment, never on the command line.
  if (options.tokenId && options.tokenSecret) {
    env.ORVO_MODAL_TOKEN_ID = options.tokenId;
    env.ORVO_MODAL_TOKEN_SECRET = options.tokenSecret;
  }

  const stand = options.bridge ?? process.env[BRIDGE_ENV];
  let program: string;
  let args: string[];
  if (stand) {
    program = SCRIPT_EXT.test(stand) ? process.execPath : stand;
    args = SCRIPT_EXT.test(stand) ? [stand] : [];
  } else {
    const addresses = await lookupAll(MODAL_API_HOST, HOST_LOOKUP_TIMEOUT_MS);
    if (addresses.length > 0) env.ORVO_MODAL_HOSTS = JSON.stringify({ [MODAL_API_HOST]: addresses });
    program = options.pythonBin || 'python3';
    args = ['-u', '-c', pythonProgram('engine/python/modal_bridge.py')];
  }
  const child = spawn(program, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  return new BridgeConnection(child, stand ?? program);
}

// ---------------------------------------------------------------- the objects

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function stream(bridge: BridgeConnection, processHandle: string, which: 'stdout' | 'stderr'): ModalStream {
  return { read: async () => text((await bridge.request('read', { process: processHandle, stream: which })).text) };
}

function sandboxOf(bridge: BridgeConnection, handle: string, id: string): ModalSandbox {
  return {
    id,
    async writeText(path, content) {
      await bridge.request('write', { sandbox: handle, path, text: content });
    },
    async mkdir(path) {
      await bridge.request('mkdir', { sandbox: handle, path });
    },
    async copyIn(localPath, remotePath) {
      await bridge.request('copyIn', { sandbox: handle, local: localPath, remote: remotePath });
    },
    async copyOut(remotePath, localPath) {
      await bridge.request('copyOut', { sandbox: handle, remote: remotePath, local: localPath });
    },
    async exec(args, options = {}) {
      const result = await bridge.request('exec', {
        sandbox: handle,
        args: [...args],
        secrets: (options.secrets ?? []).map((s) => s.handle),
      });
      const proc = text(result.handle);
      return {
        stdout: stream(bridge, proc, 'stdout'),
        stderr: stream(bridge, proc, 'stderr'),
        async wait() {
          const code = (await bridge.request('wait', { process: proc })).code;
          return typeof code === 'number' && Number.isInteger(code) ? code : -1;
        },
      };
    },
    async terminate(options = {}) {
      await bridge.request('terminate', { sandbox: handle, wait: options.wait === true });
    },
  };
}

/** Starts a client for one environment; throws when the bridge or the library cannot be started. */
export async function createModalClient(options: ModalClientOptions): Promise<ModalClient> {
  const environment = options.environment.trim() || 'main';
  const bridge = await startBridge(options);
  try {
    await bridge.request('client', { environment });
  } catch (err) {
    bridge.close();
    throw err;
  }
  const ref = async (kind: ModalRef['kind'], op: string, fields: Record<string, unknown>, name?: string): Promise<ModalRef> => {
    const result = await bridge.request(op, fields);
    return { kind, handle: text(result.handle), ...(name !== undefined ? { name } : {}) };
  };
  return {
    environment,
    app: (name) => ref('app', 'app', { name }, name),
    image: (registry, buildSteps = []) => ref('image', 'image', { registry, steps: [...buildSteps] }, registry),
    volume: (name) => ref('volume', 'volume', { name }, name),
    secret: (values) => ref('secret', 'secret', { values }),
    async createSandbox(app, image, opts) {
      const volumes: Record<string, string> = {};
      for (const [mount, volume] of Object.entries(opts.volumes ?? {})) volumes[mount] = volume.handle;
      const result = await bridge.request('sandbox', {
        app: app.handle,
        image: image.handle,
        ...(opts.gpu ? { gpu: opts.gpu } : {}),
        lifetimeMs: opts.lifetimeMs,
        ...(opts.idleLifetimeMs ? { idleLifetimeMs: opts.idleLifetimeMs } : {}),
        volumes,
        secrets: (opts.secrets ?? []).map((s) => s.handle),
      });
      return sandboxOf(bridge, text(result.handle), text(result.id));
    },
    close: () => bridge.close(),
  };
}
