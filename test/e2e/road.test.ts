// One request's whole road through the real back end, over the channel only:
// import, analysis, objective, environment, baseline, experiment, verdict, merge.

import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectSnapshot, RunView } from '../../src/common/records.js';
import { openChannel, startRoad, waitFor, type Channel, type Road } from './roadKit.js';

let road: Road;
let channel: Channel;

beforeAll(async () => {
  road = await startRoad();
  channel = await openChannel(road.backend);
}, 90_000);

afterAll(async () => {
  channel?.close();
  await road?.stop();
}, 60_000);

const settled = (runs: RunView[], count: number) =>
  runs.length === count && runs.every((r) => !['QUEUED', 'RUNNING'].includes(r.status) && !r.evaluating);

describe('the main road', () => {
  it('imports, analyses, runs the baseline and a better experiment over two seeds, and merges the win', async () => {
    const snapshot = (id: string) => channel.call<ProjectSnapshot>('getProject', id);
    const id = await channel.call<string>('importProject', road.repo.dir);
    const imported = await waitFor(() => snapshot(id), (s) => s.project.status !== 'IMPORTING', 'the clone');
    expect(imported.project).toMatchObject({ status: 'IMPORTED', defaultBranch: 'main', name: 'tiny-train' });

    await channel.call('analyzeProject', id);
    const analysed = await waitFor(() => snapshot(id), (s) => s.project.status !== 'ANALYZING', 'the analysis');
    expect(analysed.project.error).toBeUndefined();
    expect(analysed.project.status).toBe('READY');
    expect(analysed.project.leversMap?.levers.map((l) => l.key)).toEqual(['lr', 'steps']);
    expect(analysed.project.evalInfo).toMatchObject({ command: 'python eval.py {checkpoint}', commandSource: 'repo' });
    expect(analysed.project.sampleInfo).toMatchObject({ command: 'python sample.py {checkpoint}', commandSource: 'repo' });

    await channel.call('saveObjective', id, {
      metric: 'val_loss',
      direction: 'MINIMIZE',
      command: 'python train.py configs/tiny.json',
      overrides: '',
      maxRuntimeS: 120,
      minSeeds: 2,
    });

    // The analysis starts an install of its own; a requested one follows it.
    await waitFor(() => snapshot(id), (s) => !!s.project.env && s.project.env.status !== 'installing', 'the first install');
    await channel.call('setupEnv', id, {});
    const envReady = await waitFor(() => snapshot(id), (s) => s.project.env?.status !== 'installing', 'the install', 120_000);
    expect(envReady.project.env?.status).toBe('ready');

    await channel.call('runBaseline', id, 'local', 2);
    const baseline = await waitFor(() => snapshot(id), (s) => settled(s.baselineRuns, 2), 'the baseline', 120_000);
    for (const run of baseline.baselineRuns) {
      expect(run.status, await channel.call<string>('getRunLogs', run.id)).toBe('FINISHED');
      expect(typeof run.finalMetric).toBe('number');
    }
    expect(baseline.baselineRuns.map((r) => r.seed).sort()).toEqual([0, 1]);

    const proposalId = await channel.call<string>('createProposal', id, { title: 'Faster learning rate', overrides: 'lr=1.0' });
    await channel.call('runProposal', proposalId, 'local', 2);
    const judged = await waitFor(
      () => snapshot(id),
      (s) => settled(s.proposals.find((p) => p.id === proposalId)?.runs ?? [], 2),
      'the experiment',
      120_000,
    );
    const proposal = judged.proposals.find((p) => p.id === proposalId)!;
    expect(proposal.runs.map((r) => r.status)).toEqual(['FINISHED', 'FINISHED']);
    expect(proposal.verdict?.state, proposal.verdict?.reason).toBe('win');
    expect(proposal.verdict?.reason).toMatch(/^Beats baseline by .+, outside the noise band of ±.+, across 2 seeds$/);
    expect(proposal.verdict!.candidateMean).toBeLessThan(proposal.verdict!.baselineMean);

    await channel.call('mergeProposal', proposalId);
    const merged = await snapshot(id);
    const after = merged.proposals.find((p) => p.id === proposalId)!;
    expect(after.merged, JSON.stringify(after.merged)).toMatchObject({ ok: true });
    const clone = merged.project.repoPath;
    const entry = execFileSync('git', ['show', 'main:EXPERIMENTS.md'], { cwd: clone, encoding: 'utf8' });
    expect(entry).toContain('## Faster learning rate');
    expect(entry).toContain('- overrides: `lr=1.0`');
    expect(entry).toContain('- objective: minimize val_loss');
    // The clone stays on its default branch with the entry checked out.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: clone, encoding: 'utf8' }).trim();
    expect(git('rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
    expect(git('status', '--porcelain')).toBe('');
    expect(merged.events.some((e) => e.kind === 'merged' && e.level === 'success')).toBe(true);
  }, 400_000);
});
