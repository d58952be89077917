// The road of code experiments through the real back end with every view
// checked against a fresh build: implement a child of a code experiment,
// combine two code experiments, re-analyse the project that holds them, and
// find it all again after a restart.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileEdit, ProjectSnapshot, ProposalView } from '../../src/common/records.js';
import type { FakeReply } from '../fixtures/agentKit.js';
import { startBackend, type Backend } from './backend.js';
import { openChannel, roadReplies, startRoad, waitFor, type Channel, type Road } from './roadKit.js';

let road: Road;
let channel: Channel;
let restarted: Backend | undefined;
const savedCheck = process.env.ORVO_CHECK_VIEWS;

beforeAll(async () => {
  process.env.ORVO_CHECK_VIEWS = '1';
  road = await startRoad();
  channel = await openChannel(road.backend);
}, 90_000);

afterAll(async () => {
  channel?.close();
  if (restarted && restarted.child.exitCode === null) {
    restarted.child.kill('SIGTERM');
    await Promise.race([restarted.exited, new Promise((r) => setTimeout(r, 20_000))]);
    if (restarted.child.exitCode === null) restarted.child.kill('SIGKILL');
  }
  await road?.stop();
  if (savedCheck === undefined) delete process.env.ORVO_CHECK_VIEWS;
  else process.env.ORVO_CHECK_VIEWS = savedCheck;
}, 60_000);

const implementRule = (title: string, edits: FileEdit[]): FakeReply => ({
  match: `EXPERIMENT: ${title}\n`,
  delayMs: 0,
  thinking: '',
  reply: JSON.stringify({ summary: `wrote ${title}`, edits }),
});

/** The analysis replies, with the compatibility edits of the repository analysis replaced. */
function analysisWith(edits: FileEdit[]): FakeReply[] {
  return roadReplies().map((rule) => {
    if (rule.match !== 'comprehension step') return rule;
    const reply = JSON.parse(rule.reply!);
    reply.compatReport.edits = edits;
    return { ...rule, reply: JSON.stringify(reply) };
  });
}

describe('code experiments under the views check', () => {
  it('implements a child of a code experiment, combines two, re-analyses, and keeps every patch across a restart', async () => {
    const snapshot = (id: string, over: Channel = channel) => over.call<ProjectSnapshot>('getProject', id);
    const node = (s: ProjectSnapshot, id: string) => s.proposals.find((p) => p.id === id) as ProposalView;
    const train = fs.readFileSync(path.join(road.repo.dir, 'train.py'), 'utf8');
    road.claude.script([
      ...roadReplies(),
      implementRule('Wider', [{ path: 'train.py', content: `${train}# wider\n` }]),
      implementRule('Deeper', [{ path: 'deeper.py', content: 'DEPTH = 2\n' }]),
      implementRule('Warmup', [{ path: 'warmup.py', content: 'WARMUP = 10\n' }]),
    ]);

    const id = await channel.call<string>('importProject', road.repo.dir);
    await waitFor(() => snapshot(id), (s) => s.project.status !== 'IMPORTING', 'the clone');
    await channel.call('analyzeProject', id);
    const analysed = await waitFor(() => snapshot(id), (s) => s.project.status !== 'ANALYZING', 'the analysis');
    expect(analysed.project.status, analysed.project.error).toBe('READY');
    await channel.call('saveObjective', id, {
      metric: 'val_loss', direction: 'MINIMIZE', command: 'python train.py configs/tiny.json', overrides: '', maxRuntimeS: 120, minSeeds: 2,
    });

    const code = (title: string, parentId: string | null = null) =>
      channel.call<string>('createProposal', id, { title, change: 'CODE', codePlan: `the ${title} change`, parentId });
    const wider = await code('Wider');
    await channel.call('implementProposal', wider);
    expect(node(await snapshot(id), wider).patch).toContain('+# wider');

    // The project's compatibility edits change under an experiment that has code.
    road.claude.script([
      ...analysisWith([{ path: 'train.py', content: `${train}# compat\n` }]),
      implementRule('Deeper', [{ path: 'deeper.py', content: 'DEPTH = 2\n' }]),
      implementRule('Warmup', [{ path: 'warmup.py', content: 'WARMUP = 10\n' }]),
    ]);
    await channel.call('analyzeProject', id);
    const again = await waitFor(() => snapshot(id), (s) => s.project.status !== 'ANALYZING', 'the re-analysis');
    expect(again.project.status, again.project.error).toBe('READY');
    expect(again.project.compatPatch).toContain('+# compat');

    // The child's worktree is built on the parent's branch, rebuilt over the new compatibility edits.
    const deeper = await code('Deeper', wider);
    await channel.call('implementProposal', deeper);
    let seen = await snapshot(id);
    expect(node(seen, wider).patch).toContain('-# compat');
    expect(node(seen, deeper).patch).toContain('+DEPTH = 2');

    const warmup = await code('Warmup');
    await channel.call('implementProposal', warmup);
    const combined = await channel.call<string>('combineExperiments', deeper, warmup, {});
    seen = await snapshot(id);
    expect(node(seen, combined)).toMatchObject({ change: 'CODE', parentId: deeper, combinedWith: warmup });
    expect(seen.proposals.map((p) => p.implementError).filter(Boolean)).toEqual([]);

    // What the views showed is what the store wrote.
    road.backend.child.kill('SIGTERM');
    await road.backend.exited;
    restarted = await startBackend(road.dataDir);
    const later = await openChannel(restarted);
    try {
      const reloaded = await snapshot(id, later);
      for (const p of [wider, deeper, warmup, combined]) expect(node(reloaded, p).patch, p).toBe(node(seen, p).patch);
      expect(node(reloaded, wider).patch).toContain('-# compat');
    } finally {
      later.close();
    }
  }, 300_000);
});
