// The frame's pure rules: the remembered sidebar flag, which screen shows,
// and the one status mark a sidebar row carries.

import type { ProjectSummary } from '../../common/records.js';

/** Local-storage key of the sidebar's shown-or-hidden choice. */
export const SIDEBAR_KEY = 'orvo.sidebar';

export type View = { kind: 'project'; id: string } | { kind: 'new' } | { kind: 'settings' };

/** Only the exact text "collapsed" hides the sidebar; anything else, or nothing, shows it. */
export function collapsedFromStorage(stored: string | null | undefined): boolean {
  return stored === 'collapsed';
}

export function storageFromCollapsed(collapsed: boolean): string {
  return collapsed ? 'collapsed' : 'open';
}

/** The newest project other than `skip`, or the new-project screen when there is none. */
export function firstProject(projects: readonly Pick<ProjectSummary, 'id'>[] | undefined, skip?: string): View {
  const row = (projects ?? []).find((p) => p.id !== skip);
  return row ? { kind: 'project', id: row.id } : { kind: 'new' };
}

export type ProjectMark =
  | { kind: 'runs'; count: number; title: string }
  | { kind: 'error'; title: string }
  | { kind: 'busy' }
  | null;

/** The first of: active runs, an error, work in progress; or no mark. */
export function projectMark(row: Pick<ProjectSummary, 'status' | 'designing' | 'activeRuns'>): ProjectMark {
  if (row.activeRuns > 0) return { kind: 'runs', count: row.activeRuns, title: `${row.activeRuns} active runs` };
  if (row.status === 'ERROR') return { kind: 'error', title: 'Error' };
  if (row.status === 'IMPORTING' || row.status === 'ANALYZING' || row.designing) return { kind: 'busy' };
  return null;
}

export function sameView(a: View | null, b: View): boolean {
  if (!a || a.kind !== b.kind) return false;
  return a.kind !== 'project' || (b.kind === 'project' && a.id === b.id);
}
