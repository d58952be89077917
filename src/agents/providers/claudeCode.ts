// The Claude Code provider: one run of the user's `claude` tool per call, in
// print mode on the user's own sign-in, reading its stream of JSON events.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import type { AgentSession, PlanUsage } from '../../common/records.js';
import { trackChild } from '../../engine/process/childRecords.js';
import { save, settings } from '../../engine/store/index.js';
import { append, cancelKey, cancels, type ChatCall } from '../sessions.js';

/** A call that has not finished after this long is killed. */
export const CLAUDE_TIMEOUT_MS = 900_000;
/** Standard error is kept to its first this-many characters; the failure quotes only its start. */
export const MAX_STDERR_CHARS = 20_000;
/** Characters of standard error quoted in a failure. */
export const STDERR_DETAIL_CHARS = 600;
export const DEFAULT_MAX_TURNS = 14;
export const DEFAULT_EXPLORE_INSTRUCTION = 'Inspect the repository in the working directory, then answer.';
export const EXPLORE_TOOLS = 'Read,Grep,Glob';
export const NOT_FOUND_MESSAGE = 'Claude Code CLI not found. Install it or switch the provider to OpenRouter in Settings.';

/** The plan usage of the latest rate-limit event of any call; never saved. */
export const claudeUsage: Partial<PlanUsage> = {};

/** A copy of the plan usage figures. */
export function planUsage(): Partial<PlanUsage> {
  return { ...claudeUsage };
}

export interface ClaudeOptions {
  /** Kill the tool after this many milliseconds (default 15 minutes). */
  timeoutMs?: number;
  /** The program to start; default `ORVO_CLAUDE_BIN`, else `claude` from PATH. */
  program?: string;
}

/** `ORVO_CLAUDE_BIN` lets a packaged or test build point at a specific binary. */
export function claudeProgram(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORVO_CLAUDE_BIN || 'claude';
}

/** The model Claude Code is asked for: the setting, or the command line's default when it is empty. */
export const claudeModelName = (model: string = settings.claudeModel) => model || 'sonnet';

/** The command line after the program name, one entry per argument. */
export function claudeArgs(call: ChatCall, model: string = settings.claudeModel): string[] {
  const args = ['-p'];
  if (call.explore) {
    args.push(call.explore.instruction || DEFAULT_EXPLORE_INSTRUCTION);
    args.push('--max-turns', String(call.explore.maxTurns ?? DEFAULT_MAX_TURNS));
  }
  args.push('--output-format', 'stream-json');
  args.push('--verbose');
  args.push('--include-partial-messages');
  args.push('--model', claudeModelName(model));
  args.push('--system-prompt', call.system);
  args.push('--tools', call.explore ? EXPLORE_TOOLS : '');
  args.push('--strict-mcp-config');
  args.push('--disable-slash-commands');
  args.push('--setting-sources', '');
  args.push('--no-session-persistence');
  return args;
}

/** The back end's environment without the API key, so the tool runs on the user's plan. */
export function claudeEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = { ...base };
  delete env.ANTHROPIC_API_KEY;
  return env;
}

type Json = Record<string, unknown>;
const obj = (v: unknown): Json | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Replaces all three plan figures from one rate-limit event. */
export function readRateLimit(event: Json): void {
  const windows = obj(obj(event.rate_limit_info)?.unifiedWindows);
  const five = obj(windows?.five_hour);
  const seven = obj(windows?.seven_day);
  for (const key of Object.keys(claudeUsage)) delete (claudeUsage as Json)[key];
  const fiveHour = num(five?.utilization);
  const sevenDay = num(seven?.utilization);
  const resetsAt = five?.resetsAt;
  if (fiveHour !== undefined) claudeUsage.fiveHour = fiveHour;
  if (sevenDay !== undefined) claudeUsage.sevenDay = sevenDay;
  if (typeof resetsAt === 'string' || typeof resetsAt === 'number') claudeUsage.fiveHourResetsAt = String(resetsAt);
}

