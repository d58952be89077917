// What the store costs the back end at research scale, as `npm start` runs
// it: the start-up (the load) and the whole life's peak memory, and, while
// one run streams, the back end's CPU, a cheap call's latency and the bytes
// written to disk. Each figure stands beside today's path from the same run:
// the file read as one string, every write 400 ms after a change, and the
// records beyond the kept texts serialised again at each write.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { COLLECTIONS } from '../src/common/records.js';
import { initRepo, writeCompatBranch } from '../src/engine/git.js';
import { root } from '../test/e2e/backend.js';
import { tinyTrainFiles } from '../test/fixtures/tinyTrain.js';
import { experimentId, pageSeed } from './pageSeed.js';
import { printTable } from './store.js';
import { channelClient } from './channelClient.js';
import { cpuTicks, CLOCK_TICKS_PER_S, memoryMb, streamScript, streamWithCheapCalls, writtenBytes } from './backendProbe.js';

const PROJECT_ID = 'benchproj000';
const STREAMING_EXPERIMENT = experimentId(5);
const STREAM_S = 60;
const LINES_PER_S = 1_000;
const CHEAP_CALL_EVERY_MS = 50;
const TARGET = { cpuPercent: 20, cheapP90Ms: 10, bytesRatio: 1 / 5, memoryMb: 600 };

// One run: a log line every millisecond and a metric point every 200 ms.
const STREAM = streamScript(LINES_PER_S, STREAM_S);

interface StoreCase {
  label: string;
  experiments: number;
  /** Characters of each run's log; the fixture's one line when absent. */
  logChars?: number;
  /** Whether a run streams on it (else only the start-up is measured). */
  stream: boolean;
  /** Whether the memory target applies. */
  memoryTarget: boolean;
}

const CASES: StoreCase[] = [
  { label: '3,000 experiments × 5 seeds (the fixture)', experiments: 3_000, stream: true, memoryTarget: true },
  { label: '3,000 experiments, 20,000-character logs', experiments: 3_000, logChars: 20_000, stream: true, memoryTarget: false },
  { label: '4,000 experiments, 20,000-character logs', experiments: 4_000, logChars: 20_000, stream: false, memoryTarget: false },
];

function logText(chars: number): string {
  const line = 'step 100 | val_loss 1.2345 | lr 0.0003 | tokens/s 123456 | grad_norm 0.98\n';
  return line.repeat(Math.ceil(chars / line.length)).slice(0, chars);
}

/** The data folder, data.json written record by record as the store's writer does. */
async function dataFolder(c: StoreCase): Promise<{ dir: string; bytes: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-stream-'));
  const workspace = path.join(dir, 'workspace');
  const repoPath = path.join(workspace, 'repos', PROJECT_ID);
  if (c.stream) {
    await initRepo(repoPath, [...tinyTrainFiles(), { path: 'stream.py', content: STREAM }], 'bench');
    await writeCompatBranch(repoPath, 'main', [], 'orvo: compat');
    execFileSync('python3', ['-m', 'venv', '--without-pip', path.join(workspace, 'venvs', PROJECT_ID)], { stdio: 'pipe' });
  }
  const store = pageSeed(c.experiments, { id: PROJECT_ID, name: 'bench project', repoPath, repoUrl: repoPath }, 'python stream.py');
  if (c.logChars) {
    const log = logText(c.logChars);
    for (const run of store.runs) run.logs = log;
  }
  const file = path.join(dir, 'data.json');
  const fd = fs.openSync(file, 'w');
  try {
    COLLECTIONS.forEach((name, i) => {
      fs.writeSync(fd, `${i ? ',' : '{'}${JSON.stringify(name)}:[`);
      (store[name] as unknown[]).forEach((record, k) => fs.writeSync(fd, `${k ? ',' : ''}${JSON.stringify(record)}`));
      fs.writeSync(fd, ']');
    });
    fs.writeSync(fd, '}');
  } finally {
    fs.closeSync(fd);
  }
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true, llmProvider: 'openrouter', workspaceDir: workspace }));
  return { dir, bytes: fs.statSync(file).size };
}

interface Child {
  child: ChildProcess;
  output: () => string;
  port: number;
  token: string;
  readyMs: number;
}

const READY = /^\[orvo\] ready at http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)$/m;

