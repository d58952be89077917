// The read-model requests: the views the window's live queries fetch.

import type { PlanUsage, ProjectSnapshot, ProjectSummary, SamplingView, SessionSummary, SessionTranscript } from '../../common/records.js';
import { db, settings } from '../../engine/store/index.js';
import { planUsage, projectSnapshot, projectSummaries, samplingViews, sessionSummaries, sessionTranscript } from '../readModels.js';
import type { RequestGroup } from './types.js';

export function listProjects(): ProjectSummary[] {
  return projectSummaries(db);
}

export function getProject(id: string): ProjectSnapshot {
  const snapshot = projectSnapshot(db, id);
  if (!snapshot) throw new Error('Project not found');
  return snapshot;
}

export function getAgentActivity(projectId: string): { sessions: SessionSummary[]; usage: Partial<PlanUsage> | null } {
  return {
    sessions: sessionSummaries(db, projectId),
    usage: settings.llmProvider === 'claude-code' ? planUsage() : null,
  };
}

export function getAgentSession(id: string): SessionTranscript {
  const session = db.sessions.find((s) => s.id === id);
  if (!session) throw new Error('Session not found');
  return sessionTranscript(session);
}

export function listSamplings(projectId: string): SamplingView[] {
  return samplingViews(db, projectId);
}

export const readModelRequests: RequestGroup = {
  listProjects,
  getProject,
  getAgentActivity,
  getAgentSession,
  listSamplings,
};
