import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancels, cancelSession, chat, killLlmCalls, type ChatCall } from '../../src/agents/llm.js';
import { claudeCode, claudeUsage, NOT_FOUND_MESSAGE, planUsage } from '../../src/agents/providers/claudeCode.js';
import { processStartTime, readChildRecords, recordChildrenIn } from '../../src/engine/process/childRecords.js';
import { db, settings } from '../../src/engine/store/index.js';
import { agentStore, until, withFakeClaude, type AgentStore, type FakeClaude } from '../fixtures/agentKit.js';

// Every child the code under test starts, so a test can look at the very process the provider spawned.
const spawned = vi.hoisted(() => [] as ChildProcess[]);
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  const spawn = ((...args: Parameters<typeof actual.spawn>) => {
    const child = actual.spawn(...args);
    spawned.push(child);
    return child;
  }) as typeof actual.spawn;
  return { ...actual, spawn, default: { ...actual, spawn } };
});

let store: AgentStore;
let claude: FakeClaude;

beforeEach(() => {
  store = agentStore();
  claude = withFakeClaude();
});
afterEach(() => {
  claude.restore();
  store.cleanup();
});

const call = (fields: Partial<ChatCall> = {}): ChatCall => ({
  system: 'You are the test system prompt.',
  user: 'Hello from the user',
  temperature: 0.3,
  maxTokens: 999,
  ...fields,
});
const withSession = (fields: Partial<ChatCall> = {}) => call({ session: { projectId: 'p1', kind: 'analyze', title: 'Analyzing demo' }, ...fields });
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the command line', () => {
  it('passes the exact arguments, the temp folder, no API key and the user text on stdin', async () => {
    process.env.ANTHROPIC_API_KEY = 'sk-ant-secret';
    settings.claudeModel = '';
    claude.script({ reply: '{"ok": true}', delayMs: 0 });
    try {
      await expect(chat(call({ temperature: 0.77, maxTokens: 1234 }))).resolves.toBe('{"ok": true}');
    } finally {
      expect(process.env.ANTHROPIC_API_KEY).toBe('sk-ant-secret');
      delete process.env.ANTHROPIC_API_KEY;
    }
    const [seen] = claude.calls();
    expect(seen.argv).toEqual([
      '-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
      '--model', 'sonnet', '--system-prompt', 'You are the test system prompt.',
      '--tools', '', '--strict-mcp-config', '--disable-slash-commands', '--setting-sources', '', '--no-session-persistence',
    ]);
    expect(seen.argv.join(' ')).not.toMatch(/0\.77|1234/);
    expect(seen.cwd).toBe(await import('node:fs').then((fs) => fs.realpathSync(os.tmpdir())));
    expect(seen.env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(seen.stdin).toBe('Hello from the user');
  });

  it('explores in the given folder with read-only tools, the instruction and the turn limit', async () => {
    claude.script({ delayMs: 0 });
    const cwd = store.dataDir;
    await chat(call({ explore: { cwd } }));
    await chat(call({ explore: { cwd, maxTurns: 20, instruction: 'Look at the eval code.' } }));
    const [a, b] = claude.calls();
    expect(a.argv.slice(0, 4)).toEqual(['-p', 'Inspect the repository in the working directory, then answer.', '--max-turns', '14']);
    expect(a.argv[a.argv.indexOf('--tools') + 1]).toBe('Read,Grep,Glob');
    expect(a.argv[a.argv.indexOf('--model') + 1]).toBe('sonnet');
    expect(a.cwd).toBe(cwd);
    expect(b.argv.slice(0, 4)).toEqual(['-p', 'Look at the eval code.', '--max-turns', '20']);
  });
});

