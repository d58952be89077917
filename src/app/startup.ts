// The back end's start: the user's login-shell environment, the DNS fallback
// for the cloud provider's hosts, the data folder, signals, then the store,
// the shell (server, channel, file route) and the window.

import { spawn } from 'node:child_process';
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { setDesktop } from '../engine/desktop.js';
import { CHILDREN_FILE, endLeftoverChildren, recordChildrenIn } from '../engine/process/childRecords.js';
import { defaultSecretStore } from '../engine/secrets.js';
import { isModalHost, MODAL_DOMAINS } from '../engine/modal/hosts.js';
import { flushUnsaved, loadStore, onChanged, setDataDir, setSecretStore, settings } from '../engine/store/index.js';
import { installLastResort } from './lastResort.js';
import { handleRequest } from './requestTable.js';
import { readModelRequests } from './requests/readModels.js';
import { configureQuit, onQuitCleanup, quit, quitOnSignals } from './quit.js';
import { servable } from './servable.js';

// ---------------------------------------------------------------- login-shell environment

export const ENV_MARKER = '__ORVO_ENV__';
export const SHELL_ENV_TIMEOUT_MS = 5_000;
export const FALLBACK_PATH_ENTRIES = ['/opt/homebrew/bin', '/usr/local/bin'];
const NEVER_IMPORTED = new Set(['_', 'SHLVL', 'PWD', 'OLDPWD']);
const DEFAULT_SHELL = '/bin/zsh';

export interface ShellEnvOptions {
  /** The login shell; `SHELL` of the environment, else /bin/zsh. */
  shell?: string;
  timeoutMs?: number;
  /** The environment read and updated; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** Quotes a word for a POSIX-style shell command line. */
function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** Takes the entries after the marker; an entry counts only when a NUL ends it. */
export function parseEnvDump(output: string): Map<string, string> {
  const vars = new Map<string, string>();
  const at = output.indexOf(ENV_MARKER);
  if (at < 0) return vars;
  const entries = output.slice(at + ENV_MARKER.length).split('\0');
  entries.pop(); // what follows the last NUL (logout output, say) is no entry
  for (const entry of entries) {
    const eq = entry.indexOf('=');
    if (eq <= 0) continue;
    const name = entry.slice(0, eq);
    if (NEVER_IMPORTED.has(name)) continue;
    vars.set(name, entry.slice(eq + 1));
  }
  return vars;
}

/**
 * Imports the user's login-shell environment, so every child process sees the
 * user's own PATH and variables. Never fails: on any trouble it puts the usual
 * package-manager folders ahead of PATH instead.
 */
export async function loadShellEnv(options: ShellEnvOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const shell = options.shell || env.SHELL || DEFAULT_SHELL;
  const timeoutMs = options.timeoutMs ?? SHELL_ENV_TIMEOUT_MS;
  // The dump comes from this very Node binary, so it does not depend on the
  // shell's own `env` supporting NUL-ended output.
  const dump = `process.stdout.write(Object.entries(process.env).map(([k, v]) => k + "=" + v + "\\0").join(""))`;
  const command = `printf '%s' ${ENV_MARKER}; ${shellQuote(process.execPath)} -e ${shellQuote(dump)}`;

  const output = await new Promise<string | null>((resolve) => {
    let out = '';
    let done = false;
    const end = (value: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // Its own session: an interactive shell must not take over our terminal.
      child = spawn(shell, ['-i', '-l', '-c', command], {
        env: { ...env },
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
      end(null);
    }, timeoutMs);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => (out += d));
    child.on('error', () => end(null));
    child.on('close', (code) => end(code === 0 ? out : null));
  });

  if (output === null || !output.includes(ENV_MARKER)) {
    env.PATH = `${FALLBACK_PATH_ENTRIES.join(':')}:${env.PATH ?? ''}`;
    return;
  }
  for (const [name, value] of parseEnvDump(output)) env[name] = value;
}

// ---------------------------------------------------------------- DNS fallback

/** Public resolvers asked when the system refuses a provider host. */
export const FALLBACK_RESOLVERS = ['1.1.1.1', '8.8.8.8', '2606:4700:4700::1111'];
export const FALLBACK_TIMEOUT_MS = 3_000;
export const FALLBACK_TRIES = 2;
/** The cloud provider's API domains (the bridge process gets the same list). */
export const PROVIDER_DOMAINS = MODAL_DOMAINS;

export function isProviderHost(host: unknown): boolean {
  return isModalHost(host, PROVIDER_DOMAINS);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address?: string | dns.LookupAddress[], family?: number) => void;
type LookupFn = (host: string, options: unknown, callback: LookupCallback) => void;

export interface DnsFallbackOptions {
  /** Resolver addresses ("host" or "host:port"); the public ones by default. */
  servers?: string[];
  timeoutMs?: number;
  tries?: number;
  /** The system's lookup; the one installed at the time of the call by default. */
  systemLookup?: LookupFn;
}

let noticed = false;

function familyOf(options: unknown): number {
  if (typeof options === 'number') return options;
  if (options && typeof options === 'object') {
    const f = (options as { family?: unknown }).family;
    if (f === 4 || f === 'IPv4') return 4;
    if (f === 6 || f === 'IPv6') return 6;
  }
  return 0;
}

function wantsAll(options: unknown): boolean {
  return !!options && typeof options === 'object' && (options as { all?: unknown }).all === true;
}

/**
 * Replaces the process-wide host-name lookup with one that asks the system
 * first and, only for the provider's hosts the system refuses, public
 * resolvers. Returns a function that puts the original lookup back (tests).
 */
export function installModalDnsFallback(onFallback: (host: string) => void, options: DnsFallbackOptions = {}): () => void {
  const original = dns.lookup;
  const system: LookupFn = options.systemLookup ?? (original as unknown as LookupFn);
  const resolver = new dns.promises.Resolver({
    timeout: options.timeoutMs ?? FALLBACK_TIMEOUT_MS,
    tries: options.tries ?? FALLBACK_TRIES,
  });
  resolver.setServers(options.servers ?? FALLBACK_RESOLVERS);

  const fallback = async (host: string, opts: unknown, systemError: NodeJS.ErrnoException, callback: LookupCallback) => {
    const [v4, v6] = await Promise.all([
      resolver.resolve4(host).catch(() => [] as string[]),
      resolver.resolve6(host).catch(() => [] as string[]),
    ]);
    let candidates: dns.LookupAddress[] = [
      ...v4.map((address) => ({ address, family: 4 })),
      ...v6.map((address) => ({ address, family: 6 })),
    ];
    if (candidates.length === 0) return callback(systemError);
    if (!noticed) {
      noticed = true;
      try {
        onFallback(host);
      } catch {
        /* a notice must never break a lookup */
      }
    }
    const family = familyOf(opts);
    if (family === 4 || family === 6) candidates = candidates.filter((c) => c.family === family);
    if (candidates.length === 0) return callback(systemError);
    if (wantsAll(opts)) return callback(null, candidates);
    callback(null, candidates[0].address, candidates[0].family);
  };

  const wrapper = function lookup(host: string, opts: unknown, cb?: LookupCallback) {
    const callback = (typeof opts === 'function' ? opts : cb) as LookupCallback;
    const lookupOptions = typeof opts === 'function' ? {} : opts;
    system.call(dns, host, lookupOptions ?? {}, (err, address, family) => {
      if (!err) return callback(null, address, family);
      if (!isProviderHost(host)) return callback(err);
      fallback(host, lookupOptions, err, callback).catch(() => callback(err));
    });
  };

  (dns as { lookup: unknown }).lookup = wrapper;
  syncBuiltinESMExports();
  return () => {
    (dns as { lookup: unknown }).lookup = original;
    syncBuiltinESMExports();
    noticed = false;
  };
}

// ---------------------------------------------------------------- data folder and arguments

/** Where a development build keeps its data unless told otherwise. */
export const DEV_DATA_FOLDER = 'Orvolab Dev';
export const DATA_FOLDER = 'Orvolab';

export interface LaunchArgs {
  userDataDir?: string;
  noWindow: boolean;
}

export function parseLaunchArgs(argv: readonly string[]): LaunchArgs {
  const args: LaunchArgs = { noWindow: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-window') args.noWindow = true;
    else if (a.startsWith('--user-data-dir=')) args.userDataDir = a.slice('--user-data-dir='.length);
    else if (a === '--user-data-dir' && i + 1 < argv.length) args.userDataDir = argv[++i];
  }
  if (args.userDataDir === '') args.userDataDir = undefined;
  return args;
}

/** The system's folder for per-user application data. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** A development build is one started by `npm run dev`, which sets ORVO_DEV=1. */
export function isDevelopmentBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ORVO_DEV === '1';
}

