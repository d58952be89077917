// How long a whole-store write takes and how long a timed save blocks the
// event loop, for stores of realistic size.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { db, flush, loadStore, save, setDataDir, setSecretStore, writesSettled } from '../src/engine/store/index.js';
import { resetPersistence } from '../src/engine/store/persistence.js';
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

async function longestStallDuringSave(): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  worst = 0;
  last = performance.now();
  save();
  await new Promise((r) => setTimeout(r, 450));
  await writesSettled();
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(ticker);
  return worst;
}

export async function benchStore(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-'));
  setDataDir(dir);
  setSecretStore(new MemorySecretStore());
  loadStore();
  const rows: string[][] = [];
  for (const runs of [1_000, 5_000]) {
    fillStore(runs);
    const t0 = performance.now();
    flush();
    const flushMs = performance.now() - t0;
    const bytes = fs.statSync(path.join(dir, 'data.json')).size;
    const stall = await longestStallDuringSave();
    rows.push([String(runs), `${(bytes / 1e6).toFixed(1)} MB`, `${flushMs.toFixed(0)} ms`, `${stall.toFixed(1)} ms`]);
  }
  resetPersistence();
  fs.rmSync(dir, { recursive: true, force: true });
  printTable(['runs', 'data.json', 'flush (sync)', 'longest stall of a save'], rows);
}

export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}