describe('the event stream', () => {
  it('streams text and thinking into the session while the call runs, with tokens, model and plan usage', async () => {
    settings.claudeModel = '';
    const reply = '{"summary": "café ✓ naïve", "levers": [1, 2, 3]}';
    claude.script({ reply, thinking: 'Thinking… about “quotes”', chunks: 3, delayMs: 300, model: 'claude-test-model', usage: { input: 10, cacheCreation: 5, output: 7 } });
    const pending = chat(withSession());
    const session = db.sessions[0];
    expect(session).toMatchObject({ status: 'running', provider: 'claude-code', model: 'sonnet', kind: 'analyze', title: 'Analyzing demo' });
    await until(() => session.output.length > 0, 10_000, 'first text delta');
    expect(session.output.length).toBeLessThan(reply.length);
    expect(session.status).toBe('running');
    await expect(pending).resolves.toBe(reply);
    // The whole assistant message that follows the deltas is not added again.
    expect(session).toMatchObject({ status: 'done', output: reply, thinking: 'Thinking… about “quotes”', model: 'claude-test-model' });
    expect(session.inputTokens).toBe(10 + 5 + 500);
    expect(session.outputTokens).toBe(7);
    expect(session.finishedAt).toBeTruthy();
    expect(planUsage()).toEqual({ fiveHour: 0.25, sevenDay: 0.1, fiveHourResetsAt: '2030-01-01T05:00:00Z' });
  });

  it('joins the text of every assistant message and takes the latest message tokens', async () => {
    claude.script({ earlier: ['Let me look. ', 'Found it. '], reply: '{"done": true}', thinking: '', delayMs: 0, usage: { output: 9 } });
    await expect(chat(withSession())).resolves.toBe('{"done": true}');
    expect(db.sessions[0].output).toBe('Let me look. Found it. {"done": true}');
    expect(db.sessions[0].outputTokens).toBe(9);
  });

  it('a rate-limit event without windows clears the plan usage, even without a session', async () => {
    claudeUsage.fiveHour = 0.5;
    claude.script({ rateLimit: { status: 'allowed' }, delayMs: 0 });
    await chat(call());
    expect(planUsage()).toEqual({});
  });

  it.each([
    ['the later of two results decides', ['banner\n', '{"type":"result","is_error":false,"result":"first"}\n', '{"type":"result","is_error":false,"result":"second"}'], 0, 'second'],
    ['a result then a non-zero exit still succeeds', ['{"type":"result","is_error":false,"result":"fine"}\n'], 2, 'fine'],
    ['a last line without a newline is read', ['{"type":"result","is_error":false,', '"result":"tail"}'], 0, 'tail'],
  ])('%s', async (_name, lines, exitCode, expected) => {
    claude.script({ mode: 'raw', lines, exitCode });
    await expect(chat(call())).resolves.toBe(expected);
  });

  it('answers concurrent calls by their content, not their order', async () => {
    claude.script([
      { match: 'DATA TASK', reply: '{"task": "data"}', delayMs: 0 },
      { match: 'EVAL TASK', reply: '{"task": "evals"}', delayMs: 0 },
    ]);
    const [a, b] = await Promise.all([chat(call({ system: 'EVAL TASK' })), chat(call({ user: 'DATA TASK' }))]);
    expect([a, b]).toEqual(['{"task": "evals"}', '{"task": "data"}']);
  });
});

