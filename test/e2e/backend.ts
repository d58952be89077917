// Starts the real back end from its sources on a temporary data folder, without a window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocketServer } from 'ws';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the page (and its bridge) when missing or stale, as `npm start` does. */
export function buildPage(): void {
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', "import('./scripts/build.mjs').then((m) => m.buildPage())"], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`building the page failed:\n${r.stdout}\n${r.stderr}`);
}

export interface Backend {
  child: ChildProcess;
  url: string;
  origin: string;
  port: number;
  token: string;
  output: () => string;
  exited: Promise<number | null>;
}

export function runBackend(dataDir: string, extraArgs: string[] = []): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'app', 'main.ts'), `--user-data-dir=${dataDir}`, '--no-window', ...extraArgs], {
    cwd: root,
    env: { ...process.env, ORVO_SECRET_STORE: 'file' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => (out += d));
  child.stderr!.on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

const READY = /^\[orvo\] ready at (http:\/\/127\.0\.0\.1:(\d+))\/\?token=([A-Za-z0-9_-]+)$/m;

export async function startBackend(dataDir: string, timeoutMs = 45_000): Promise<Backend> {
  const run = runBackend(dataDir);
  const deadline = Date.now() + timeoutMs;
  let exitCode: number | null | undefined;
  void run.exited.then((c) => (exitCode = c));
  for (;;) {
    const m = READY.exec(run.output());
    if (m) return { ...run, url: m[0].slice('[orvo] ready at '.length), origin: m[1], port: Number(m[2]), token: m[3] };
    if (exitCode !== undefined) throw new Error(`the back end exited (${exitCode}) before it was ready:\n${run.output()}`);
    if (Date.now() > deadline) {
      run.child.kill('SIGKILL');
      throw new Error(`the back end did not get ready:\n${run.output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A bare page that loads only the built bridge, served on a free loopback port
 * with its channel handed to `wss`, so a bridge test answers the page itself.
 */
export async function serveBridgePage(wss: WebSocketServer): Promise<{ server: http.Server; origin: string }> {
  buildPage();
  const bridge = fs.readFileSync(path.join(root, 'dist', 'window', 'orvo', 'bridge.js'), 'utf8');
  const server = http.createServer((req, res) => {
    if (req.url === '/orvo/bridge.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(bridge);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bridge</title><script type="module" src="/orvo/bridge.js"></script>');
  });
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
