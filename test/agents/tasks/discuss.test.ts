import { describe, expect, it } from 'vitest';
import type { LeversMap } from '../../../src/common/records.js';
import { discussUser, readDiscussReply } from '../../../src/agents/tasks/discuss.js';
import { transcript } from '../../../src/agents/tasks/conversation.js';

const levers: LeversMap = {
  entrypoint: 'train.py', architecture: ' GPT ', configSystem: 'yaml', overrideMechanism: 'key=value',
  metricSource: 'val_loss', configs: [], backendsDetected: [], levers: [],
};
const objective = { metric: 'val_loss', direction: 'MINIMIZE' as const, command: 'python train.py', overrides: 'n_layer=2', maxRuntimeS: 300, minSeeds: 2 };

describe('reading the discussion reply', () => {
  const raw = (n: number) => Array.from({ length: n }, (_, i) => ({ title: i === 1 ? '  ' : ` v${i} `, overrides: ` lr=${i} ` }));

  it.each([
    ['prose wrapped in a code fence', '```markdown\nTry a **lower** lr first.\n```', { reply: 'Try a **lower** lr first.' }],
    ['prose without any JSON', '  Which metric matters more?  ', { reply: 'Which metric matters more?' }],
    ['malformed JSON', '{"reply": "half', { reply: '{"reply": "half' }],
    ['an empty reply field', '{"reply": "", "drafts": null}', { reply: '{"reply": "", "drafts": null}' }],
    [
      'a single draft object',
      '{"reply": " Here. ", "draft": {"title": " Wider ", "change": "CODE", "codePlan": " edit model.py ", "predictedEffect": "  ", "kind": "hpo", "estCostUsd": 1}}',
      { reply: 'Here.', drafts: [{ title: 'Wider', rationale: '', change: 'CODE', overrides: '', codePlan: 'edit model.py' }] },
    ],
    ['drafts that all lack titles', '{"reply": "ok", "drafts": [{"title": " "}, 3]}', { reply: 'ok' }],
  ])('%s', (_name, text, expected) => expect(readDiscussReply(text)).toEqual(expected));

  it('keeps the first eight titled drafts of twelve', () => {
    const reply = readDiscussReply(JSON.stringify({ reply: 'sweep', drafts: raw(12) }));
    expect(reply.drafts!.map((d) => d.title)).toEqual(['v0', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8']);
    expect(reply.drafts![0]).toEqual({ title: 'v0', rationale: '', change: 'CONFIG_ONLY', overrides: 'lr=0' });
  });
});

describe('the discussion request', () => {
  const messages = [
    { role: 'user' as const, content: '  What next? ' },
    { role: 'assistant' as const, content: 'Try lr.' },
    { role: 'user' as const, content: 'ok' },
  ];

  it('writes the conversation as a transcript and blank drafts as none', () => {
    expect(transcript(messages)).toBe('RESEARCHER:\nWhat next?\n\nASSISTANT:\nTry lr.\n\nRESEARCHER:\nok');
    const user = discussUser({
      projectId: 'p', leversMap: levers, objective, parent: null, context: {}, messages,
      drafts: [{ title: ' ', rationale: '', change: 'CODE', overrides: '', codePlan: '', predictedEffect: '' }],
    });
    expect(user.startsWith('LEVERS-MAP:\n{"entrypoint":"train.py"')).toBe(true);
    expect(user).not.toContain('"architecture"');
    expect(user).toContain('\n\nARCHITECTURE (as implemented):\nGPT\n\n');
    expect(user).toContain(
      'OBJECTIVE: minimize val_loss in a fixed 300s budget, judged over at least 2 seeds.\nbase command: python train.py n_layer=2',
    );
    expect(user).toContain('BRANCHING FROM: the baseline');
    expect(user).toContain('CURRENT DRAFTS: (none yet)');
    expect(user).toContain('CONVERSATION:\nRESEARCHER:\nWhat next?');
  });

  it('describes the node with its noise and sends filled drafts as compact JSON', () => {
    const user = discussUser({
      projectId: 'p', leversMap: levers, objective, messages, context: { existing: ['A', 'B'] }, guidance: ' small only ',
      parent: { title: 'Wider', rationale: 'more width', overrides: '', result: 'it has not been run yet', noise: '±0.01 over 2 seeds' },
      drafts: [{ title: '', change: 'CONFIG_ONLY', overrides: 'lr=0.1' }],
    });
    expect(user).toContain(
      'BRANCHING FROM: the experiment "Wider": more width\nIts overrides (none) stay applied; it has not been run yet.\nSeed noise at this node: ±0.01 over 2 seeds',
    );
    expect(user).toContain('EXPERIMENTS ALREADY IN THE TREE:\n- A\n- B');
    expect(user).toContain("RESEARCHER'S STANDING GUIDANCE:\nsmall only");
    expect(user).toContain('CURRENT DRAFTS: [{"title":"","change":"CONFIG_ONLY","overrides":"lr=0.1"}]');
  });
});
