// Decisions of the project page and its experiments tab that need no DOM:
// which body a status and tab show, the stored view preferences, the header's
// repository text, the objective bar's derived values and relative times.

import { finishedMetrics, mean, stddev } from '../../common/judge.js';
import type { BackendName, EnvView, EventLevel, Objective, ProjectStatus, RunView } from '../../common/records.js';
import { MAX_SEEDS as MAX_RUN_SEEDS, MIN_SEEDS as MIN_RUN_SEEDS } from '../../common/seeds.js';
import { statusLook, type StatusLook } from '../kit/tones.js';

export type Tab = 'experiments' | 'playground' | 'repository' | 'activity';
export const TABS: readonly Tab[] = ['experiments', 'playground', 'repository', 'activity'];

export type ExpView = 'list' | 'canvas';
/** Shared by all projects. */
export const EXP_VIEW_KEY = 'orvo.expView';
/** Shared by all projects. */
export const RUN_FILTER_KEY = 'orvo.runFilter';

export function readExpView(stored: string | null | undefined): ExpView {
  return stored === 'canvas' ? 'canvas' : 'list';
}

export interface RunFilter {
  hideFailed: boolean;
  hideRetries: boolean;
  [extra: string]: unknown;
}

export const DEFAULT_RUN_FILTER: RunFilter = { hideFailed: false, hideRetries: false };

/** The stored filter laid over the defaults; keys beyond the two are carried along. */
export function readRunFilter(stored: string | null | undefined): RunFilter {
  if (stored === null || stored === undefined) return { ...DEFAULT_RUN_FILTER };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { ...DEFAULT_RUN_FILTER };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_RUN_FILTER };
  return { ...DEFAULT_RUN_FILTER, ...(parsed as Record<string, unknown>) };
}

/** Which body the page shows under its header. */
export type Body = 'design' | 'experiments' | 'playground' | 'column';
/** What the plain column holds under the project's error note. */
export type ColumnContent = 'activity' | 'setup' | 'repository';

export function pageBody(status: ProjectStatus, tab: Tab): Body {
  if (status === 'DESIGNING' && tab !== 'activity') return 'design';
  if (tab === 'experiments' && status === 'READY') return 'experiments';
  if (tab === 'playground' && status === 'READY') return 'playground';
  return 'column';
}

export function columnContent(status: ProjectStatus, tab: Tab): ColumnContent {
  if (tab === 'activity') return 'activity';
  if (status !== 'READY') return 'setup';
  return 'repository';
}

export function isFullScreen(focus: boolean, status: ProjectStatus, tab: Tab, view: ExpView, hasObjective: boolean): boolean {
  return focus && pageBody(status, tab) === 'experiments' && view === 'canvas' && hasObjective;
}

export const ENV_FAILED_TITLE = "The project's Python environment could not be set up, so local runs cannot start: see Repository → Environment";

/** The header's status: a ready project whose environment failed is not shown as simply ready. */
export function headerStatus(status: ProjectStatus, env: Pick<EnvView, 'status'> | undefined): StatusLook & { title?: string } {
  if (status === 'READY' && env?.status === 'failed') return { label: 'Environment failed', tone: 'bad', pulse: false, title: ENV_FAILED_TITLE };
  return statusLook(status);
}

/** The web address of a repository, without one trailing ".git"; none for a local folder. */
export function repoLink(repoUrl: string | undefined): string | null {
  if (!repoUrl || !repoUrl.startsWith('http')) return null;
  return repoUrl.replace(/\.git$/, '');
}

/** The link as the header's button reads it: without its scheme and "://". */
export function repoLinkLabel(link: string): string {
  return link.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
}

export function eventKindText(kind: string): string {
  return kind.replace(/_/g, ' ');
}

/** Relative time of an ISO stamp: seconds, minutes, hours, then the calendar date. */
export function timeAgo(iso: string, now: number = Date.now()): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return new Date(at).toLocaleDateString();
}

/** The colour of an activity event's dot, by level. */
export const LEVEL_DOT: Record<EventLevel, string> = {
  info: 'bg-faint',
  success: 'bg-good',
  warn: 'bg-warn',
  error: 'bg-bad',
};

export function runBackend(chosen: BackendName | null, defaultBackend: string | undefined): BackendName {
  if (chosen) return chosen;
  return defaultBackend === 'modal' ? 'modal' : 'local';
}

export function seedCount(chosen: number | null, objective: Pick<Objective, 'minSeeds'> | undefined): number {
  if (chosen !== null) return chosen;
  return Math.max(2, Number(objective?.minSeeds) || 0);
}

/** How many seeds one run request may ask for. */

/** The seeds field read as a count, or the reason it is not one. */
export type SeedsReading = { seeds: number; problem: null } | { seeds: null; problem: string };

export function readSeeds(text: string): SeedsReading {
  const t = text.trim();
  if (t === '') return { seeds: null, problem: 'Enter how many seeds to run' };
  // The number field also lets through 3.5, 1e3 and -2; only plain digits are a count.
  if (!/^\d+$/.test(t)) return { seeds: null, problem: `Whole seeds only, ${MIN_RUN_SEEDS} to ${MAX_RUN_SEEDS}` };
  const n = Number(t);
  if (n < MIN_RUN_SEEDS) return { seeds: null, problem: `At least ${MIN_RUN_SEEDS} seed` };
  if (n > MAX_RUN_SEEDS) return { seeds: null, problem: `At most ${MAX_RUN_SEEDS} seeds` };
  return { seeds: n, problem: null };
}

export interface BaselineStats {
  count: number;
  mean: number;
  sd: number;
}

/** Mean and sample deviation over the baseline's finished scores; none without one. */
export function baselineStats(runs: readonly Pick<RunView, 'status' | 'finalMetric'>[]): BaselineStats | null {
  const values = finishedMetrics(runs);
  if (values.length === 0) return null;
  return { count: values.length, mean: mean(values), sd: stddev(values) };
}

/** "$ " and the base command with the objective's run options. */
export function objectiveCommandLine(objective: Pick<Objective, 'command' | 'overrides'>): string {
  return [objective.command, objective.overrides].filter((part) => part && part.trim() !== '').join(' ');
}

/** "600s · 2+ seeds". */
export function objectiveBudgetText(objective: Pick<Objective, 'maxRuntimeS' | 'minSeeds'>): string {
  return `${objective.maxRuntimeS}s · ${objective.minSeeds}+ seeds`;
}

/** The local data is missing when the digest lists a dataset and no preparation is ready. */
export function dataNotPrepared(datasetCount: number, prepStatus: string | undefined): boolean {
  return datasetCount > 0 && prepStatus !== 'ready';
}
