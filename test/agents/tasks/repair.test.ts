import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repairCompat, repairUser } from '../../../src/agents/tasks/repair.js';
import type { RepairRequest } from '../../../src/common/records.js';
import { db } from '../../../src/engine/store/index.js';
import { agentStore, withFakeClaude, type AgentStore, type FakeClaude } from '../../fixtures/agentKit.js';

const request = (fields: Partial<RepairRequest> = {}): RepairRequest => ({
  projectId: 'p1', title: 'Repairing after seed 0 failed (exit 1)', leversMap: null, edits: [],
  command: 'python train.py lr=0.1', failureLog: 'Traceback\nNameError', ...fields,
});

describe('the repair task', () => {
  it('writes the levers, the command, the current files and the log tail', () => {
    const levers = Array.from({ length: 60 }, (_, i) => ({ key: `k${i}` }));
    const log = 'a'.repeat(6_000) + 'b'.repeat(4_000);
    const text = repairUser(
      request({
        leversMap: { levers } as never,
        edits: [{ path: 'train.py', content: 'print(1)\n' }, { path: 'orvo/x.py', content: 'y' }],
        failureLog: log,
      }),
    );
    expect(text).toBe(
      [
        `LEVERS (for context):\n${JSON.stringify(levers.slice(0, 40))}`,
        'COMMAND THAT RAN:\npython train.py lr=0.1',
        'CURRENT COMPATIBILITY EDITS:\n===== CURRENT FILE: train.py =====\nprint(1)\n\n\n===== CURRENT FILE: orvo/x.py =====\ny',
        `FAILURE LOGS (tail):\n${'b'.repeat(4_000)}`,
        'Diagnose the failure and return the corrected full-file edits now, as the JSON object only.',
      ].join('\n\n'),
    );
    expect(repairUser(request())).toContain('LEVERS (for context):\n[]\n\nCOMMAND THAT RAN:');
    expect(repairUser(request())).toContain('CURRENT COMPATIBILITY EDITS:\n(none yet)\n\n');
  });

  describe('with the model', () => {
    let store: AgentStore;
    let claude: FakeClaude;
    beforeAll(() => {
      store = agentStore();
      claude = withFakeClaude([]);
    });
    afterAll(() => {
      claude.restore();
      store.cleanup();
    });

    it('resolves a diagnosis without edits, under the caller\'s session title and without exploring', async () => {
      claude.script({ delayMs: 0, thinking: '', reply: '{"diagnosis": "the dataset is missing"}' });
      expect(await repairCompat(request())).toEqual({ diagnosis: 'the dataset is missing', edits: [] });
      claude.script({ delayMs: 0, thinking: '', reply: '{"diagnosis": "  ", "edits": [{"path": "a.txt", "content": "b"}]}' });
      expect(await repairCompat(request())).toEqual({ diagnosis: '(no diagnosis)', edits: [{ path: 'a.txt', content: 'b' }] });
      expect(claude.calls()[0].argv).not.toContain('--max-turns');
      expect(db.sessions.map((s) => [s.kind, s.title])).toEqual([
        ['repair', 'Repairing after seed 0 failed (exit 1)'],
        ['repair', 'Repairing after seed 0 failed (exit 1)'],
      ]);
    });
  });
});
