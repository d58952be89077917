import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { append, cancels, cancelSession, chat, MAX_SESSION_CHARS, parseJson, testLlm } from '../../src/agents/llm.js';
import { handleRequest } from '../../src/app/requestTable.js';
import { db, settings, startSession } from '../../src/engine/store/index.js';
import { killAllImmediate, stopProjectWork } from '../../src/engine/stops.js';
import {
  agentStore, restoreOpenRouter, startOpenRouterStandIn, useOpenRouter, withFakeClaude, type AgentStore,
} from '../fixtures/agentKit.js';

let store: AgentStore;
beforeEach(() => (store = agentStore()));
afterEach(() => store.cleanup());

const newSession = (projectId = 'p1') =>
  startSession({ projectId, kind: 'analyze', title: 't', provider: 'claude-code', model: 'sonnet' });

describe('parseJson', () => {
  it.each([
    ['prose around an object', 'Sure! {"a": {"b": [1]}} hope that helps', { a: { b: [1] } }],
    ['a fenced block', '```json\n{"ok": false}\n```', { ok: false }],
  ])('%s', (_name, text, value) => expect(parseJson(text)).toEqual(value));

  it.each([
    ['an empty reply', '', 'Model replied without JSON: ""'],
    ['prose only', 'I cannot "do" that', 'Model replied without JSON: "I cannot \\"do\\" that"'],
    ['a "}" before the first "{"', 'a } b {', 'Model replied without JSON: "a } b {"'],
  ])('%s fails with the quoted start', (_name, text, message) => expect(() => parseJson(text)).toThrow(message));

  it('quotes only the first 300 characters, and two objects with prose between fail in the JSON reader', () => {
    expect(() => parseJson('x'.repeat(400))).toThrow(`Model replied without JSON: "${'x'.repeat(300)}"`);
    expect(() => parseJson('{"a": 1} and {"b": 2}')).toThrow(SyntaxError);
  });
});

describe('append', () => {
  it('stops growing a field at the cap, keeping the crossing piece whole', () => {
    const session = newSession();
    append(session, 'output', 'a'.repeat(MAX_SESSION_CHARS - 1));
    append(session, 'output', 'bcd');
    append(session, 'output', 'e');
    expect(session.output.length).toBe(MAX_SESSION_CHARS + 2);
    expect(session.output.endsWith('bcd')).toBe(true);
    append(session, 'thinking', 'still free');
    expect(session.thinking).toBe('still free');
    expect(() => append(null, 'output', 'x')).not.toThrow();
  });
});

describe('cancelling', () => {
  it('an unknown id or a finished session changes nothing', async () => {
    const session = newSession();
    session.status = 'done';
    expect(() => cancelSession('nope')).not.toThrow();
    cancelSession(session.id);
    expect(session.status).toBe('done');
    await expect(handleRequest('cancelAgentSession', ['nope'])).resolves.toBeUndefined();
  });

  it('deleting a project cancels only its running calls; the quit stops the rest', async () => {
    const claude = withFakeClaude({ mode: 'hang' });
    try {
      const mine = chat({ system: 's', user: 'u', temperature: 0, maxTokens: 1, session: { projectId: 'gone', kind: 'data', title: 'x' } }).catch((e: Error) => e.message);
      const other = chat({ system: 's', user: 'u', temperature: 0, maxTokens: 1, session: { projectId: 'kept', kind: 'data', title: 'y' } }).catch((e: Error) => e.message);
      await claude.waitForCalls(2);
      await stopProjectWork('gone');
      expect(await mine).toBe('Cancelled');
      expect(db.sessions.find((s) => s.projectId === 'kept')?.status).toBe('running');
      killAllImmediate();
      expect(await other).toBe('Cancelled');
      expect(cancels.size).toBe(0);
    } finally {
      claude.restore();
    }
  });
});

describe('testLlm', () => {
  it('confirms Claude Code by its model setting, and passes any JSON object', async () => {
    const claude = withFakeClaude({ match: 'Reply with only the JSON object', reply: '{"ok": false}', delayMs: 0 });
    try {
      settings.claudeModel = 'opus';
      await expect(handleRequest('testLlm', [])).resolves.toBe('Connected to Claude Code (opus)');
      const [seen] = claude.calls();
      expect(seen.stdin).toBe('Return {"ok": true}');
      // An empty model is the command line's default, and is named as such.
      settings.claudeModel = '';
      await expect(handleRequest('testLlm', [])).resolves.toBe('Connected to Claude Code (sonnet)');
      expect(db.sessions).toHaveLength(0);
    } finally {
      claude.restore();
    }
  });

  it('confirms OpenRouter, and fails on prose with the parseJson message', async () => {
    const or = await startOpenRouterStandIn({ reply: '{"ok": true}' });
    try {
      useOpenRouter(or, { model: 'x/y' });
      await expect(testLlm()).resolves.toBe('Connected to OpenRouter (x/y)');
      expect(or.requests[0].body).toMatchObject({ temperature: 0, max_tokens: 20 });
      or.script({ reply: 'Hello there' });
      await expect(testLlm()).rejects.toThrow('Model replied without JSON: "Hello there"');
    } finally {
      await or.close();
      restoreOpenRouter();
    }
  });
});


describe('a reply the task reads', () => {
  it('marks the session failed when the reply cannot be used, and done with what was read otherwise', async () => {
    const or = await startOpenRouterStandIn({ reply: 'no object here' });
    try {
      useOpenRouter(or, { model: 'x/y' });
      const call = { system: 's', user: 'u', temperature: 0, maxTokens: 20, session: { projectId: 'p1', kind: 'scaffold' as const, title: 'Writing' } };
      await expect(chat(call, parseJson)).rejects.toThrow('Model replied without JSON: "no object here"');
      expect(db.sessions[0]).toMatchObject({ status: 'error', error: 'Model replied without JSON: "no object here"' });
      expect(db.sessions[0].finishedAt).toBeTruthy();

      or.script({ reply: '{"n": 2}' });
      await expect(chat(call, (reply) => parseJson(reply).n * 2)).resolves.toBe(4);
      expect(db.sessions.find((s) => s.status === 'done')).toBeTruthy();
    } finally {
      await or.close();
      restoreOpenRouter();
    }
  });
});
