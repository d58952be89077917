import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Proposal, Run } from '../../../src/common/records.js';
import { cancelSession } from '../../../src/agents/llm.js';
import { handleRequest } from '../../../src/app/requestTable.js';
import { buildProposal, partialReply } from '../../../src/app/experiments/creation.js';
import { createDemoProject } from '../../../src/engine/demo.js';
import { effectiveOverrides } from '../../../src/engine/proposalChain.js';
import { db, newId } from '../../../src/engine/store/index.js';
import { agentStore, until, withFakeClaude, type AgentStore, type FakeClaude, type FakeReply } from '../../fixtures/agentKit.js';

let store: AgentStore;
let claude: FakeClaude;
let projectId: string;

beforeAll(async () => {
  store = agentStore();
  claude = withFakeClaude([]);
  projectId = await createDemoProject({ startEnv: async () => {} });
});
afterAll(() => {
  claude.restore();
  store.cleanup();
});

const pristine = { proposals: [] as Proposal[], runs: [] as Run[] };
beforeEach(() => {
  db.proposals = [...pristine.proposals];
  db.runs = [...pristine.runs];
  db.events = [];
  db.sessions = [];
});

const call = (method: string, ...args: unknown[]) => handleRequest(method, args);
const project = () => db.projects.find((p) => p.id === projectId)!;
const lastStdin = () => claude.calls().at(-1)!.stdin!;
const lastArgv = () => claude.calls().at(-1)!.argv;
const script = (rule: FakeReply) => claude.script([{ delayMs: 0, thinking: '', ...rule }]);

function node(fields: Partial<Proposal> & { title: string }): Proposal {
  const p: Proposal = {
    id: newId(), projectId, parentId: null, rationale: `why ${fields.title}`, kind: 'manual', change: 'CONFIG_ONLY',
    overrides: '', createdAt: new Date().toISOString(), ...fields,
  };
  db.proposals.push(p);
  return p;
}

function finished(proposalId: string | null, ...metrics: number[]): void {
  for (const finalMetric of metrics) {
    db.runs.push({ id: newId(), projectId, proposalId, status: 'FINISHED', finalMetric } as Run);
  }
}

