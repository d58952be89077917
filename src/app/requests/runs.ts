import type { RequestGroup } from './types.js';
import { findRun } from '../../engine/store/index.js';
import { evaluateRun } from '../../engine/evalCollection.js';
import { killRun } from '../../engine/runs.js';
import { runBaseline } from '../experiments/runBaseline.js';

export const runRequests: RequestGroup = {
  async evaluateRun(runId: string): Promise<void> {
    await evaluateRun(findRun(runId));
  },
  killRun(runId: string): void {
    killRun(runId);
  },
  runBaseline(id: string, backend: string, seeds: number): void {
    runBaseline(id, backend, seeds);
  },
};
