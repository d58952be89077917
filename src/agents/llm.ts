// The one door to a language model: every agent task calls `chat`, which
// opens the call's live session record, hands the call to the provider the
// settings choose, and closes the record however the call ends.

import type { AgentSession, Provider } from '../common/records.js';
import { boundedCopy, MAX_DEPTH } from '../common/bounds.js';
import { db, notify, nowIso, save, settings, startSession } from '../engine/store/index.js';
import { registerStopper } from '../engine/stops.js';
import { claudeCode, claudeModelName } from './providers/claudeCode.js';
import { openRouter } from './providers/openrouter.js';
import { cancels, isSessionKey, type ChatCall, type ProviderCall } from './sessions.js';

export { append, cancels, MAX_SESSION_CHARS } from './sessions.js';
export type { ChatCall, ProviderCall } from './sessions.js';

export const QUIT_MESSAGE = 'The app quit during this call';
/** Characters of a reply quoted when it holds no JSON object. */
export const NO_JSON_QUOTE_CHARS = 300;

export function currentProvider(): Provider {
  return settings.llmProvider === 'claude-code' ? 'claude-code' : 'openrouter';
}

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Sends one call to the model; resolves to the reply text, or to what `read`
 * makes of it. A reply that `read` refuses fails the call and its session,
 * so a call whose answer could not be used never reads as done.
 */
export async function chat(call: ChatCall): Promise<string>;
export async function chat<T>(call: ChatCall, read: (reply: string) => T | Promise<T>): Promise<T>;
export async function chat<T>(call: ChatCall, read?: (reply: string) => T | Promise<T>): Promise<T | string> {
  const provider = currentProvider();
  const run: ProviderCall = provider === 'claude-code' ? claudeCode : openRouter;
  let session: AgentSession | null = null;
  try {
    if (call.session) {
      session = startSession({
        projectId: call.session.projectId,
        kind: call.session.kind,
        title: call.session.title,
        provider,
        model: provider === 'claude-code' ? claudeModelName() : settings.openrouterModel,
      });
    }
    const text = await run(call, session);
    const value = read ? await read(text) : text;
    if (session) {
      // A cancellation that lands after the whole reply arrived leaves the call successful.
      session.status = 'done';
      session.finishedAt = nowIso();
    }
    return value;
  } catch (err) {
    const failure = errorOf(err);
    if (session?.status === 'cancelled') {
      session.error = 'Cancelled';
      session.finishedAt = nowIso();
      throw new Error('Cancelled');
    }
    if (session) {
      session.status = 'error';
      session.error = failure.message;
      session.finishedAt = nowIso();
    }
    throw failure;
  } finally {
    if (session) save(session);
    // The plan usage the call may have updated is no record: every window hears of it.
    notify();
  }
}

/** The user's stop of one running session; the failing call completes its record. */
export function cancelSession(id: string): void {
  const session = db.sessions.find((s) => s.id === id);
  if (!session || session.status !== 'running') return;
  session.status = 'cancelled';
  cancels.get(session)?.();
}

/** At quit: stops every call in flight, with or without a session. Writes nothing itself: the quit's write carries the records. */
export function killLlmCalls(): void {
  for (const [key, stop] of [...cancels]) {
    if (isSessionKey(key) && key.status === 'running') {
      key.status = 'cancelled';
      key.error = QUIT_MESSAGE;
      key.finishedAt = nowIso();
      save(key);
    }
    try {
      stop();
    } catch {
      /* already stopped */
    }
  }
}

/** Deleting a project: cancel its running calls, as the user's cancel does. */
export function stopProjectCalls(projectId: string): void {
  for (const [key, stop] of [...cancels]) {
    if (!isSessionKey(key) || key.projectId !== projectId || key.status !== 'running') continue;
    key.status = 'cancelled';
    stop();
  }
}

registerStopper({ name: 'agent calls', killAll: killLlmCalls, stopProject: stopProjectCalls });

/** The JSON object between a reply's first "{" and its last "}". */
export function parseJson(text: string): any {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) {
    throw new Error(`Model replied without JSON: ${JSON.stringify(text.slice(0, NO_JSON_QUOTE_CHARS))}`);
  }
  // Whatever the model nests below the depth an entered value may have is
  // dropped here, for every task at once; texts are left whole (file contents).
  return boundedCopy(JSON.parse(text.slice(start, end + 1)), MAX_DEPTH, Infinity);
}

/** The connection test behind the settings screen and the first-launch wizard. */
export async function testLlm(): Promise<string> {
  const reply = await chat({
    system: 'Reply with only the JSON object you are asked for.',
    user: 'Return {"ok": true}',
    temperature: 0,
    maxTokens: 20,
  });
  parseJson(reply);
  return settings.llmProvider === 'claude-code'
    ? `Connected to Claude Code (${claudeModelName()})`
    : `Connected to OpenRouter (${settings.openrouterModel})`;
}