describe('drafting proposals', () => {
  it('drafts from the baseline with the defaults, keeping all seven drafts when five were asked', async () => {
    const proposals = Array.from({ length: 7 }, (_, i) => ({ title: `Idea ${i}`, overrides: `lr=0.00${i + 1}` }));
    script({ match: 'proposal generator', reply: JSON.stringify({ proposals }) });
    project().proposalGuidance = 'old guidance';

    await call('generateProposals', projectId);

    const stdin = lastStdin();
    const order = ['LEVERS-MAP:\n{\n  "entrypoint"', '\n\nARCHITECTURE (as implemented; do not propose what is already here):\nDecoder-only GPT',
      '\n\nSUMMARY:\n', '\n\nOBJECTIVE:\nmetric=val_loss direction=MINIMIZE max_runtime=300s\nbase command: python train.py configs/default.yaml\n\n',
      'Propose 5 experiments, ordered by expected information per dollar. Verify any CODE proposal against the source'];
    const at = order.map((s) => stdin.indexOf(s));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    for (const absent of ['"architecture"', 'ALREADY PROPOSED', 'BRANCHING FROM', 'RESEARCHER GUIDANCE', 'These overrides already apply']) {
      expect(stdin).not.toContain(absent);
    }
    expect(lastArgv().join(' ')).toContain('--max-turns 12');
    expect(claude.calls().at(-1)!.cwd).toBe(project().repoPath);

    const stored = db.proposals.filter((p) => p.projectId === projectId);
    expect(stored.map((p) => p.title)).toEqual(proposals.map((p) => p.title));
    expect(stored[0]).toMatchObject({ parentId: null, kind: 'hpo', change: 'CONFIG_ONLY', rationale: '', overrides: 'lr=0.001' });
    expect(project().proposalGuidance).toBe('');
    expect(db.sessions.at(-1)).toMatchObject({ kind: 'propose', title: 'Drafting 5 proposals', status: 'done' });
    expect(db.events.at(-1)).toMatchObject({ kind: 'proposed', message: 'Drafted 7 experiment proposals' });
  });

  it('branches from a node with its context, the merged overrides and the guidance', async () => {
    project().objective!.overrides = 'max_iters=500';
    try {
      const parent = node({ title: 'Lower lr', overrides: 'lr=0.0005' });
      finished(null, 1.6, 1.62);
      finished(parent.id, 1.5, 1.52);
      script({ match: 'proposal generator', reply: '{"proposals": [{"title": "Even lower", "change": "CODE", "codePlan": " tweak "}]}' });

      await call('generateProposals', projectId, 3, parent.id, '  stay cheap ');

      const stdin = lastStdin();
      expect(stdin).toContain('ALREADY PROPOSED (do not repeat):\n- Lower lr');
      expect(stdin).toContain('base command: python train.py configs/default.yaml max_iters=500 lr=0.0005\n(These overrides');
      expect(stdin).toContain(
        'BRANCHING FROM the experiment "Lower lr": why Lower lr\nIts overrides (lr=0.0005) stay applied to every proposed run; ' +
          'it scored val_loss = 1.51 over 2 seed(s) (Beats baseline by 0.1, outside the noise band of ±0.0141, across 2 seeds).',
      );
      expect(stdin).toContain('RESEARCHER GUIDANCE');
      expect(stdin).toContain(':\nstay cheap\n\nPropose 3 experiments');
      expect(project().proposalGuidance).toBe('stay cheap');
      expect(db.proposals.at(-1)).toMatchObject({ title: 'Even lower', parentId: parent.id, change: 'CODE', codePlan: 'tweak' });
      expect(db.sessions.at(-1)!.title).toBe('Branching 3 proposals from "Lower lr"');
      expect(db.events.at(-1)!.message).toBe('Branched 1 proposals from "Lower lr"');
    } finally {
      project().objective!.overrides = '';
    }
  });

  it('refuses a project without analysis, and an unknown parent after storing the guidance', async () => {
    const objective = project().objective;
    delete project().objective;
    await expect(call('generateProposals', projectId)).rejects.toThrow('Analyze the repo and set an objective first');
    project().objective = objective;
    await expect(call('generateProposals', projectId, 3, 'nope', 'g')).rejects.toThrow('Proposal not found');
    expect(project().proposalGuidance).toBe('g');
  });
});

