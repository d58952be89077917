// Launching the baseline's runs from the experiments tab.

import { findProject } from '../../engine/store/index.js';
import { launchRuns } from '../../engine/runs.js';

/** Starts the baseline's runs; returns once they are created (they go on in the background). */
export function runBaseline(id: string, backend: string, seeds: number): void {
  const project = findProject(id);
  if (!project.objective) throw new Error('Set an objective first');
  launchRuns(project, null, backend, seeds);
}
