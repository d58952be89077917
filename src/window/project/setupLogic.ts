// The four steps a project goes through before experiments, the analysis
// session the setup card follows, and the design chat's readiness.

import type { ChatMessage, ProjectStatus, SessionSummary, TaskDesign } from '../../common/records.js';

export interface SetupStep {
  n: number;
  title: string;
  body?: string;
  done: boolean;
  active: boolean;
}

export function setupSteps(project: { status: ProjectStatus; defaultBranch?: string }): SetupStep[] {
  return [
    { n: 1, title: 'Clone the repository', done: !!project.defaultBranch, active: project.status === 'IMPORTING' },
    {
      n: 2,
      title: 'Analyze the code',
      body: 'The agent maps every tunable lever and writes a compatibility patch on orvo/compat so runs report metrics the same way on every backend.',
      done: false,
      active: project.status === 'ANALYZING',
    },
    { n: 3, title: 'Define the objective', body: 'Pick the metric, direction and runtime budget.', done: false, active: false },
    {
      n: 4,
      title: 'Run a baseline, then experiments',
      body: "Proposals run as several seeds, get judged against the baseline's noise band, and winners merge back.",
      done: false,
      active: false,
    },
  ];
}

/** What sits under the steps: the clone's spinner, the live analysis, or the analysis button. */
export type SetupAction = 'cloning' | 'analyzing' | 'button';

export function setupAction(status: ProjectStatus): SetupAction {
  if (status === 'IMPORTING') return 'cloning';
  if (status === 'ANALYZING') return 'analyzing';
  return 'button';
}

export function analyzeLabel(status: ProjectStatus): string {
  return status === 'ERROR' ? 'Retry analysis' : 'Analyze repository';
}

/** The running repository analysis among a project's sessions (newest first). */
export function followedAnalysis<T extends Pick<SessionSummary, 'kind' | 'status'>>(sessions: readonly T[] | undefined): T | null {
  return sessions?.find((s) => s.kind === 'analyze' && s.status === 'running') ?? null;
}

/** True once any agent reply has said it is ready to generate. */
export function designReady(messages: readonly Pick<ChatMessage, 'role' | 'content'>[] | undefined): boolean {
  return (messages ?? []).some((m) => m.role === 'assistant' && m.content.toLowerCase().includes('ready to generate'));
}

export function designBusy(design: Pick<TaskDesign, 'status'> | undefined): boolean {
  return design?.status === 'replying' || design?.status === 'generating';
}