describe('discussing an experiment', () => {
  const ask = [{ role: 'user', content: 'What next?' }];

  it('answers in prose from a node, and with a single draft from the baseline', async () => {
    const parent = node({ title: 'Wide', overrides: 'n_embd=256' });
    script({ match: 'research collaborator', reply: 'Run the baseline first; I cannot judge this yet.' });
    expect(await call('discussExperiment', projectId, parent.id, ask, null)).toEqual({
      reply: 'Run the baseline first; I cannot judge this yet.',
    });
    expect(lastStdin()).toContain('BRANCHING FROM: the experiment "Wide": why Wide\nIts overrides (n_embd=256) stay applied; it has not been run yet.');
    expect(lastArgv().join(' ')).toContain('--max-turns 10');
    expect(db.sessions.at(-1)!.title).toBe('Discussing an experiment from "Wide"');

    finished(null, 1.6, 1.64);
    script({ match: 'research collaborator', reply: '{"reply": "Try dropout.", "draft": {"title": "No dropout", "overrides": "dropout=0"}}' });
    const answer = await call('discussExperiment', projectId, null, ask, [{ title: 'x', overrides: 'lr=1' }]);
    expect(answer).toEqual({ reply: 'Try dropout.', drafts: [{ title: 'No dropout', rationale: '', change: 'CONFIG_ONLY', overrides: 'dropout=0' }] });
    const stdin = lastStdin();
    expect(stdin).toContain('BRANCHING FROM: the experiment "baseline": the unmodified config\nIts overrides (none) stay applied; it scored val_loss = 1.62 over 2 seed(s).\nSeed noise at this node: ±0.0283 over 2 seeds');
    expect(stdin).toContain('EXPERIMENTS ALREADY IN THE TREE:\n- Wide');
    expect(stdin).toContain('CURRENT DRAFTS: [{"title":"x","overrides":"lr=1"}]');
    // A baseline with finished seeds is handed over as a node of its own.
    expect(db.sessions.at(-1)!.title).toBe('Discussing an experiment from "baseline"');
    expect(db.proposals.filter((p) => p.projectId === projectId)).toHaveLength(1);
  });

  it('needs the researcher to speak last', async () => {
    for (const messages of [[], [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }]]) {
      await expect(call('discussExperiment', projectId, null, messages, null)).rejects.toThrow('Say something first');
    }
  });

  it('shows the partial reply while the agent streams, and nothing once it stopped', async () => {
    expect(await call('discussProgress', projectId)).toBeNull();
    script({ match: 'research collaborator', mode: 'hang', chunks: 1, reply: '{"reply": "Try \\"smaller\\" lr\\nthen \\u00' });
    const turn = call('discussExperiment', projectId, null, ask, null);
    turn.catch(() => {});
    await until(() => (db.sessions.at(-1)?.output ?? '') !== '', 10_000, 'streamed output');

    const progress = (await call('discussProgress', projectId)) as { phase: string; partial: string };
    expect(progress.partial).toBe('Try "smaller" lr\nthen \\u00');
    expect(typeof progress.phase).toBe('string');
    expect(progress.phase).not.toBe('');
    expect(db.sessions.at(-1)!.title).toBe('Discussing an experiment from the baseline');

    cancelSession(db.sessions.at(-1)!.id);
    await expect(turn).rejects.toThrow('Cancelled');
    expect(await call('discussProgress', projectId)).toBeNull();
  });

  it.each([
    ['a complete string', '{"reply": "a\\tb \\u00e9", "drafts": null}', 'a\tb é'],
    ['the last reply key, spaced', '{"reply":"old"} then {"reply" :  "new\\n', 'new\n'],
    ['a cut after a lone backslash', '{"reply": "half\\', 'half'],
    ['an escaped backslash at the cut', '{"reply": "dir\\\\', 'dir\\'],
    ['no reply key yet', '{"drafts": [', ''],
  ])('decodes the partial reply: %s', (_name, output, partial) => expect(partialReply(output)).toBe(partial));
});

