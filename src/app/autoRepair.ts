// Hands the engine's after-run triage its repair agent and puts the triage
// behind every run that was not aborted. Loaded with the request table.

import { repairCompat } from '../agents/tasks/repair.js';
import { setAfterRunHook } from '../engine/runs.js';
import { findRun } from '../engine/store/index.js';
import { afterRun, repairAndRetry, setRepairTask } from '../engine/triage.js';

export function installTriage(): void {
  setRepairTask(repairCompat);
  setAfterRunHook(afterRun);
}

installTriage();

/** "Repair & retry": waits for the diagnosis and, when there was something to repair, the relaunch's start. */
export async function repairRun(runId: string): Promise<void> {
  await repairAndRetry(findRun(runId));
}
