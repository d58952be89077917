// A ready project with an objective, a scored baseline and a tree of
// experiments three levels deep: a win under a win, a code experiment still to
// be written, a merged one and one that lost.
import path from 'node:path';
import type { Project, Proposal, Run, Store } from '../../src/common/records.js';

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

let runNo = 0;
function run(proposalId: string | null, seed: number, finalMetric: number | null, status: Run['status'] = 'FINISHED'): Run {
  return {
    id: `run${++runNo}`, projectId: 'p1', proposalId, backend: 'local', seed, overrides: '', status, costCapUsd: 5, costUsd: 0,
    finalMetric, exitCode: status === 'FINISHED' ? 0 : 1, healAttempt: 0, batchId: `b-${proposalId ?? 'base'}`, logs: '',
    metrics: [{ step: 100, value: (finalMetric ?? 2) + 0.4 }, { step: 200, value: finalMetric ?? 2 }],
    createdAt: minutesAgo(90 - runNo), startedAt: minutesAgo(90 - runNo), finishedAt: minutesAgo(80 - runNo),
  };
}

function evalsFailed(r: Run): Run {
  return { ...r, evals: [{ checkpoint: 'ckpt-200.json', step: 200, status: 'failed', metrics: {}, log: 'FileNotFoundError: data/heldout.csvv' }] };
}

function proposal(fields: Partial<Proposal> & Pick<Proposal, 'id' | 'title'>, minutes: number): Proposal {
  return { projectId: 'p1', parentId: null, rationale: '', kind: 'hpo', change: 'CONFIG_ONLY', overrides: '', createdAt: minutesAgo(minutes), ...fields };
}

export function experimentsSeed(dataDir: string): Store {
  const project: Project = {
    id: 'p1', name: 'tiny-gpt', repoUrl: 'https://github.com/acme/tiny-gpt.git', repoPath: path.join(dataDir, 'workspace', 'repos', 'p1'),
    defaultBranch: 'main', status: 'READY', createdAt: minutesAgo(200),
    leversMap: {
      entrypoint: 'python train.py', architecture: 'A character-level GPT', configSystem: 'argparse', overrideMechanism: '--key=value',
      metricSource: 'val_loss', configs: [], backendsDetected: ['mps'],
      levers: [
        { key: 'lr', type: 'float', default: 0.0006, source: 'config', group: 'optimizer', note: 'peak learning rate', range: [0.0001, 0.01] },
        { key: 'batch_size', type: 'int', default: 64, source: 'config', group: 'data', note: '' },
        { key: 'dropout', type: 'float', default: 0, source: 'config', group: 'regularization', note: '' },
        { key: 'norm', type: 'str', default: 'layernorm', source: 'code', group: 'model', note: 'normalisation layer', options: ['layernorm', 'rmsnorm'] },
      ],
    },
    objective: { metric: 'val_loss', direction: 'MINIMIZE', command: 'python train.py', overrides: '--max_iters=2000', maxRuntimeS: 600, minSeeds: 2 },
  };
  const batch = minutesAgo(85);
  const proposals: Proposal[] = [
    proposal({ id: 'pa', title: 'Halve the batch', rationale: 'More optimizer steps within the same budget.', overrides: '--batch_size=32', predictedEffect: 'val_loss −3%' }, 120),
    proposal({ id: 'pb', parentId: 'pa', title: 'Raise the LR', rationale: 'Smaller batches tolerate a higher peak LR.', overrides: '--lr=0.001' }, 110),
    proposal({ id: 'pc', parentId: 'pb', title: 'Longer warmup', rationale: 'Keeps the higher LR stable early on.', overrides: '--warmup_iters=200' }, 100),
    proposal({ id: 'pd', title: 'Swap in RMSNorm', rationale: 'Cheaper normalisation, often slightly better.', change: 'CODE', codePlan: 'Replace LayerNorm with RMSNorm in model.py Block.', implementError: 'Analyze the repo first' }, 95),
    proposal({
      id: 'pe', title: 'Dropout 0.1', rationale: 'Regularise the small model.', overrides: '--dropout=0.1',
      merged: { ok: true, branch: 'orvo/merge/pe000000', patch: 'diff --git a/EXPERIMENTS.md b/EXPERIMENTS.md\n+## Dropout 0.1\n', output: '', at: minutesAgo(30) },
    }, 90),
    // Two made in one batch, in the same millisecond: listed as they were made.
    proposal({ id: 'pf', title: 'Weight decay 0.3', rationale: 'Stronger decay.', overrides: '--weight_decay=0.3', createdAt: batch }, 85),
    proposal({ id: 'pg', title: 'Typo in the LR', rationale: 'A mistyped override.', overrides: '--lr=abc', createdAt: batch }, 85),
  ];
  // A thumbnail on one card, so its third line has to make room for it.
  const thumbed = { ...run('pa', 0, 1.3), thumb: path.join(dataDir, 'workspace', 'outputs', 'p1', 'thumb.png') };
  const runs: Run[] = [
    run(null, 0, 1.5), run(null, 1, 1.52),
    // A third seed, killed: no seed of the count.
    thumbed, run('pa', 1, 1.31), run('pa', 2, null, 'KILLED'),
    run('pb', 0, 1.25), run('pb', 1, 1.26),
    run('pe', 0, 1.4), run('pe', 1, 1.41),
    // Trained, but not one checkpoint evaluation worked (a mistyped evaluation set path).
    // One of them also stopped at its budget, which makes its status the longest in the inspector's table.
    evalsFailed(run('pf', 0, 1.55)), { ...evalsFailed(run('pf', 1, 1.6)), budgetReached: true },
    // Both seeds failed at once on the bad override.
    ...[0, 1].map((seed) => ({ ...run('pg', seed, null, 'FAILED'), logs: "config error: lr expects a number, got 'abc'\n" })),
  ];
  // An older project whose 300 experiments, twenty to a root, make a tree far taller than the board.
  const wide: Project = { ...project, id: 'p2', name: 'wide-tree', repoPath: path.join(dataDir, 'workspace', 'repos', 'p2'), createdAt: minutesAgo(300) };
  // Ready, but its environment could not be set up.
  wide.env = { status: 'failed', commands: 'pip install -r requirements.txt', log: 'ERROR: No matching distribution found for torch', startedAt: minutesAgo(290), finishedAt: minutesAgo(289) };
  const many = Array.from({ length: 300 }, (_, i) =>
    proposal({ id: `w${i}`, projectId: 'p2', parentId: i < 20 ? null : `w${i % 20}`, title: `Sweep ${i}`, overrides: `--lr=${i}` }, 400 - i),
  );
  // An older project with a long name and address, whose baseline seeds all failed.
  const failing: Project = {
    ...project, id: 'p3', name: 'nanogpt-shakespeare-char-level', repoUrl: 'https://github.com/acme-research/nanogpt-shakespeare-char-level.git',
    repoPath: path.join(dataDir, 'workspace', 'repos', 'p3'), createdAt: minutesAgo(400),
  };
  const failedBaseline = [0, 1].map((seed) => ({ ...run(null, seed, null, 'FAILED'), projectId: 'p3', batchId: 'b-p3' }));
  // The store keeps projects oldest first; the window opens the newest, tiny-gpt.
  return { projects: [failing, wide, project], proposals: [...proposals, ...many], runs: [...runs, ...failedBaseline], events: [], sessions: [], evalSets: [], samplings: [] };
}