describe('creating experiments by hand', () => {
  const create = (input: Record<string, unknown>) => call('createProposal', projectId, input) as Promise<string>;

  it.each([
    ['a blank title first', { title: ' ', change: 'CODE', overrides: '' }, 'Give the experiment a title'],
    ['a CODE change without a plan', { title: 't', change: 'CODE', codePlan: '  ' }, 'Describe the code change in the code plan'],
    ['a config change without overrides', { title: 't', overrides: ' ' }, 'Set at least one override, or the experiment is identical to what it branches from'],
    ['an unknown parent', { title: 't', overrides: 'lr=1', parentId: 'missing' }, 'Proposal not found'],
  ])('refuses %s', async (_name, input, message) => {
    await expect(create(input)).rejects.toThrow(message);
    expect(db.proposals).toHaveLength(0);
  });

  it('keeps only what a child adds to its parent', async () => {
    const parent = node({ title: 'P', overrides: 'lr=0.003 --fp16' });
    const child = node({ title: 'C', parentId: parent.id, overrides: 'dropout=0' });
    const own = async (overrides: string) => {
      const id = await create({ title: overrides, parentId: child.id, overrides });
      return db.proposals.find((p) => p.id === id)!.overrides;
    };

    expect(await own('lr=0.003  n_layer=6 dropout=0')).toBe('n_layer=6');
    // A flag and its value are one token: a new value for an inherited flag stays whole.
    const spaced = node({ title: 'S', overrides: '--lr 0.003 --n-layer 4 --fp16' });
    const ownOf = async (overrides: string) => {
      const id = await create({ title: `s ${overrides}`, parentId: spaced.id, overrides });
      return db.proposals.find((p) => p.id === id)!.overrides;
    };
    expect(await ownOf('--lr 0.01 --n-layer 4')).toBe('--lr 0.01');
    expect(await ownOf('--fp16 --n-layer  4 --n-head 4')).toBe('--n-head 4');
    expect(await own('lr=0.01')).toBe('lr=0.01');
    await expect(create({ title: 'same', parentId: child.id, overrides: '--fp16 dropout=0' })).rejects.toThrow(
      'These overrides are all inherited from the node it branches from; change at least one',
    );
    // A CODE child may inherit everything.
    const code = await create({ title: 'code', parentId: child.id, change: 'CODE', codePlan: 'p', overrides: 'lr=0.003' });
    expect(db.proposals.find((p) => p.id === code)!.overrides).toBe('');
  });

  it("keeps a baseline child's token that the objective already sets, and fills the defaults", async () => {
    project().objective!.overrides = 'max_iters=500';
    try {
      const id = await create({ title: '  Short  ', overrides: ' max_iters=500 ', predictedEffect: '  ' });
      expect(db.proposals.find((p) => p.id === id)).toMatchObject({
        title: 'Short', overrides: 'max_iters=500', parentId: null, kind: 'manual', rationale: 'Written by hand', change: 'CONFIG_ONLY',
      });
      expect(db.proposals.find((p) => p.id === id)).not.toHaveProperty('predictedEffect');
      expect(db.events).toHaveLength(0);
    } finally {
      project().objective!.overrides = '';
    }
  });

  it('keeps the last 60 non-blank messages of a discussion', () => {
    const messages = Array.from({ length: 80 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user', content: i % 16 === 3 ? '  ' : `m${i}`, at: `t${i}`,
    }));
    const p = buildProposal(projectId, null, { title: 't', change: 'CODE', codePlan: 'p', overrides: 'x=1' }, messages as never);
    expect(p.discussion).toHaveLength(60);
    expect(p.discussion![59]).toEqual({ role: 'assistant', content: 'm79', at: 't79' });
    expect(p.discussion!.some((m) => m.content.trim() === '')).toBe(false);
    expect(p).toMatchObject({ kind: 'discussed', rationale: 'Discussed with the agent', codePlan: 'p', overrides: 'x=1' });
  });
});

describe('creating variants together', () => {
  const variants = (...titles: string[]) => titles.map((title, i) => ({ title, overrides: `lr=0.00${i + 1}` }));

  it('creates them in order at the time of creation, with one event', async () => {
    const parent = node({ title: 'Base lr', overrides: 'weight_decay=0' });
    const before = Date.now();
    const ids = (await call('createProposals', projectId, parent.id, variants('a', 'b', 'c'), [{ role: 'user', content: 'sweep', at: 't' }])) as string[];
    const after = Date.now();
    const made = ids.map((id) => db.proposals.find((p) => p.id === id)!);
    expect(made.map((p) => p.kind)).toEqual(['discussed', 'discussed', 'discussed']);
    expect(db.events.at(-1)).toMatchObject({ kind: 'created', message: 'Created 3 variants from "Base lr": a, b, c' });

    // A large batch shares one time, none of it after the reply; the store keeps the order.
    const many = Array.from({ length: 300 }, (_, i) => ({ title: `v${i}`, overrides: `lr=${i}` }));
    const batch = (await call('createProposals', projectId, null, many, null)) as string[];
    const end = Date.now();
    const next = await call('createProposal', projectId, { title: 'after', overrides: 'lr=9' });
    const stamps = [...made, ...batch.map((id) => db.proposals.find((p) => p.id === id)!)].map((p) => Date.parse(p.createdAt));
    expect(new Set(stamps.slice(0, 3)).size).toBe(1);
    expect(new Set(stamps.slice(3)).size).toBe(1);
    expect(stamps[0]).toBeGreaterThanOrEqual(before);
    expect(stamps[0]).toBeLessThanOrEqual(after);
    expect(stamps[3]).toBeLessThanOrEqual(end);
    expect(Date.parse(db.proposals.find((p) => p.id === next)!.createdAt)).toBeGreaterThanOrEqual(stamps[3]);
    expect(db.proposals.map((p) => p.id)).toEqual([parent.id, ...ids, ...batch, next]);
  });

  it.each([
    ['no variants', [], 'Add at least one variant'],
    ['an empty variant', [...variants('a'), {}], 'Variant 2: Give the experiment a title'],
    ['a titled variant failing', [...variants('a'), { title: ' b ', overrides: '' }], 'Variant 2 ("b"): Set at least one override'],
    ['a single failing variant', [{ title: 'b' }], /^Set at least one override/],
    ['a title repeated in other case', variants('Lower LR', 'x', ' lower lr'), 'Two variants are both called "Lower LR"; give each its own title'],
  ])('stores nothing for %s', async (_name, given, message) => {
    await expect(call('createProposals', projectId, null, given, null)).rejects.toThrow(message);
    expect(db.proposals).toHaveLength(0);
    expect(db.events).toHaveLength(0);
  });
});

