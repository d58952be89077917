import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EvalResult, Run } from '../../src/common/records.js';
import { evalDriverArgs, evalDriverSource } from '../../src/engine/evalDriver.js';
import { applyEvalResults, parseDriverOutput, readDriverOutput } from '../../src/engine/driverOutput.js';
import { exec } from '../../src/engine/process/exec.js';
import { killGroup } from '../../src/engine/process/longCommand.js';
import { CONFIG_CASES } from '../fixtures/configCases.js';
import { tinyTrainRepo, type TinyRepo } from '../fixtures/tinyTrain.js';
import { alive, until } from './workspaceKit.js';

const PY = 'python3';
let repo: TinyRepo;
let counter = 0;

beforeAll(() => {
  repo = tinyTrainRepo();
});
afterAll(() => repo.cleanup());

/** The fixture's loss at a step (seed 0, lr 0.3), as its checkpoints record it. */
const loss = (step: number) => Math.round((2 * Math.exp(-0.3 * step) + 0.5) * 1e6) / 1e6;

/** A fresh run output folder, trained by the fixture with the given overrides. */
async function trained(overrides = ''): Promise<string> {
  const out = path.join(repo.dir, '..', `out${counter++}`);
  fs.mkdirSync(out, { recursive: true });
  const args = ['train.py', 'configs/tiny.json', ...overrides.split(' ').filter(Boolean)];
  const result = await exec(PY, args, { cwd: repo.dir, env: { ORVO_OUTPUT: out, ORVO_METRICS: path.join(out, 'metrics.jsonl'), ORVO_SEED: '0' } });
  expect(result.code, result.stderr).toBe(0);
  return out;
}

interface DriverRun {
  code: number;
  stdout: string;
  rows: Record<string, any>[];
  ms: number;
}

async function driver(out: string, env: Record<string, string>): Promise<DriverRun> {
  const evalsOut = path.join(out, 'evals.jsonl');
  fs.writeFileSync(evalsOut, '');
  fs.rmSync(path.join(out, 'samples'), { recursive: true, force: true });
  const started = Date.now();
  const result = await exec(PY, evalDriverArgs(), {
    cwd: repo.dir,
    env: {
      ORVO_OUTPUT: out, ORVO_METRICS: path.join(out, 'metrics.jsonl'), ORVO_EVALS_OUT: evalsOut,
      ORVO_TRAIN_COMMAND: 'python train.py configs/tiny.json', ORVO_EVAL_METRIC: 'val_loss', ...env,
    },
  });
  const text = fs.readFileSync(evalsOut, 'utf8');
  // Every line must be valid JSON: JSON.parse throws on a bare NaN.
  const rows = text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
  return { code: result.code, stdout: result.stdout + result.stderr, rows, ms: Date.now() - started };
}

const evalRows = (d: DriverRun) => d.rows.filter((r) => !r.event);
const eventRows = (d: DriverRun, event: string) => d.rows.filter((r) => r.event === event);

