// How long the project snapshot takes to build and how big it is on the wire,
// for a project whose tree has grown large. The page fetches it after every
// "changed", so it must stay cheap and linear in the number of experiments.

import { performance } from 'node:perf_hooks';
import type { EvalResult, MetricPoint, Proposal, Run } from '../src/common/records.js';
import { encodeWire } from '../src/common/wireCodec.js';
import { getProject } from '../src/app/requests/readModels.js';
import { db, emptyStore } from '../src/engine/store/index.js';

const SIZES = [200, 1_000];
const MAX_DEPTH = 6;
const RUNS_PER_EXPERIMENT = 5;
const CHECKPOINTS = 10;
const EVAL_SETS = 3;
const METRIC_POINTS = 100;
const LOG_CHARS = 50_000;
const EVENTS = 200;
const OTHER_PROJECTS = 4;
const TARGET_MS = 10;

const T = '2025-01-01T00:00:00.000Z';

/** A small deterministic generator so every bench run builds the same tree. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

function evals(rand: () => number): EvalResult[] {
  const list: EvalResult[] = [];
  for (let c = 1; c <= CHECKPOINTS; c++) {
    for (let e = 0; e < EVAL_SETS; e++) {
      list.push({
        epoch: c,
        checkpoint: `ckpt/epoch_${c}.pt`,
        evalSet: { id: `set${e}`.padEnd(12, '0'), name: `set-${e}`, version: 1 },
        status: 'ok',
        metrics: { loss: 2 - c * 0.1 + rand() * 0.05, acc: 0.5 + c * 0.03 },
        log: `[eval] set-${e} epoch ${c}: 512 rows scored in 3.2 s`,
        seconds: 3.2,
      });
    }
  }
  return list;
}

function metrics(rand: () => number): MetricPoint[] {
  const list: MetricPoint[] = [];
  for (let i = 0; i < METRIC_POINTS; i++) list.push({ step: i * 10, value: 2.5 - i * 0.01 + rand() * 0.02 });
  return list;
}

function runFor(projectId: string, proposalId: string | null, n: number, rand: () => number, log: string): Run {
  return {
    id: `run${n}`.padEnd(12, '0'), projectId, proposalId, backend: 'local', seed: n % RUNS_PER_EXPERIMENT,
    overrides: 'lr=0.0003 batch_size=32', status: 'FINISHED', costCapUsd: 5, costUsd: 0, finalMetric: 1.2 + rand() * 0.1,
    exitCode: 0, healAttempt: 0, batchId: `batch${n}`.padEnd(12, '0'), logs: log, metrics: metrics(rand),
    createdAt: T, startedAt: T, finishedAt: T,
    checkpoints: Array.from({ length: CHECKPOINTS }, (_, c) => ({ path: `ckpt/epoch_${c + 1}.pt`, epoch: c + 1 })),
    evals: evals(rand),
    gallery: [{ epoch: CHECKPOINTS, checkpoint: `ckpt/epoch_${CHECKPOINTS}.pt`, dir: 'samples/final', count: 8, source: 'sample', status: 'ok' }],
  };
}

/** One measured project with `experiments` nodes, plus a few other projects around it. */
function fillStore(experiments: number): string {
  Object.assign(db, emptyStore());
  const rand = random(experiments);
  const log = 'step 100 | loss 2.3456 | lr 0.0003 | tokens/s 123456\n'.repeat(LOG_CHARS / 50);
  let runNo = 0;
  let measured = '';
  for (let p = 0; p <= OTHER_PROJECTS; p++) {
    const projectId = `proj${p}`.padEnd(12, '0');
    if (p === 0) measured = projectId;
    const size = p === 0 ? experiments : 20;
    db.projects.push({
      id: projectId, name: `project ${p}`, repoUrl: '/tmp/x', repoPath: '/tmp/x', defaultBranch: 'main', status: 'READY', createdAt: T,
      summaryMd: 'A character-level GPT. '.repeat(100),
      compatReport: { satisfied: ['metrics'], gaps: [], edits: [{ path: 'orvo/run.py', content: 'x'.repeat(20_000) }] },
      objective: { metric: 'loss', direction: 'MINIMIZE', command: 'python train.py', overrides: '', maxRuntimeS: 90, minSeeds: 2 },
      env: { status: 'ready', commands: 'pip install -r requirements.txt', log, startedAt: T, finishedAt: T },
    });
    for (let r = 0; r < RUNS_PER_EXPERIMENT; r++) db.runs.push(runFor(projectId, null, runNo++, rand, log));

    const depth: number[] = [];
    const ids: string[] = [];
    for (let i = 0; i < size; i++) {
      const id = `p${p}e${i}`.padEnd(12, '0');
      // Branch from a random earlier node that is not yet at the deepest level, or from the baseline.
      let parent = -1;
      if (i > 0 && rand() > 0.15) {
        const pick = Math.floor(rand() * i);
        if (depth[pick] < MAX_DEPTH) parent = pick;
      }
      depth.push(parent < 0 ? 1 : depth[parent] + 1);
      ids.push(id);
      const code = rand() < 0.3;
      const proposal: Proposal = {
        id, projectId, parentId: parent < 0 ? null : ids[parent], title: `Experiment ${i}`,
        rationale: 'Try a slightly different setting to see whether the loss drops. '.repeat(3), kind: 'hyperparam',
        change: code ? 'CODE' : 'CONFIG_ONLY', overrides: `lr=0.000${(i % 9) + 1} dropout=0.${i % 5}`,
        predictedEffect: 'Lower loss by about 0.02', createdAt: T,
        ...(code ? { edits: [{ path: `model_${i % 7}.py`, content: 'y'.repeat(5_000) }] } : {}),
      };
      db.proposals.push(proposal);
      for (let r = 0; r < RUNS_PER_EXPERIMENT; r++) db.runs.push(runFor(projectId, id, runNo++, rand, log));
    }
    for (let e = 0; e < EVENTS; e++) {
      db.events.push({ id: `ev${p}-${e}`.padEnd(12, '0'), projectId, kind: 'run_succeeded', message: `Seed ${e} finished`, level: 'success', createdAt: T });
    }
  }
  return measured;
}

function timePerCall(fn: () => unknown, minMs = 500): number {
  for (let i = 0; i < 5; i++) fn();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs || calls < 10) {
    fn();
    calls++;
    elapsed = performance.now() - start;
  }
  return elapsed / calls;
}

export function benchSnapshot(): void {
  const rows: string[][] = [['experiments', 'runs', 'getProject ms', 'encode ms', 'reply KB', `under ${TARGET_MS} ms`]];
  for (const size of SIZES) {
    const projectId = fillStore(size);
    const reply = encodeWire(getProject(projectId));
    const build = timePerCall(() => getProject(projectId));
    const encode = timePerCall(() => encodeWire(getProject(projectId))) - build;
    rows.push([
      String(size),
      String(size * RUNS_PER_EXPERIMENT),
      build.toFixed(2),
      Math.max(encode, 0).toFixed(2),
      (Buffer.byteLength(reply) / 1024).toFixed(0),
      size === SIZES[0] ? (build < TARGET_MS ? 'yes' : 'NO') : '-',
    ]);
  }
  Object.assign(db, emptyStore());
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c])).join('  '));
}
