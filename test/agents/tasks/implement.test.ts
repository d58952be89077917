import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { implementProposal, implementUser, type ImplementRequest } from '../../../src/agents/tasks/implement.js';
import { db } from '../../../src/engine/store/index.js';
import {
  agentStore, restoreOpenRouter, startOpenRouterStandIn, useOpenRouter, withFakeClaude, type AgentStore, type FakeClaude,
} from '../../fixtures/agentKit.js';

let store: AgentStore;
let claude: FakeClaude;
let worktree: string;
beforeAll(() => {
  store = agentStore();
  claude = withFakeClaude([]);
  worktree = path.join(store.workspace, 'worktrees', 'p1', 'impl-x');
  fs.mkdirSync(worktree, { recursive: true });
  fs.writeFileSync(path.join(worktree, 'train.py'), 'print("train")\n');
});
afterAll(() => {
  claude.restore();
  store.cleanup();
});
afterEach(() => {
  db.sessions = [];
});

const request = (fields: Partial<ImplementRequest> = {}): ImplementRequest => ({
  projectId: 'p1', cwd: worktree, title: 'SwiGLU', rationale: 'better MLP', codePlan: 'swap the MLP in model.py',
  overrides: '', leversMap: { entrypoint: 'train.py' }, ...fields,
});

describe('the implementation task', () => {
  it('leaves the overrides line out when there are none, and names the entrypoint or the repo', () => {
    expect(implementUser(request())).toBe(
      'EXPERIMENT: SwiGLU\nRATIONALE: better MLP\nPLAN: swap the MLP in model.py\nENTRYPOINT: train.py\n\n' +
        'Implement the plan now and return the JSON object only.',
    );
    expect(implementUser(request({ overrides: ' lr=0.1 ', leversMap: null }))).toContain(
      'PLAN: swap the MLP in model.py\nOVERRIDES APPLIED AT RUN TIME: lr=0.1\nENTRYPOINT: (see the repo)\n',
    );
  });

  it('explores the worktree with Claude Code and returns an empty edit list without a re-ask', async () => {
    claude.script({ delayMs: 0, thinking: '', reply: '{"summary": "  nothing to do  ", "edits": []}' });
    expect(await implementProposal(request())).toEqual({ summary: 'nothing to do', edits: [] });
    const [call] = claude.calls();
    expect(claude.calls()).toHaveLength(1);
    expect(fs.realpathSync(call.cwd)).toBe(fs.realpathSync(worktree));
    expect(call.argv.join(' ')).toContain('--max-turns 20');
    expect(call.stdin!.startsWith('EXPERIMENT: SwiGLU')).toBe(true);
    expect(db.sessions.map((s) => [s.kind, s.title])).toEqual([['implement', 'Implementing "SwiGLU"']]);
  });

  it('re-asks once for a Python file that does not parse and returns the corrected one', async () => {
    claude.script([
      { match: 'do not parse', delayMs: 0, thinking: '', reply: '{"edits": [{"path": "model.py", "content": "x = 1\\n"}]}' },
      { delayMs: 0, thinking: '', reply: '{"summary": "mlp", "edits": [{"path": "model.py", "content": "def (:\\n"}]}' },
    ]);
    const result = await implementProposal(request());
    expect(result).toEqual({ summary: '(no summary)', edits: [{ path: 'model.py', content: 'x = 1\n' }] });
    expect(db.sessions).toHaveLength(2);
  });

  it('puts the worktree snapshot at the head of the message for OpenRouter', async () => {
    const standIn = await startOpenRouterStandIn({ reply: '{"summary": "s", "edits": []}' });
    useOpenRouter(standIn);
    try {
      await implementProposal(request());
      const body = standIn.requests[0].body as { messages: { role: string; content: string }[]; temperature: number; max_tokens: number };
      const user = body.messages.find((m) => m.role === 'user')!.content;
      expect(user).toContain('print("train")');
      expect(user.indexOf('print("train")')).toBeLessThan(user.indexOf('EXPERIMENT: SwiGLU'));
      expect([body.temperature, body.max_tokens]).toEqual([0.1, 16000]);
    } finally {
      await standIn.close();
      restoreOpenRouter();
    }
  });
});
