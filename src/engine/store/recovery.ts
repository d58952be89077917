// Restart recovery: whatever was in flight when the app last quit is marked
// as interrupted, with fixed messages. Pure over the store: it names the
// records it changed, for the caller to declare.

import type { Store } from '../../common/records.js';
import type { StoreRecord } from './changes.js';

export const RUN_INTERRUPTED = '[orvo] interrupted: the app quit while this run was active';
export const SAMPLING_INTERRUPTED = '[orvo] interrupted: the app quit during sampling';
export const PREP_INTERRUPTED = '[orvo] interrupted: the app quit during preprocessing';
export const ENV_INTERRUPTED = '[orvo] interrupted: the app quit during setup';
export const REVIEW_INTERRUPTED = 'The app quit during the review';
export const IMPLEMENT_INTERRUPTED = 'The app quit while the code was being written';
export const SESSION_INTERRUPTED = 'The app quit during this call';
export const DESIGN_INTERRUPTED = 'The app quit during that step; try again';

const between = (line: string) => `\n${line}\n`;

/** Marks what was in flight as interrupted; returns the records it changed. */
export function recoverInterrupted(store: Store, at: string): StoreRecord[] {
  const changed = new Set<StoreRecord>();
  const mark = (record: StoreRecord) => changed.add(record);
  for (const run of store.runs) {
    if (run.status === 'QUEUED' || run.status === 'RUNNING') {
      run.status = 'FAILED';
      run.finishedAt = at;
      run.logs = (run.logs ?? '') + between(RUN_INTERRUPTED);
      mark(run);
    }
    if (run.repair === 'running') {
      run.repair = 'failed';
      mark(run);
    }
    if (run.evaluating === true) {
      run.evaluating = false;
      mark(run);
    }
  }

  for (const sampling of store.samplings) {
    if (sampling.status === 'queued' || sampling.status === 'running') {
      sampling.status = 'failed';
      sampling.finishedAt = at;
      sampling.log = (sampling.log ?? '') + between(SAMPLING_INTERRUPTED);
      mark(sampling);
    }
  }

  for (const proposal of store.proposals) {
    if (proposal.sampleReview?.status === 'running') {
      proposal.sampleReview.status = 'failed';
      proposal.sampleReview.error = REVIEW_INTERRUPTED;
      mark(proposal);
    }
    if (proposal.implementing === true) {
      proposal.implementing = false;
      proposal.implementError = IMPLEMENT_INTERRUPTED;
      mark(proposal);
    }
  }

  for (const project of store.projects) {
    if (project.prep?.status === 'running') {
      project.prep.status = 'failed';
      project.prep.finishedAt = at;
      project.prep.log = (project.prep.log ?? '') + between(PREP_INTERRUPTED);
      mark(project);
    }
    if (project.env?.status === 'installing') {
      project.env.status = 'failed';
      project.env.finishedAt = at;
      project.env.log = (project.env.log ?? '') + between(ENV_INTERRUPTED);
      mark(project);
    }
  }

  for (const session of store.sessions) {
    if (session.status === 'running') {
      session.status = 'cancelled';
      session.error = SESSION_INTERRUPTED;
      session.finishedAt = at;
      mark(session);
    }
  }

  for (const project of store.projects) {
    if (project.status === 'IMPORTING' || project.status === 'ANALYZING') {
      project.error = `${project.status.toLowerCase()} was interrupted by an app quit`;
      project.status = 'ERROR';
      mark(project);
    }
    if (project.design && (project.design.status === 'replying' || project.design.status === 'generating')) {
      project.design.status = 'chatting';
      project.design.error = DESIGN_INTERRUPTED;
      mark(project);
    }
  }
  return [...changed];
}