/** Starts the back end; null when it stopped before it was ready (its output says why). */
async function startChild(dir: string, legacy: boolean): Promise<Child | { failed: string }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'backendEntry.ts'), `--user-data-dir=${dir}`, '--no-window'], {
    cwd: root,
    env: { ...process.env, ORVO_SECRET_STORE: 'file', ORVO_BENCH_LEGACY_STORE: legacy ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  let exited = false;
  child.on('exit', () => (exited = true));
  for (;;) {
    const m = READY.exec(out);
    if (m) return { child, output: () => out, port: Number(m[1]), token: m[2], readyMs: performance.now() - t0 };
    if (exited) {
      const last = out.trim().split('\n').at(-1) ?? 'exited';
      return { failed: /\((.*)\)/.exec(last)?.[1] ?? last };
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the back end has been idle for a second (the record texts are made in idle slices after a load). */
async function settled(pid: number): Promise<void> {
  const deadline = performance.now() + 120_000;
  let last = cpuTicks(pid);
  while (performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 1_000));
    const now = cpuTicks(pid);
    if ((now - last) / CLOCK_TICKS_PER_S < 0.05) return;
    last = now;
  }
}

interface Measured {
  startS: number;
  peakMb: number;
  cpuPercent?: number;
  cheapP90Ms?: number;
  cheapMaxMs?: number;
  mbPerMinute?: number;
  failed?: string;
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function measure(dir: string, c: StoreCase, legacy: boolean): Promise<Measured> {
  const started = await startChild(dir, legacy);
  if ('failed' in started) return { startS: NaN, peakMb: NaN, failed: started.failed };
  const pid = started.child.pid!;
  try {
    const startS = started.readyMs / 1000;
    if (!c.stream) return { startS, peakMb: memoryMb(pid, 'VmHWM') };
    await settled(pid);
    const client = await channelClient(started.port, started.token);
    const ticks0 = cpuTicks(pid);
    const bytes0 = writtenBytes(pid);
    const { cheap, seconds } = await streamWithCheapCalls(client, STREAMING_EXPERIMENT, CHEAP_CALL_EVERY_MS);
    client.close();
    return {
      startS,
      peakMb: memoryMb(pid, 'VmHWM'),
      cpuPercent: ((cpuTicks(pid) - ticks0) / CLOCK_TICKS_PER_S / seconds) * 100,
      cheapP90Ms: percentile(cheap, 0.9),
      cheapMaxMs: Math.max(...cheap),
      mbPerMinute: ((writtenBytes(pid) - bytes0) / seconds) * 60 / 1e6,
    };
  } finally {
    started.child.kill('SIGKILL');
    await new Promise((r) => started.child.once('exit', r));
  }
}

const met = (ok: boolean) => (ok ? 'yes' : 'NO');
const fixed = (x: number | undefined, digits = 1) => (x === undefined || Number.isNaN(x) ? '—' : x.toFixed(digits));

export async function benchStreaming(): Promise<void> {
  const rows: string[][] = [];
  for (const c of CASES) {
    const { dir, bytes } = await dataFolder(c);
    try {
      // Today's path last: on a file past the longest string it sets the file aside.
      const now = await measure(dir, c, false);
      const today = await measure(dir, c, true);
      const name = `${c.label}, ${(bytes / 1e6).toFixed(0)} MB`;
      const todayStart = today.failed ? `does not load (${today.failed})` : `${fixed(today.startS, 2)} s`;
      rows.push([name, 'start-up (launch to ready)', `${fixed(now.startS, 2)} s`, todayStart, '—', '—']);
      rows.push([
        name, 'peak resident memory, whole life (VmHWM)', `${fixed(now.peakMb, 0)} MB`, today.failed ? '—' : `${fixed(today.peakMb, 0)} MB`,
        c.memoryTarget ? `< ${TARGET.memoryMb} MB` : '—', c.memoryTarget ? met(now.peakMb < TARGET.memoryMb) : '—',
      ]);
      if (!c.stream) continue;
      rows.push([name, `back-end CPU, one run streaming ${LINES_PER_S.toLocaleString('en')} lines/s`, `${fixed(now.cpuPercent)} %`, `${fixed(today.cpuPercent)} %`, `< ${TARGET.cpuPercent} %`, met(now.cpuPercent! < TARGET.cpuPercent)]);
      rows.push([name, `a cheap call every ${CHEAP_CALL_EVERY_MS} ms: p90 / slowest`, `${fixed(now.cheapP90Ms)} / ${fixed(now.cheapMaxMs, 0)} ms`, `${fixed(today.cheapP90Ms)} / ${fixed(today.cheapMaxMs, 0)} ms`, `p90 < ${TARGET.cheapP90Ms} ms`, met(now.cheapP90Ms! < TARGET.cheapP90Ms)]);
      const ratio = now.mbPerMinute! / today.mbPerMinute!;
      rows.push([name, 'written to disk per minute', `${fixed(now.mbPerMinute, 0)} MB (${ratio.toFixed(2)}×)`, `${fixed(today.mbPerMinute, 0)} MB`, `≤ ${TARGET.bytesRatio.toFixed(2)}× today`, met(ratio <= TARGET.bytesRatio)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`The back end as \`npm start\` runs it; one run streaming ${LINES_PER_S.toLocaleString('en')} log lines a second with a metric point every 200 ms, for ${STREAM_S} s, no page open.\n`);
  printTable(['store', 'figure', 'now', 'today', 'target', 'met'], rows);
}