describe('the evaluation driver', () => {
  it('skips quietly without templates, without checkpoints, and stops on bad input before any row', async () => {
    const out = await trained();
    const none = await driver(out, {});
    expect([none.code, none.stdout.trim(), none.rows]).toEqual([0, '[eval] no eval or sample command for this project; skipping', []]);

    const empty = await trained('no_checkpoints=1');
    const bare = await driver(empty, { ORVO_EVAL_COMMAND: `${PY} eval.py {checkpoint}` });
    expect([bare.code, bare.stdout.trim(), bare.rows]).toEqual([0, '[eval] no checkpoints to evaluate (the run did not save any under $ORVO_OUTPUT)', []]);

    for (const env of <Record<string, string>[]>[{ ORVO_EVAL_SETS: '[{"id":' }, { ORVO_CHECKPOINTS: '{}' }, { ORVO_TRAIN_COMMAND: "python t.py 'open" }]) {
      const bad = await driver(out, { ORVO_EVAL_COMMAND: `${PY} eval.py {checkpoint}`, ...env });
      expect(bad.code).not.toBe(0);
      expect(bad.rows).toEqual([]);
    }
  });

  it('evaluates three checkpoints (one announced twice) on two sets, in order', async () => {
    const out = await trained();
    const metrics = path.join(out, 'metrics.jsonl');
    fs.appendFileSync(metrics, 'not json\n{"event":"checkpoint","epoch":7,"step":70,"path":"checkpoints/epoch_0002.pt"}\n');
    const sets = [
      { id: 's1', name: 'held out', version: 2, kind: 'path', source: '0.5' },
      { id: 's2', name: 'shift', version: 1, kind: 'path', source: '1' },
    ];
    const d = await driver(out, {
      ORVO_EVAL_COMMAND: `${PY} eval.py {config} {checkpoint}`,
      ORVO_EVAL_SETS: JSON.stringify(sets),
    });
    expect(d.stdout).toContain('[eval] 3 checkpoint(s) × 2 eval set(s)\n');
    expect(d.stdout).toContain('[eval] epoch 2 · epoch_0002.pt · held out v2\n');
    const rows = evalRows(d);
    expect(rows.map((r) => [r.epoch, r.step, path.relative(out, r.checkpoint), r.evalSet.name, r.status, r.metrics.val_loss])).toEqual([
      [1, 2, 'checkpoints/epoch_0001.pt', 'held out', 'ok', loss(2) + 0.5],
      [1, 2, 'checkpoints/epoch_0001.pt', 'shift', 'ok', loss(2) + 1],
      [2, 4, 'checkpoints/epoch_0002.pt', 'held out', 'ok', loss(4) + 0.5],
      [2, 4, 'checkpoints/epoch_0002.pt', 'shift', 'ok', loss(4) + 1],
      [3, 6, 'checkpoints/epoch_0003.pt', 'held out', 'ok', loss(6) + 0.5],
      [3, 6, 'checkpoints/epoch_0003.pt', 'shift', 'ok', loss(6) + 1],
    ]);
    expect(rows[0]).toMatchObject({ exit: 0, evalSet: { id: 's1', name: 'held out', version: 2 } });
    expect(rows[0].log).toBeUndefined();
    expect(eventRows(d, 'gallery')).toEqual([]);
    // No sample folder stays behind for evaluations that drew nothing.
    expect(fs.existsSync(path.join(out, 'samples', '00_epoch1', 'held_out'))).toBe(false);
  });

  it('reads metrics from the output file, else from the printed text, else fails the row', async () => {
    const out = await trained('steps=2');
    const acc = 1 / (1 + loss(2));
    const cases: [string, string, Record<string, number>, 'ok' | 'failed', string][] = [
      ['file', `${PY} eval.py {checkpoint}`, { val_loss: loss(2), val_acc: acc }, 'ok', ''],
      ['print', `${PY} eval.py {checkpoint} --report=print`, { val_loss: loss(2) }, 'ok', ''],
      ['none', `${PY} eval.py {checkpoint} --report=none`, {}, 'failed', 'tiny-eval: nothing to report'],
      ['no object', `echo '[1]' > "$ORVO_EVAL_OUT"; echo 'lr=0.001 step=3 val_loss 2.5'`, { val_loss: 2.5 }, 'ok', ''],
      ['noise only', `echo 'lr=0.001 epoch: 3'`, {}, 'failed', 'lr=0.001'],
      ['a non-zero exit', `${PY} eval.py {checkpoint} --exit=3`, { val_loss: loss(2), val_acc: acc }, 'failed', 'tiny-eval: wrote'],
    ];
    for (const [name, command, metrics, status, logPart] of cases) {
      const d = await driver(out, { ORVO_EVAL_COMMAND: command });
      const [row] = evalRows(d);
      expect([row.metrics, row.status], name).toEqual([metrics, status]);
      if (status === 'failed') expect(row.log, name).toContain(logPart);
      else expect(row.log, name).toBeUndefined();
      expect(row.evalSet, name).toBeUndefined();
      if (name === 'no object') expect(d.stdout).toContain('[eval] $ORVO_EVAL_OUT is not a JSON object of numbers: ');
    }
  });

  it('kills a silent command and its children at the time-out, and is not held up by a background child', async () => {
    const out = await trained('steps=2');
    const pidFile = path.join(out, 'child.pid');
    const silent = await driver(out, {
      ORVO_EVAL_COMMAND: `sleep 30 & echo $! > ${pidFile}; wait`,
      ORVO_EVAL_TIMEOUT: '1',
    });
    const [row] = evalRows(silent);
    expect(row).toMatchObject({ status: 'failed', exit: 124 });
    expect(row.log).toContain('[eval] timed out after 1s');
    expect(silent.ms).toBeLessThan(10_000);
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    await until(() => !alive(child), 5_000);

    // Output does not push the time-out back: it runs from the command's start.
    const chatty = await driver(out, { ORVO_EVAL_COMMAND: 'while true; do echo tick; sleep 0.1; done', ORVO_EVAL_TIMEOUT: '1' });
    expect(evalRows(chatty)[0]).toMatchObject({ status: 'failed', exit: 124 });
    expect(chatty.stdout).toContain('tick\n');

    const held = await driver(out, {
      ORVO_EVAL_COMMAND: `(sleep 30 & echo $! > ${pidFile}); ${PY} eval.py {checkpoint}`,
      ORVO_EVAL_TIMEOUT: '20',
    });
    const orphan = Number(fs.readFileSync(pidFile, 'utf8'));
    try {
      expect(evalRows(held)[0].status).toBe('ok');
      expect(held.ms).toBeLessThan(10_000);
    } finally {
      killGroup(orphan, 'SIGKILL');
    }
  });

  it('runs its command inside its own process group, so a group kill stops both', async () => {
    const out = await trained('steps=2');
    const pidFile = path.join(out, 'cmd.pid');
    const child = spawn(PY, evalDriverArgs(), {
      cwd: repo.dir,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, ORVO_OUTPUT: out, ORVO_METRICS: path.join(out, 'metrics.jsonl'), ORVO_EVAL_COMMAND: `echo $$ > ${pidFile}; exec sleep 30` },
    });
    const closed = new Promise((resolve) => child.on('close', resolve));
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    killGroup(child.pid, 'SIGKILL');
    await closed;
    await until(() => !alive(pid), 5_000);
  });

  it('draws a gallery per checkpoint and records what each sampler left', async () => {
    const out = await trained('steps=2');
    const request = path.join(out, 'gallery-request.json');
    fs.writeFileSync(request, JSON.stringify({ count: 3, seed: 1234, prompts: [], inputs: [], params: {} }));
    const cases: [string, string, number, string][] = [
      ['ok', '', 3, 'ok'],
      ['empty', '--none', 0, 'empty'],
      ['failed', '--fail=5', 0, 'failed'],
    ];
    for (const [name, flags, count, status] of cases) {
      const d = await driver(out, {
        ORVO_EVAL_COMMAND: `${PY} eval.py {checkpoint} --samples=2`,
        ORVO_SAMPLE_COMMAND: `${PY} sample.py {config} {checkpoint} ${flags}`,
        ORVO_GALLERY_REQUEST: request,
      });
      const gallery = eventRows(d, 'gallery');
      expect(gallery.map((g) => [g.dir, g.source, g.count, g.status]), name).toEqual([
        ['samples/00_epoch1/eval', 'eval', 2, 'ok'],
        ['samples/00_epoch1/gallery', 'sample', count, status],
      ]);
      expect(typeof gallery[1].seconds).toBe('number');
      if (status === 'ok') expect(gallery[1].log).toBeUndefined();
      if (status === 'failed') expect(gallery[1].log).toContain('tiny-sample: failing with exit 5');
      expect(fs.existsSync(path.join(out, 'samples/00_epoch1/gallery')), name).toBe(true);
    }
  });

  it('keeps the last and the best checkpoint', async () => {
    const out = await trained();
    const keepBoth = path.join(out, 'keep-min');
    const min = await driver(out, { ORVO_EVAL_COMMAND: `${PY} eval.py {checkpoint}`, ORVO_KEEP_DIR: keepBoth });
    expect(eventRows(min, 'kept').map((k) => [path.basename(k.checkpoint), k.volumePath, k.why])).toEqual([
      ['epoch_0003.pt', path.join(keepBoth, 'epoch_0003.pt'), ['last', 'best']],
    ]);
    expect(min.stdout).toContain('[eval] kept epoch_0003.pt (last + best) on the volume');

    const keepMax = path.join(out, 'keep-max');
    const max = await driver(out, { ORVO_EVAL_COMMAND: `${PY} eval.py {checkpoint}`, ORVO_KEEP_DIR: keepMax, ORVO_EVAL_DIRECTION: 'MAXIMIZE' });
    expect(eventRows(max, 'kept').map((k) => [path.basename(k.volumePath), k.why])).toEqual([
      ['epoch_0003.pt', ['last']],
      ['epoch_0001.pt', ['best']],
    ]);
    const kept = fs.statSync(path.join(keepMax, 'epoch_0001.pt'));
    expect(kept.mtimeMs).toBe(fs.statSync(path.join(out, 'checkpoints/epoch_0001.pt')).mtimeMs);
  });

  it('keeps two checkpoints that share a file name under different names', async () => {
    const out = path.join(repo.dir, '..', `out${counter++}`);
    const events: string[] = [];
    for (const [dir, step, value] of [['step100', 100, 1.0], ['step200', 200, 3.0]] as const) {
      fs.mkdirSync(path.join(out, dir), { recursive: true });
      fs.writeFileSync(path.join(out, dir, 'model.pt'), JSON.stringify({ step, val_loss: value }));
      events.push(JSON.stringify({ event: 'checkpoint', step, path: `${dir}/model.pt` }));
    }
    fs.writeFileSync(path.join(out, 'metrics.jsonl'), events.join('\n') + '\n');
    const keepDir = path.join(out, 'keep');
    const d = await driver(out, { ORVO_EVAL_COMMAND: `${PY} eval.py {checkpoint}`, ORVO_KEEP_DIR: keepDir });
    const kept = eventRows(d, 'kept');
    expect(kept.map((k) => k.why)).toEqual([['last'], ['best']]);
    expect(new Set(kept.map((k) => k.volumePath)).size).toBe(2);
    for (const k of kept) expect(fs.readFileSync(k.volumePath, 'utf8')).toBe(fs.readFileSync(k.checkpoint, 'utf8'));
  });

  it('reports a diverged checkpoint as a failed evaluation in valid JSON, and the run gets no final metric', async () => {
    const out = await trained('nan_at=4');
    const d = await driver(out, { ORVO_EVAL_COMMAND: `${PY} eval.py {checkpoint}` });
    const rows = evalRows(d);
    expect(rows.map((r) => r.status)).toEqual(['ok', 'failed', 'failed']);
    expect(rows[2].log).toContain('[eval] val_loss is not finite (nan)');
    expect(rows[2].metrics).toEqual({});

    const run = { metrics: [{ step: 2, value: 9 }], finalMetric: 9 } as Run;
    const { evals } = readDriverOutput(path.join(out, 'evals.jsonl'));
    expect(applyEvalResults(run, evals, 'val_loss')).toBe(true);
    expect(run.metrics).toEqual([{ step: 2, value: loss(2) }]);
    expect(run.finalMetric).toBeNull();
  });

  it('finds the config token by the same rule as the back end', async () => {
    const commands = JSON.stringify(CONFIG_CASES.map((c) => c[0]));
    const program = [
      'import json, sys',
      'ns = {"__name__": "driver"}',
      'exec(sys.stdin.read(), ns)',
      `print(json.dumps([ns["config_token"](c) for c in json.loads(${JSON.stringify(commands)})]))`,
    ].join('\n');
    const result = await exec(PY, ['-c', program], { input: evalDriverSource() });
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(CONFIG_CASES.map((c) => c[1]));
  });
});

