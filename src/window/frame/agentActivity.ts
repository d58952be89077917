// Pure pieces of the agent activity menu: labels, tones, token and time texts,
// the readable form of a streamed transcript and the plan-usage bars.

import type { PlanUsage, SessionStatus, SessionSummary } from '../../common/records.js';
import type { Tone } from '../kit/tones.js';

/** Within this many pixels of the end a transcript box keeps following new output. */
export const FOLLOW_SLACK_PX = 24;

/** "Claude" with the Claude Code provider (it reports plan usage), otherwise "Agent". */
export function agentLabel(usage: Partial<PlanUsage> | null | undefined): string {
  return usage ? 'Claude' : 'Agent';
}

export function runningCount(sessions: readonly Pick<SessionSummary, 'status'>[] | undefined): number {
  return (sessions ?? []).filter((s) => s.status === 'running').length;
}

export function sessionTone(status: SessionStatus | string): Tone {
  if (status === 'running') return 'accent';
  if (status === 'done') return 'good';
  if (status === 'error') return 'bad';
  return 'warn';
}

export function sessionWord(status: SessionStatus | string): string {
  if (status === 'running') return 'Running';
  if (status === 'done') return 'Done';
  if (status === 'error') return 'Failed';
  return 'Cancelled';
}

/** 950 → "950", 1234 → "1.2k", 1000 → "1.0k". */
export function kTokens(n: number): string {
  return n < 1000 ? String(n) : `${(n / 1000).toFixed(1)}k`;
}

/** Milliseconds from start to finish, or to `now` while the call runs. */
export function elapsedMs(session: Pick<SessionSummary, 'startedAt' | 'finishedAt'>, now: number): number {
  const start = Date.parse(session.startedAt);
  const end = session.finishedAt ? Date.parse(session.finishedAt) : now;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return 0;
  return Math.max(0, end - start);
}

/** How often a running call's elapsed time is redrawn. */
export const CLOCK_TICK_MS = 1_000;

/** 42s, 3m 07s, 1h 05m. */
export function elapsedText(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(s / 3600)}h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`;
}

/** The figures line under a row's phase: time, model, then token counts or an estimate of what was written. */
export function figuresLine(
  session: Pick<SessionSummary, 'model' | 'inputTokens' | 'outputTokens' | 'outputChars'>,
  elapsed: number,
): string {
  let line = `${elapsedText(elapsed)} · ${session.model}`;
  if (session.inputTokens != null) line += ` · ${kTokens(session.inputTokens)} in`;
  if (session.outputTokens != null) line += ` · ${kTokens(session.outputTokens)} out`;
  else if (session.outputChars > 0) line += ` · ~${kTokens(Math.round(session.outputChars / 4))} written`;
  return line;
}

/** Agents stream JSON; unescaping its line breaks, tabs and quotes makes the strings readable. */
export function readableOutput(output: string): string {
  return output.replace(/\\n/g, '\n').replace(/\\t/g, '  ').replace(/\\"/g, '"');
}

export interface UsageBar {
  name: string;
  /** 0 to 100, for the bar's width. */
  fill: number;
  tone: Tone;
  /** The rounded percentage, uncapped. */
  text: string;
}

export function usageBars(usage: Partial<PlanUsage> | null | undefined): UsageBar[] {
  if (!usage) return [];
  const bars: UsageBar[] = [];
  const add = (name: string, v: number | undefined) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) return;
    bars.push({ name, fill: Math.min(1, Math.max(0, v)) * 100, tone: v > 0.8 ? 'warn' : 'accent', text: `${Math.round(v * 100)}%` });
  };
  add('5-hour limit', usage.fiveHour);
  add('Weekly limit', usage.sevenDay);
  return bars;
}

/** Whether a scroll box sits close enough to its end to keep following. */
export function nearEnd(box: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= FOLLOW_SLACK_PX;
}