describe('failures', () => {
  it.each([
    ['exit with stderr and no result', { mode: 'fail', stderr: '  boom: not logged in  \n', exitCode: 1 }, 'Claude Code exited with code 1: boom: not logged in'],
    ['no JSON at all', { mode: 'no-json' }, 'Claude Code exited with code 0: no output'],
    ['a result marked as an error', { mode: 'error', result: 'Prompt is too long' }, 'Claude Code: Prompt is too long'],
    ['an error result without text', { mode: 'error', subtype: 'error_max_turns' }, 'Claude Code: error_max_turns'],
    ['an empty successful result', { result: '', delayMs: 0 }, 'Claude Code: no response'],
    ['an empty result names its subtype', { result: '', subtype: 'error_max_turns', delayMs: 0 }, 'Claude Code: error_max_turns'],
  ] as const)('%s', async (_name, rule, message) => {
    claude.script(rule);
    await expect(chat(withSession())).rejects.toThrow(message);
    expect(db.sessions[0]).toMatchObject({ status: 'error', error: message });
    expect(cancels.size).toBe(0);
  });

  it('quotes the first 600 characters of a long stderr', async () => {
    claude.script({ mode: 'fail', stderr: 'START' + 'x'.repeat(50_000) + 'END' });
    const err = await chat(call()).catch((e: Error) => e);
    expect((err as Error).message).toBe(`Claude Code exited with code 1: START${'x'.repeat(595)}`);
  });

  it('an early exit that never reads a large input does not crash the back end', async () => {
    claude.script({ mode: 'early-exit', stderr: 'gone early' });
    await expect(chat(call({ user: 'y'.repeat(2_000_000) }))).rejects.toThrow('Claude Code exited with code 3: gone early');
    expect(claude.calls()[0].stdin).toBeNull();
  });

  it('a missing program is reported as not installed', async () => {
    await expect(claudeCode(call(), null, { program: '/nonexistent/claude' })).rejects.toThrow(NOT_FOUND_MESSAGE);
    const saved = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      await expect(chat(withSession())).rejects.toThrow(NOT_FOUND_MESSAGE);
    } finally {
      process.env.PATH = saved;
    }
    expect(db.sessions[0]).toMatchObject({ status: 'error', error: NOT_FOUND_MESSAGE });
    expect(cancels.size).toBe(0);
  });

  it('the time limit kills a hung tool', async () => {
    claude.script({ mode: 'hang' });
    spawned.length = 0;
    await expect(claudeCode(call(), null, { timeoutMs: 500 })).rejects.toThrow('Claude Code exited with code null: no output');
    // The tool may not have got as far as recording itself; the process the provider started is what counts.
    const [tool] = spawned.filter((child) => child.spawnfile === 'claude');
    expect(tool.signalCode).toBe('SIGKILL');
    expect(alive(tool.pid!)).toBe(false);
  });
});

describe('stopping calls', () => {
  it('cancelling a session kills a tool that ignores SIGTERM and ends the call "Cancelled"', async () => {
    claude.script({ mode: 'hang', reply: 'partial then nothing', chunks: 2 });
    const pending = chat(withSession());
    const session = db.sessions[0];
    await until(() => session.output.length > 0, 10_000, 'partial output');
    const [{ pid }] = claude.calls();
    process.kill(pid, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(pid)).toBe(true);
    cancelSession(session.id);
    await expect(pending).rejects.toThrow(/^Cancelled$/);
    expect(session).toMatchObject({ status: 'cancelled', error: 'Cancelled' });
    expect(session.finishedAt).toBeTruthy();
    expect(alive(pid)).toBe(false);
    expect(cancels.size).toBe(0);
  });

  it('records the running tool by itself, so the start after a crash can end it', async () => {
    const file = path.join(store.dataDir, 'children.json');
    recordChildrenIn(file);
    try {
      claude.script({ mode: 'hang' });
      spawned.length = 0;
      const pending = chat(call()).catch((e: Error) => e.message);
      await until(() => spawned.some((child) => child.spawnfile === 'claude'), 10_000, 'the tool');
      const tool = spawned.find((child) => child.spawnfile === 'claude')!;
      expect(readChildRecords(file)).toEqual([{ pid: tool.pid, group: false, started: processStartTime(tool.pid!) }]);
      killLlmCalls();
      await pending;
      expect(readChildRecords(file)).toEqual([]);
    } finally {
      recordChildrenIn(null);
    }
  });

  it('the quit stops calls with and without a session', async () => {
    claude.script({ mode: 'hang' });
    const withRecord = chat(withSession()).catch((e: Error) => e.message);
    const without = chat(call()).catch((e: Error) => e.message);
    await claude.waitForCalls(2);
    expect(cancels.size).toBe(2);
    const session = db.sessions[0];
    killLlmCalls();
    expect(session).toMatchObject({ status: 'cancelled', error: 'The app quit during this call' });
    expect(await withRecord).toBe('Cancelled');
    expect(await without).toBe('Claude Code exited with code null: no output');
    expect(session.error).toBe('Cancelled');
  });
});