describe('driver output into the run', () => {
  const row = (fields: Record<string, unknown>) => JSON.stringify({ status: 'ok', metrics: {}, ...fields });
  const run = (): Run => ({ metrics: [{ step: 1, value: 7 }], finalMetric: 7 }) as Run;

  it('reads the three kinds of row and skips damaged ones', () => {
    const out = parseDriverOutput([
      '{"epoch": 1, "checkpoint": "a.pt", "status": "ok", "metrics": {"val_loss": NaN}}',
      row({ checkpoint: '' }),
      row({ epoch: 'x', step: 5, checkpoint: 'a.pt', exit: 0, seconds: 1.5, evalSet: { id: 's', name: 'n', version: 1 } }),
      row({ checkpoint: 'b.pt', status: 'weird', metrics: undefined, log: 'boom' }),
      '{"event": "gallery", "checkpoint": "a.pt", "dir": "samples/00_step5/gallery", "count": "3", "status": "timeout", "seconds": 2}',
      '{"event": "gallery", "checkpoint": "a.pt", "dir": "d", "count": 2, "status": "empty"}',
      '{"event": "kept", "checkpoint": "a.pt", "step": 5, "volumePath": "/v/a.pt", "why": "best"}',
      '[1, 2]',
    ].join('\n'));
    expect(out.evals).toEqual([
      { step: 5, checkpoint: 'a.pt', evalSet: { id: 's', name: 'n', version: 1 }, status: 'ok', metrics: {}, seconds: 1.5 },
      { checkpoint: 'b.pt', status: 'failed', metrics: {}, log: 'boom' },
    ]);
    expect(out.gallery).toEqual([
      { checkpoint: 'a.pt', dir: 'samples/00_step5/gallery', count: 0, source: 'sample', status: 'failed' },
      { checkpoint: 'a.pt', dir: 'd', count: 2, source: 'sample', status: 'empty' },
    ]);
    expect(out.kept).toEqual([{ step: 5, path: 'a.pt', volumePath: '/v/a.pt', why: ['last'] }]);
    expect(readDriverOutput('/no/such/file')).toEqual({ evals: [], gallery: [], kept: [] });
  });

  it('takes the mean over sets per checkpoint and the last checkpoint as final', () => {
    const results = parseDriverOutput([
      row({ step: 500, checkpoint: 'c1', metrics: { val_loss: 2.0 } }),
      row({ step: 500, checkpoint: 'c1', metrics: { val_loss: 3.0 } }),
      row({ step: 1000, checkpoint: 'c2', metrics: { Val_Loss: 1.8 } }),
      row({ step: 1000, checkpoint: 'c2', metrics: { VAL_LOSS: 2.2 } }),
      row({ step: 1500, checkpoint: 'c3', metrics: { val_loss: 1.6 } }),
      row({ step: 1500, checkpoint: 'c3', metrics: { val_loss: 1.6 } }),
    ].join('\n')).evals;
    const r = run();
    expect(applyEvalResults(r, results, 'val_loss')).toBe(true);
    expect(r.metrics).toEqual([{ step: 500, value: 2.5 }, { step: 1000, value: 2.0 }, { step: 1500, value: 1.6 }]);
    expect(r.finalMetric).toBe(1.6);
    expect(r.evals).toBe(results);
  });

  it.each<[string, Partial<EvalResult>[], boolean, [number, number][], number | null]>([
    ['a failed first checkpoint leaves the later ones scored',
      [{ checkpoint: 'a', step: 1, status: 'failed', metrics: { val_loss: 9 } }, { checkpoint: 'b', step: 2, metrics: { val_loss: 2 } }], true, [[2, 2]], 2],
    ['epochs place checkpoints known only by epoch',
      [{ checkpoint: 'a', epoch: 3, metrics: { val_loss: 2 } }, { checkpoint: 'b', epoch: 1, metrics: { val_loss: 4 } }], true, [[1, 4], [3, 2]], 4],
    ['positions place checkpoints without numbers',
      [{ checkpoint: 'a', metrics: { val_loss: 2 } }, { checkpoint: 'b', metrics: { val_loss: 1 } }], true, [[0, 2], [1, 1]], 1],
    ['a failed last checkpoint leaves the run without a final metric',
      [{ checkpoint: 'a', step: 1, metrics: { val_loss: 2 } }, { checkpoint: 'b', step: 2, status: 'failed', metrics: {} }], true, [[1, 2]], null],
    ['nothing scored keeps the training curve',
      [{ checkpoint: 'a', step: 1, metrics: { acc: 1 } }, { checkpoint: 'b', step: 2, status: 'failed', metrics: { val_loss: 1 } }], false, [[1, 7]], 7],
  ])('%s', (_name, rows, scored, curve, final) => {
    const r = run();
    const results = rows.map((x) => ({ status: 'ok', ...x }) as EvalResult);
    expect(applyEvalResults(r, results, 'val_loss')).toBe(scored);
    expect(r.metrics.map((p) => [p.step, p.value])).toEqual(curve);
    expect(r.finalMetric).toBe(final);
    expect(r.evals).toEqual(results);
  });
});
