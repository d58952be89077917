// What the store's writes cost for stores of realistic size: start-up (the
// load), the time from a change to its landing on disk, how long a timed
// write blocks the event loop, and the write at quit. Each figure stands
// beside today's path from the same run: the file read as one string, and
// the records beyond the kept texts serialised again at each write.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { db, flush, flushUnsaved, loadStore, save, setDataDir, setSecretStore, writesSettled } from '../src/engine/store/index.js';
import { legacyWrites, resetPersistence, textsWarmed } from '../src/engine/store/persistence.js';
import { MemorySecretStore } from '../src/engine/secrets.js';
import type { Run } from '../src/common/records.js';

const PROJECTS = 5;
const LOG_CHARS = 50_000;

function logText(i: number): string {
  const line = `step ${i} | loss 2.3456 | lr 0.0003 | tokens/s 123456 | grad_norm 0.98\n`;
  return line.repeat(Math.ceil(LOG_CHARS / line.length)).slice(0, LOG_CHARS);
}

function fillStore(runs: number): void {
  resetPersistence();
  for (let p = 0; p < PROJECTS; p++) {
    const projectId = `proj${p}`.padEnd(12, '0');
    db.projects.push({
      id: projectId, name: `project ${p}`, repoUrl: '/tmp/x', repoPath: '/tmp/x', defaultBranch: 'main',
      status: 'READY', createdAt: new Date().toISOString(), summaryMd: 'summary '.repeat(500),
    });
    for (let e = 0; e < 200; e++) {
      db.events.push({ id: `ev${p}-${e}`, projectId, kind: 'run_started', message: `seed ${e} started`, level: 'info', createdAt: new Date().toISOString() });
    }
    for (let s = 0; s < 30; s++) {
      db.sessions.push({
        id: `se${p}-${s}`, projectId, kind: 'propose', title: 'Drafting experiments', provider: 'claude-code', model: 'sonnet',
        status: 'done', output: 'o'.repeat(20_000), thinking: 't'.repeat(20_000), startedAt: new Date().toISOString(),
      });
    }
  }
  for (let i = 0; i < 200; i++) {
    db.proposals.push({
      id: `prop${i}`.padEnd(12, '0'), projectId: 'proj0'.padEnd(12, '0'), parentId: null, title: `Experiment ${i}`,
      rationale: 'because '.repeat(40), kind: 'hpo', change: 'CONFIG_ONLY', overrides: `lr=${i / 1000}`, createdAt: new Date().toISOString(),
    });
  }
  for (let i = 0; i < runs; i++) {
    const run: Run = {
      id: `run${i}`.padEnd(12, '0'), projectId: `proj${i % PROJECTS}`.padEnd(12, '0'), proposalId: null, backend: 'local',
      seed: i % 5, overrides: 'lr=0.001', status: 'FINISHED', costCapUsd: 5, costUsd: 0, finalMetric: 1.5, exitCode: 0,
      healAttempt: 0, batchId: 'batch', logs: logText(i), createdAt: new Date().toISOString(),
      metrics: Array.from({ length: 30 }, (_, k) => ({ step: k * 100, value: 3 - k / 20 })),
      evals: Array.from({ length: 6 }, (_, k) => ({ step: k * 500, checkpoint: `checkpoints/step_${k}.pt`, status: 'ok' as const, metrics: { val_loss: 2 - k / 10 }, seconds: 3.2 })),
    };
    db.runs.push(run);
  }
}

const LANDING_TARGET_MS = 1_000;

/** From one change to its file landing on disk, and the event loop's longest stall meanwhile. */
async function changeToDisk(change: () => void): Promise<{ landedMs: number; stallMs: number }> {
  const file = path.join(dataDirOf(), 'data.json');
  const before = fs.statSync(file).ino;
  await new Promise((r) => setTimeout(r, 20));
  let last = performance.now();
  let worst = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  change();
  let landed = 0;
  while (!landed) {
    await new Promise((r) => setTimeout(r, 1));
    let ino = before;
    try {
      ino = fs.statSync(file).ino;
    } catch {
      /* between unlink and rename */
    }
    if (ino !== before) landed = performance.now() - t0;
  }
  await writesSettled();
  clearInterval(ticker);
  return { landedMs: landed, stallMs: worst };
}

let benchDir = '';
const dataDirOf = () => benchDir;

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

interface Measured {
  bytes: number;
  startUp: number;
  warmMs: number;
  landedMs: number;
  stallMs: number;
  nothing: number;
  oneChange: number;
}

async function measure(runs: number, legacy: boolean): Promise<Measured> {
  legacyWrites(legacy);
  fillStore(runs);
  flush();
  const bytes = fs.statSync(path.join(benchDir, 'data.json')).size;
  resetPersistence();
  const startUp = timed(() => loadStore());
  const warmStart = performance.now();
  await textsWarmed();
  const warmMs = performance.now() - warmStart;
  // The first change after the load, on a store at rest.
  const run = db.runs[Math.floor(runs / 2)];
  const one = await changeToDisk(() => {
    run.costUsd += 0.01;
    save(run);
  });
  const nothing = timed(() => flushUnsaved());
  run.costUsd += 0.01;
  save(run);
  const oneChange = timed(() => flushUnsaved());
  legacyWrites(false);
  return { bytes, startUp, warmMs, landedMs: one.landedMs, stallMs: one.stallMs, nothing, oneChange };
}

export async function benchStore(): Promise<void> {
  benchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-'));
  setDataDir(benchDir);
  setSecretStore(new MemorySecretStore());
  loadStore();
  const rows: string[][] = [];
  const quitRows: string[][] = [];
  const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;
  for (const runs of [1_000, 5_000]) {
    const now = await measure(runs, false);
    const today = await measure(runs, true);
    rows.push([
      String(runs),
      `${(now.bytes / 1e6).toFixed(1)} MB`,
      `${ms(now.startUp)} (+${ms(now.warmMs)} idle)`,
      `${ms(today.startUp)} (+${ms(today.warmMs)} idle)`,
      ms(now.landedMs),
      ms(today.landedMs),
      runs === 1_000 ? (now.landedMs < LANDING_TARGET_MS ? 'yes' : 'NO') : '-',
      ms(now.stallMs),
      ms(today.stallMs),
    ]);
    quitRows.push([String(runs), `${now.nothing.toFixed(2)} ms`, ms(now.oneChange), ms(today.oneChange)]);
  }
  resetPersistence();
  fs.rmSync(benchDir, { recursive: true, force: true });
  printTable(
    ['runs', 'data.json', 'start-up (load)', 'today', 'change → on disk', 'today', `under ${LANDING_TARGET_MS} ms`, 'longest stall', 'today'],
    rows,
  );
  console.log('\nThe write at quit:\n');
  printTable(['runs', 'nothing unsaved', 'one change unsaved', 'today'], quitRows);
}

export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}
