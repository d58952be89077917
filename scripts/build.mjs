// Builds what `npm start` needs when it is missing or older than its sources:
// the back end (tsc into dist/) and the page (vite into dist/window/).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const backendEntry = path.join(root, 'dist', 'app', 'main.js');
export const pageEntry = path.join(root, 'dist', 'window', 'index.html');

const BACKEND_SOURCES = ['src/common', 'src/engine', 'src/agents', 'src/app', 'src/shell', 'tsconfig.json', 'tsconfig.base.json', 'package.json'];
const PAGE_SOURCES = ['src/window', 'src/common', 'index.html', 'vite.config.ts', 'tsconfig.window.json', 'package.json'];

function newestChange(entries) {
  let newest = 0;
  const visit = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(path.join(root, entry));
  return newest;
}

function builtAt(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

export function isStale(output, sources) {
  const at = builtAt(output);
  return at < 0 || newestChange(sources) > at;
}

function run(label, args) {
  console.log(`[orvo] building ${label}…`);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[orvo] building ${label} failed`);
    process.exit(r.status ?? 1);
  }
}

export function buildBackend({ force = false } = {}) {
  if (!force && !isStale(backendEntry, BACKEND_SOURCES)) return;
  run('the back end', [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json']);
  // tsc leaves an unchanged output alone; mark the build as done.
  const now = new Date();
  fs.utimesSync(backendEntry, now, now);
}

export function buildPage({ force = false } = {}) {
  if (!force && !isStale(pageEntry, PAGE_SOURCES)) return;
  run('the page', [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
}
