// What a local run's orchestration costs the user's training: from the
// request to the training process's start, from its exit to FINISHED, and the
// back end's CPU while a run streams a fast log.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Project, Run } from '../src/common/records.js';
import { handleRequest } from '../src/app/requestTable.js';
import { BACKENDS } from '../src/engine/backends.js';
import { venvPath } from '../src/engine/envs.js';
import { initRepo, writeCompatBranch } from '../src/engine/git.js';
import { localBackend } from '../src/engine/localBackend.js';
import { runLongCommand } from '../src/engine/process/longCommand.js';
import { activeRunCount } from '../src/engine/runs.js';
import { MemorySecretStore } from '../src/engine/secrets.js';
import { db, loadStore, newId, nowIso, onChanged, setDataDir, setSecretStore, settings } from '../src/engine/store/index.js';
import { resetPersistence } from '../src/engine/store/persistence.js';
import { tinyTrainFiles } from '../test/fixtures/tinyTrain.js';
import { printTable } from './store.js';

const LAUNCHES = 5;
const LINES_PER_S = 10_000;
const STREAM_S = 4;
const POLL_COARSE_MS = 50;

// Bash stamps its start and the training's exit with $EPOCHREALTIME (a builtin: no extra process).
const STAMPED = (inner: string) =>
  `printf %s "$EPOCHREALTIME" > "$ORVO_OUTPUT/started"; ${inner}; s=$?; printf %s "$EPOCHREALTIME" > "$ORVO_OUTPUT/ended"; exit $s`;

const STREAM = `import sys, time
rate, seconds = ${LINES_PER_S}, ${STREAM_S}
start = time.time()
for i in range(rate * seconds):
    sys.stdout.write("step %d | loss %.4f | lr 0.0003 | tokens/s 123456 | grad_norm 0.98\\n" % (i, 2.0 - i / 1e6))
    sys.stdout.flush()
    if i % 100 == 99:
        ahead = (i + 1) / rate - (time.time() - start)
        if ahead > 0: time.sleep(ahead)`;

async function project(command: string): Promise<Project> {
  const id = newId();
  const repoPath = path.join(settings.workspaceDir, 'repos', id);
  await initRepo(repoPath, [...tinyTrainFiles(), { path: 'stream.py', content: STREAM }], 'bench');
  await writeCompatBranch(repoPath, 'main', [], 'orvo: compat');
  execFileSync('python3', ['-m', 'venv', '--without-pip', venvPath(id)], { stdio: 'pipe' });
  const p: Project = {
    id, name: 'bench', repoUrl: repoPath, repoPath, defaultBranch: 'main', status: 'READY', createdAt: nowIso(),
    env: { status: 'ready', commands: '', log: '', startedAt: nowIso(), device: 'cpu' },
    objective: { metric: 'val_loss', direction: 'MINIMIZE', command, overrides: '', maxRuntimeS: 600, minSeeds: 1 },
  };
  db.projects.push(p);
  return p;
}

/** Launches one baseline run and times it, polling the record every `pollMs`. */
async function timedRun(p: Project, pollMs: number): Promise<{ run: Run; toStart: number; toFinished: number; cpuMs: number; wallMs: number; notes: number }> {
  let notes = 0;
  const off = onChanged(() => notes++);
  const cpu0 = process.cpuUsage();
  const t0 = performance.timeOrigin + performance.now();
  await handleRequest('runBaseline', [p.id, 'local', 1]);
  const run = db.runs.filter((r) => r.projectId === p.id).at(-1)!;
  let finishedAt = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      if (!finishedAt && run.status === 'FINISHED') finishedAt = performance.timeOrigin + performance.now();
      if (finishedAt && activeRunCount() === 0) {
        clearInterval(tick);
        resolve();
      }
    }, pollMs);
  });
  const cpu = process.cpuUsage(cpu0);
  off();
  const out = path.join(settings.workspaceDir, 'outputs', p.id, run.id);
  const started = Number(fs.readFileSync(path.join(out, 'started'), 'utf8')) * 1000;
  const ended = Number(fs.readFileSync(path.join(out, 'ended'), 'utf8')) * 1000;
  return { run, toStart: started - t0, toFinished: finishedAt - ended, cpuMs: (cpu.user + cpu.system) / 1000, wallMs: finishedAt - t0, notes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchRuns(): Promise<void> {
  resetPersistence();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-runs-'));
  setDataDir(dir);
  setSecretStore(new MemorySecretStore());
  loadStore();
  settings.workspaceDir = path.join(dir, 'workspace');

  const rows: string[][] = [];
  const quick = await project(STAMPED('python train.py configs/tiny.json steps=2'));
  const latency = [];
  for (let i = 0; i < LAUNCHES; i++) latency.push(await timedRun(quick, 1));
  rows.push([
    `tiny run ×${LAUNCHES} (median)`,
    `${median(latency.map((l) => l.toStart)).toFixed(1)} ms`,
    `${median(latency.map((l) => l.toFinished)).toFixed(1)} ms`,
    '—',
    '—',
  ]);

  // The floor: only reading the same output through the pipe, nothing done with it.
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await runLongCommand(`python3 ${JSON.stringify(path.join(quick.repoPath, 'stream.py'))}`, { onOutput: () => {} }).done;
  const floor = process.cpuUsage(cpu0);
  rows.push([`the same stream read and dropped`, '—', '—', `${(((floor.user + floor.system) / 1000 / (performance.now() - t0)) * 100).toFixed(1)} % of one core`, '—']);

  const local = BACKENDS.local;
  for (const [label, flushMs] of [['batched log (default)', undefined], ['every chunk to the log', 0]] as const) {
    BACKENDS.local = (ctx) => localBackend(ctx, flushMs === undefined ? {} : { logFlushMs: flushMs });
    const stream = await project(STAMPED('python stream.py'));
    // A coarse poll here, so that the measurement does not cost more than what it measures.
    const r = await timedRun(stream, POLL_COARSE_MS);
    const seconds = r.wallMs / 1000;
    rows.push([
      `${LINES_PER_S.toLocaleString('en')} lines/s for ${STREAM_S} s, ${label}`,
      `${r.toStart.toFixed(1)} ms`,
      '—',
      `${((r.cpuMs / r.wallMs) * 100).toFixed(1)} % of one core`,
      `${(r.notes / seconds).toFixed(1)}/s`,
    ]);
  }
  BACKENDS.local = local;

  resetPersistence();
  fs.rmSync(dir, { recursive: true, force: true });
  printTable(['case', 'request → process start', 'exit → FINISHED', 'back-end CPU', '"changed" sent'], rows);
}
