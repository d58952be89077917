/*
 * Checks how the reply that writes a new repository is read, and how the task that requests it
 * behaves. The reader is tested on JSON text alone: required files, defaults and cleaning of
 * fields. The task then runs once against a fake Claude and a store, to show what is sent, what is
 * recorded and that an incomplete reply ends it. The fake starts without replies, so the test must
 * script one before calling the task.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readScaffoldReply, scaffoldRepo, scaffoldUser } from '../../../src/agents/tasks/scaffold.js';
import { db } from '../../../src/engine/store/index.js';
import { agentStore, withFakeClaude, type AgentStore, type FakeClaude } from '../../fixtures/agentKit.js';

/**
 * The order matters: error messages name missing files in this sequence.
 */
const REQUIRED = ['train.py', 'eval.py', 'sample.py', 'configs/default.yaml', 'requirements.txt'];
const files = (paths: string[], content = 'x = 1\n') => paths.map((path) => ({ path, content }));
/**
 * A complete reply by default. `fields` is spread last, so it could also replace `files`.
 */
const reply = (fields: Record<string, unknown>) => JSON.stringify({ files: files(REQUIRED), ...fields });

describe('reading the scaffold reply', () => {
  it('fails on every missing required file by exact path; optional files may be absent', () => {
    // './train.py' does not count as 'train.py', and eval.py is absent, so the message names both.
    const withDotSlash = files(['./train.py', 'sample.py', 'configs/default.yaml', 'requirements.txt']);
    expect(() => readScaffoldReply(JSON.stringify({ files: withDotSlash }))).toThrow(
      'The generated repository is missing train.py, eval.py',
    );
    // No README.md, model.py or data.py: still a repository.
    expect(readScaffoldReply(reply({})).result.files.map((f) => f.path)).toEqual(REQUIRED);
  });

  // Metric and run command are trimmed, but the direction must match exactly: lowercase 'maximize'
  // falls back to MINIMIZE.
  it.each([
    [{}, 'loss', 'MINIMIZE', 'python train.py configs/default.yaml'],
    [{ metric: '  val_acc ', direction: 'MAXIMIZE', runCommand: ' python train.py c.yaml ' }, 'val_acc', 'MAXIMIZE', 'python train.py c.yaml'],
    [{ metric: '  ', direction: 'maximize', runCommand: 7 }, 'loss', 'MINIMIZE', 'python train.py configs/default.yaml'],
  ])('takes defaults for absent, blank or odd fields (%j)', (fields, metric, direction, runCommand) => {
    expect(readScaffoldReply(reply(fields)).result).toMatchObject({ metric, direction, runCommand, summary: '' });
  });

  it('keeps the summary and the non-blank setup commands as written', () => {
    // Blank and non-string commands go, while the kept one retains its leading space.
    const { result } = readScaffoldReply(reply({ summary: ' # Digits\n', setupCommands: [' pip install torch', '', 3, '  '] }));
    expect(result.summary).toBe(' # Digits\n');
    expect(result.setupCommands).toEqual([' pip install torch']);
  });
});

describe('the scaffold task', () => {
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

  it('sends the name and conversation, and ends at a missing file without a re-ask', async () => {
    // The duplicate train.py meets one requirement, which leaves the other four to be reported.
    claude.script({ delayMs: 0, thinking: '', reply: JSON.stringify({ files: files(['train.py', 'train.py']) }) });
    const messages = [{ role: 'user' as const, content: 'Classify digits' }];
    await expect(scaffoldRepo('p1', 'digits', messages)).rejects.toThrow(
      'The generated repository is missing eval.py, sample.py, configs/default.yaml, requirements.txt',
    );
    expect(claude.calls()).toHaveLength(1);
    expect(claude.calls()[0].stdin).toBe(scaffoldUser('digits', messages));
    expect(claude.calls()[0].stdin).toMatch(/^PROJECT NAME: digits\n\nDESIGN CONVERSATION:\nRESEARCHER:\nClassify digits\n\n/);
    // The session is on record although its reply was rejected.
    expect(db.sessions.map((s) => [s.kind, s.title])).toEqual([['scaffold', 'Writing the digits repository']]);
  });
});