/** Applies one stream event to the session. */
function readStreamEvent(event: Json, session: AgentSession): void {
  const inner = obj(event.event);
  if (!inner) return;
  if (inner.type === 'content_block_delta') {
    const delta = obj(inner.delta);
    if (delta?.type === 'text_delta' && typeof delta.text === 'string') append(session, 'output', delta.text);
    else if (delta?.type === 'thinking_delta' && typeof delta.thinking === 'string') append(session, 'thinking', delta.thinking);
  } else if (inner.type === 'message_start') {
    const usage = obj(obj(inner.message)?.usage);
    if (!usage) return;
    session.inputTokens =
      (num(usage.input_tokens) ?? 0) + (num(usage.cache_creation_input_tokens) ?? 0) + (num(usage.cache_read_input_tokens) ?? 0);
    save(session);
  } else if (inner.type === 'message_delta') {
    const out = num(obj(inner.usage)?.output_tokens);
    if (out === undefined) return;
    session.outputTokens = out;
    save(session);
  }
}

/** Runs one call through the tool; resolves to the final result text. */
export function claudeCode(call: ChatCall, session: AgentSession | null, options: ClaudeOptions = {}): Promise<string> {
  const program = options.program ?? claudeProgram();
  const cwd = call.explore?.cwd ?? os.tmpdir();
  const key = cancelKey(call, session);

  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      cancels.delete(key);
      fn();
    };
    const startFailure = (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' && !fs.existsSync(cwd)) {
        return new Error(`Could not start Claude Code: the working folder ${cwd} does not exist`);
      }
      if (err.code === 'ENOENT') return new Error(NOT_FOUND_MESSAGE);
      return new Error(`Could not start Claude Code: ${err.message}`);
    };

    try {
      child = spawn(program, claudeArgs(call), { cwd, env: claudeEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      finish(() => reject(startFailure(err as NodeJS.ErrnoException)));
      return;
    }
    // Killed singly, so recorded singly: a crash of the back end must not leave it running.
    trackChild(child, false);

    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    cancels.set(key, kill);
    timer = setTimeout(kill, options.timeoutMs ?? CLAUDE_TIMEOUT_MS);

    let started = false;
    child.on('spawn', () => (started = true));
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (!started) finish(() => reject(startFailure(err)));
    });

    // A tool that exits before reading its input must not take the back end down with EPIPE.
    child.stdin!.on('error', () => {});
    child.stdin!.end(call.user);

    let result: Json | undefined;
    const handleLine = (line: string) => {
      if (!line.trim()) return;
      let event: Json | undefined;
      try {
        event = obj(JSON.parse(line));
      } catch {
        return; // banners and warnings
      }
      if (!event) return;
      if (event.type === 'result') result = event;
      else if (event.type === 'rate_limit_event') readRateLimit(event);
      else if (!session) return;
      else if (event.type === 'system' && event.subtype === 'init') {
        if (typeof event.model === 'string') {
          session.model = event.model;
          save(session);
        }
      } else if (event.type === 'stream_event') readStreamEvent(event, session);
    };

    const decoder = new StringDecoder('utf8');
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += decoder.write(chunk);
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        handleLine(line);
      }
    });

    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr = (stderr + d).slice(0, MAX_STDERR_CHARS);
    });

    child.on('close', (code) => {
      if (!started) return; // the start failure settles
      pending += decoder.end();
      handleLine(pending);
      pending = '';
      finish(() => {
        if (!result) {
          const detail = stderr.trim().slice(0, STDERR_DETAIL_CHARS) || 'no output';
          reject(new Error(`Claude Code exited with code ${code}: ${detail}`));
          return;
        }
        const text = typeof result.result === 'string' ? result.result : '';
        if (result.is_error !== true && text.trim()) {
          resolve(text);
          return;
        }
        // An empty reply whose subtype reads "success" would make a failure say so.
        const subtype = typeof result.subtype === 'string' && result.subtype !== 'success' ? result.subtype : '';
        reject(new Error(`Claude Code: ${text.trim() ? text : subtype || 'no response'}`));
      });
    });
  });
}
