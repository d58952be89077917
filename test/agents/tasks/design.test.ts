import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { designReply, DESIGN_REQUEST, transcript } from '../../../src/agents/tasks/design.js';
import { db } from '../../../src/engine/store/index.js';
import { agentStore, withFakeClaude, type AgentStore, type FakeClaude } from '../../fixtures/agentKit.js';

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

const msg = (role: string, content: string) => ({ role, content }) as { role: 'user' | 'assistant'; content: string };

describe('the task design chat', () => {
  it('writes a conversation as labelled blocks, anything but a user as the assistant', () => {
    expect(transcript([msg('user', '  Train a digit classifier  '), msg('assistant', 'Which data?'), msg('system', 'MNIST')])).toBe(
      'RESEARCHER:\nTrain a digit classifier\n\nASSISTANT:\nWhich data?\n\nASSISTANT:\nMNIST',
    );
  });

  it('titles the first turn and later turns apart, and returns the reply trimmed', async () => {
    claude.script({ delayMs: 0, thinking: '', reply: '\n  ## Ready to generate\nData: MNIST  \n' });
    const first = [msg('user', 'Classify handwritten digits from MNIST, maximize accuracy')];
    expect(await designReply('p1', first)).toBe('## Ready to generate\nData: MNIST');
    await designReply('p1', [...first, msg('assistant', 'Which model?'), msg('user', 'A small CNN')]);

    const [one, two] = claude.calls();
    expect(one.stdin).toBe(`${transcript(first)}\n\n${DESIGN_REQUEST}`);
    expect(one.system).toContain('Ready to generate');
    expect(one.argv).not.toContain('--max-turns');
    expect(two.stdin).toContain('RESEARCHER:\nA small CNN');
    expect(db.sessions.map((s) => [s.kind, s.title])).toEqual([
      ['design', 'Reading the task description'],
      ['design', 'Thinking about your answers'],
    ]);
  });
});