describe('combining experiments', () => {
  const tree = () => {
    const a = node({ title: 'A', overrides: 'lr=0.1 weight_decay=0.01 dropout=0.1' });
    const b = node({ title: 'B', overrides: 'lr=0.2 batch_size=64 dropout=0.2 --compile' });
    return { a, b };
  };

  it('previews, lets the agent settle one conflict and the researcher the other', async () => {
    const { a, b } = tree();
    finished(a.id, 1.5, 1.6);
    expect(await call('previewCombine', a.id, b.id)).toEqual({
      a: { id: a.id, title: 'A' },
      b: { id: b.id, title: 'B' },
      shared: [],
      onlyA: [{ key: 'weight_decay', value: '0.01' }],
      onlyB: [{ key: 'batch_size', value: '64' }],
      conflicts: [{ key: 'lr', a: '0.1', b: '0.2' }, { key: 'dropout', a: '0.1', b: '0.2' }],
    });

    script({
      match: 'combine two machine-learning experiments',
      reply: '{"resolutions": [{"key": "dropout", "value": 0.15, "reason": "both helped"}, {"key": "batch_size", "value": "8"}], "title": "Mix", "rationale": "r"}',
    });
    const resolution = await call('resolveCombine', a.id, b.id);
    expect(resolution).toEqual({ resolutions: [{ key: 'dropout', value: '0.15', reason: 'both helped' }], title: 'Mix', rationale: 'r' });
    const stdin = lastStdin();
    expect(stdin).toContain('A: "A"\n  rationale: why A\n  overrides: lr=0.1 weight_decay=0.01 dropout=0.1\n  result: val_loss = 1.55 over 2 seed(s)');
    expect(stdin).toContain('  result: not run yet\n\nCONFLICTS:\n- lr: A=0.1  B=0.2\n- dropout: A=0.1  B=0.2');
    expect(lastArgv()).not.toContain('--max-turns');
    expect(db.sessions.at(-1)!.title).toBe('Resolving 2 conflict(s) between "A" and "B"');

    await expect(call('combineExperiments', a.id, b.id, { resolutions: { dropout: '0.15', lr: ' ' } })).rejects.toThrow('Choose a value for lr');
    const id = (await call('combineExperiments', a.id, b.id, { resolutions: { lr: ' 0.2 ', dropout: '0.15' } })) as string;
    expect(db.proposals.find((p) => p.id === id)).toMatchObject({
      parentId: a.id, combinedWith: b.id, kind: 'combined', change: 'CONFIG_ONLY', title: 'A + B',
      overrides: 'batch_size=64 lr=0.2 dropout=0.15 --compile',
      rationale: 'Combines "A" with "B". Conflicts settled: lr=0.2 (B), dropout=0.15.',
    });
    expect(db.events.at(-1)!.message).toBe('Combined "A" with "B" (2 conflicts settled)');
  });

  it('writes settled keys dashed when a side does, drops A-valued ones, and carries B\'s code', async () => {
    const a = node({ title: 'A', overrides: '--lr=0.1' });
    const b = node({ title: 'B', overrides: 'lr=0.3', edits: [{ path: 'model.py', content: 'x = 1\n' }] });
    const ids = [
      await call('combineExperiments', a.id, b.id, { resolutions: { lr: '0.2' }, title: ' Both ', rationale: ' mine ' }),
      await call('combineExperiments', a.id, b.id, { resolutions: { lr: '0.1' } }),
    ] as string[];
    const [one, two] = ids.map((id) => db.proposals.find((p) => p.id === id)!);
    expect(one).toMatchObject({ overrides: '--lr=0.2', title: 'Both', rationale: 'mine Conflicts settled: lr=0.2.', change: 'CODE' });
    expect(one.edits).toEqual([{ path: 'model.py', content: 'x = 1\n' }]);
    expect(two).toMatchObject({ overrides: '', rationale: 'Combines "A" with "B". Conflicts settled: lr=0.1 (A).' });
    expect(db.events.at(-1)!.message).toBe('Combined "A" with "B" (1 conflict settled)');
  });

  it('reads flags written with their value as the next word', async () => {
    const a = node({ title: 'A', overrides: '--lr 0.1 --wd 0.01 --fp16' });
    const b = node({ title: 'B', overrides: '--lr=0.2 --bs 64 --compile' });
    expect(await call('previewCombine', a.id, b.id)).toMatchObject({
      shared: [], onlyA: [{ key: 'wd', value: '0.01' }], onlyB: [{ key: 'bs', value: '64' }], conflicts: [{ key: 'lr', a: '0.1', b: '0.2' }],
    });
    const id = (await call('combineExperiments', a.id, b.id, { resolutions: { lr: '0.2' } })) as string;
    const combined = db.proposals.find((p) => p.id === id)!;
    expect(combined.overrides).toBe('--bs 64 --lr=0.2 --compile');
    expect(effectiveOverrides(combined)).toBe('--fp16 --compile --lr=0.2 --wd 0.01 --bs 64');
  });

  it('asks no agent without conflicts and refuses ancestry and self', async () => {
    const a = node({ title: 'A', overrides: 'lr=0.1' });
    const b = node({ title: 'B', overrides: 'lr=0.1' });
    const child = node({ title: 'Kid', parentId: a.id, overrides: 'dropout=0' });
    const before = claude.calls().length;
    expect(await call('resolveCombine', a.id, b.id)).toEqual({ resolutions: [], title: '', rationale: '' });
    expect(claude.calls()).toHaveLength(before);
    const id = (await call('combineExperiments', a.id, b.id, {})) as string;
    expect(db.proposals.find((p) => p.id === id)).toMatchObject({ overrides: '', rationale: 'Combines "A" with "B".' });
    expect(db.events.at(-1)!.message).toBe('Combined "A" with "B"');
    // Titles at their limit joined as "A + B" stay within it.
    const long = [node({ title: 'x'.repeat(400), overrides: 'lr=0.1' }), node({ title: 'y'.repeat(400), overrides: 'lr=0.1' })];
    const joined = (await call('combineExperiments', long[0].id, long[1].id, {})) as string;
    expect(db.proposals.find((p) => p.id === joined)!.title).toBe(`${'x'.repeat(400)} + ${'y'.repeat(97)}`);

    await expect(call('previewCombine', child.id, a.id)).rejects.toThrow('"A" is already part of "Kid"\'s branch');
    await expect(call('combineExperiments', a.id, child.id, {})).rejects.toThrow('"A" is already part of "Kid"\'s branch');
    await expect(call('resolveCombine', a.id, a.id)).rejects.toThrow('Pick two different experiments');
  });
});
