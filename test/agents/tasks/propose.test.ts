import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LeversMap } from '../../../src/common/records.js';
import { generateProposals, proposeUser, readProposals } from '../../../src/agents/tasks/propose.js';
import { agentStore, restoreOpenRouter, startOpenRouterStandIn, useOpenRouter, type AgentStore } from '../../fixtures/agentKit.js';

const levers: LeversMap = {
  entrypoint: 'train.py', architecture: '', configSystem: 'yaml', overrideMechanism: 'key=value',
  metricSource: 'val_loss', configs: [], backendsDetected: [], levers: [],
};
const objective = { metric: 'val_loss', direction: 'MINIMIZE' as const, command: 'python train.py', overrides: '', maxRuntimeS: 300, minSeeds: 2 };

describe('reading the proposal reply', () => {
  it('keeps every record the model returned, with defaults and texts as written', () => {
    const entries = [
      { title: '  Lower lr ', rationale: ' r ', kind: 'ablation', change: 'CONFIG_ONLY', overrides: ' lr=1e-4 ', predictedEffect: 'x', estCostUsd: 0.3 },
      { change: 'code', codePlan: 'edit model.py' },
      { change: 'CODE', codePlan: '  Swap GELU for SwiGLU in model.py MLP.  ', estCostUsd: '0.5', predictedEffect: '' },
      'not a record',
      { change: 'CODE', codePlan: '   ', title: 7 },
      ...Array.from({ length: 4 }, (_, i) => ({ title: `t${i}` })),
    ];
    const drafts = readProposals(`Here you go: ${JSON.stringify({ proposals: entries })}`);
    expect(drafts).toHaveLength(8);
    expect(drafts[0]).toEqual({
      title: '  Lower lr ', rationale: ' r ', kind: 'ablation', change: 'CONFIG_ONLY', overrides: ' lr=1e-4 ', predictedEffect: 'x', estCostUsd: 0.3,
    });
    // Lower-case "code" is a configuration change, and its plan goes with it.
    expect(drafts[1]).toEqual({ title: 'Untitled', rationale: '', kind: 'hpo', change: 'CONFIG_ONLY', overrides: '' });
    expect(drafts[2]).toEqual({ title: 'Untitled', rationale: '', kind: 'hpo', change: 'CODE', overrides: '', codePlan: 'Swap GELU for SwiGLU in model.py MLP.' });
    expect(drafts[3]).toMatchObject({ title: '7', change: 'CODE' });
    expect(drafts[3]).not.toHaveProperty('codePlan');
  });

  it('reads no list as no drafts and fails without JSON', () => {
    expect(readProposals('{"proposals": "none"}')).toEqual([]);
    expect(readProposals('{}')).toEqual([]);
    expect(() => readProposals('I have no ideas')).toThrow('Model replied without JSON: "I have no ideas"');
  });
});

describe('the proposal request', () => {
  it('notes a missing architecture and the overrides already applied; guidance only when given', () => {
    const user = proposeUser(levers, { ...objective, overrides: 'lr=0.1' }, 3, null, '   ', {}, false);
    expect(user).toContain('ARCHITECTURE (as implemented; do not propose what is already here):\n(not recorded');
    expect(user).toContain('OBJECTIVE:\nmetric=val_loss direction=MINIMIZE max_runtime=300s\nbase command: python train.py lr=0.1\n(');
    expect(user).not.toContain('RESEARCHER GUIDANCE');
    expect(user).not.toContain('SUMMARY:');
    expect(user).not.toContain('ALREADY PROPOSED');
    expect(user).not.toContain('Verify any CODE proposal');
    expect(user.endsWith('Propose 3 experiments, ordered by expected information per dollar.')).toBe(true);
  });
});

describe('with OpenRouter', () => {
  let store: AgentStore;
  beforeEach(() => (store = agentStore()));
  afterEach(() => {
    restoreOpenRouter();
    store.cleanup();
  });

  it('sends no snapshot and asks no source check, even with a repository folder', async () => {
    const or = await startOpenRouterStandIn({ reply: '{"proposals": [{"title": "a"}]}' });
    try {
      useOpenRouter(or);
      const drafts = await generateProposals('p1', levers, objective, 5, null, '', { repoRoot: store.dataDir });
      expect(drafts.map((d) => d.title)).toEqual(['a']);
      const { user, body } = or.requests[0];
      expect(user.startsWith('LEVERS-MAP:\n{\n  "entrypoint"')).toBe(true);
      expect(user).not.toContain('Verify any CODE proposal');
      expect(body.temperature).toBe(0.4);
      expect(body.max_tokens).toBe(4000);
    } finally {
      await or.close();
    }
  });
});
