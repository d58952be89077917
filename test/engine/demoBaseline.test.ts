// The demo project's baseline, for real: its own training, evaluation and
// sampling code on an interpreter with torch, over a small seeded text.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { handleRequest } from '../../src/app/requestTable.js';
import { createDemoProject } from '../../src/engine/demo.js';
import { dataDir } from '../../src/engine/prep.js';
import { db, findProject, nowIso } from '../../src/engine/store/index.js';
import { freshWorkspace } from './workspaceKit.js';
import { makeVenv, settled } from './runKit.js';

const CANDIDATES = ['/usr/bin/python3', 'python3'];

function torchPython(): string | null {
  for (const python of CANDIDATES) {
    try {
      execFileSync(python, ['-c', 'import torch, yaml'], { stdio: 'pipe', timeout: 60_000 });
      return python;
    } catch {
      /* next */
    }
  }
  return null;
}

const python = torchPython();
if (!python) console.warn(`[test] demo baseline skipped: no interpreter with torch and yaml among ${CANDIDATES.join(', ')}`);

const root = freshWorkspace('demo-run');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Shakespeare-like text from a fixed set of lines, long enough for both splits. */
function seededText(): string {
  const lines = [
    'ROMEO: But soft, what light through yonder window breaks?',
    'JULIET: O Romeo, Romeo, wherefore art thou Romeo?',
    'First Citizen: We are accounted poor citizens, the patricians good.',
    'KING HENRY: Once more unto the breach, dear friends, once more.',
  ];
  let text = '';
  for (let i = 0; text.length < 40_000; i++) text += `${lines[(i * 7) % lines.length]}\n\n`;
  return text;
}

describe.skipIf(!python)('demo baseline', () => {
  it('runs once on this computer: trains, evaluates every checkpoint and draws its gallery', async () => {
    const id = await createDemoProject({ startEnv: async () => {} });
    const project = findProject(id);
    makeVenv(id, python!, true);
    project.env = { status: 'ready', commands: 'pip install -r requirements.txt', log: '', startedAt: nowIso(), device: 'cpu' };
    project.objective!.overrides = 'max_iters=20 eval_interval=10 batch_size=4 block_size=64 n_layer=1 n_head=2 n_embd=32';
    project.samplePrompts = ['ROMEO:'];
    const folder = path.join(dataDir(id), 'shakespeare_char');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'input.txt'), seededText());

    await handleRequest('runBaseline', [id, 'local', 1]);
    const runs = db.runs.filter((r) => r.projectId === id);
    expect(runs).toHaveLength(1);
    await settled(runs, 240_000);
    const [run] = runs;
    expect(run.status, run.logs.slice(-3000)).toBe('FINISHED');
    expect(run.checkpoints?.map((c) => c.step)).toEqual([10, 20]);
    expect(run.evals?.map((e) => e.status)).toEqual(['ok', 'ok']);
    expect(run.metrics.map((m) => m.step)).toEqual([10, 20]);
    expect(run.finalMetric).toBe(run.evals![1].metrics.val_loss);
    expect(run.gallery?.map((g) => [g.status, g.count])).toEqual([['ok', 8], ['ok', 8]]);
    expect(db.events.filter((e) => e.runId === run.id).map((e) => e.kind)).toEqual(['run_started', 'evaluating', 'sampled', 'evaluated', 'run_succeeded']);
  }, 300_000);

  it('refuses a baseline without an objective', async () => {
    const id = await createDemoProject({ startEnv: async () => {} });
    delete findProject(id).objective;
    await expect(handleRequest('runBaseline', [id, 'local', 1])).rejects.toThrow('Set an objective first');
    await expect(handleRequest('runBaseline', ['nope', 'local', 1])).rejects.toThrow('Project not found');
  });
});