export function resolveDataDir(args: LaunchArgs, env: NodeJS.ProcessEnv = process.env): string {
  if (args.userDataDir) return path.resolve(args.userDataDir);
  return path.join(appDataFolder(env), isDevelopmentBuild(env) ? DEV_DATA_FOLDER : DATA_FOLDER);
}

// ---------------------------------------------------------------- start

export async function startApp(argv: readonly string[]): Promise<void> {
  const args = parseLaunchArgs(argv);
  // Until the store is loaded, a quit must not write an empty store over the user's.
  configureQuit({ writeStore: false });
  let storeLoaded = false;
  installLastResort({
    writeStore: () => {
      if (storeLoaded) flushUnsaved();
    },
    exit: (code) => process.exit(code),
  });

  await loadShellEnv();
  installModalDnsFallback((host) =>
    console.log(`[orvo] the system resolver refused ${host}; resolved it with public DNS instead`),
  );
  // The file route is part of the shell's server; nothing to register ahead of it.
  const dataDir = resolveDataDir(args);
  quitOnSignals();

  // The shell is loaded only now: its modules know nothing of the steps above.
  const shell = await import('../shell/index.js');
  const instance = await shell.claimInstance(dataDir);
  if (instance.kind === 'running') {
    await shell.activateRunning(instance, { openWindow: !args.noWindow });
    process.exit(0);
  }

  setDataDir(dataDir);
  setSecretStore(defaultSecretStore(dataDir));
  // Processes a crashed session left running end before the recovery marks their work interrupted.
  const childrenFile = path.join(dataDir, CHILDREN_FILE);
  const ended = await endLeftoverChildren(childrenFile);
  if (ended > 0) console.log(`[orvo] ended ${ended} process${ended === 1 ? '' : 'es'} left running by the last session`);
  recordChildrenIn(childrenFile);
  loadStore();
  storeLoaded = true;
  configureQuit({ writeStore: true });
  setDesktop(shell.systemDesktop());

  const app = await shell.startShell({
    dataDir,
    lock: instance,
    handle: handleRequest,
    onChanged,
    servable,
    workspaceDir: () => settings.workspaceDir,
    development: isDevelopmentBuild(),
    onQuitRequest: () => void quit(),
    // The read models never change a view once handed out, so their replies are diffed by identity.
    keptResults: (method) => Object.hasOwn(readModelRequests, method),
  });
  onQuitCleanup(() => app.close());
  console.log(`[orvo] ready at ${app.launchUrl}`);
  if (!args.noWindow) app.createWindow();
}
