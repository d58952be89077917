// The run backends by the name a run carries in `backend`. A run whose name
// has no entry (such as the retired `mock`) fails when it starts.

import type { BackendName } from '../common/records.js';
import type { BackendResult, RunContext } from './runContract.js';
import { localBackend } from './localBackend.js';
import { cloudBackend } from './cloudBackend.js';

/** One run (or cloud re-evaluation) under the Run Contract; failures of the user's command are exit codes. */
export type Backend = (ctx: RunContext) => Promise<BackendResult>;

export const BACKENDS: Record<BackendName, Backend | undefined> = {
  local: (ctx) => localBackend(ctx),
  modal: (ctx) => cloudBackend(ctx),
};

/** Hourly GPU rates in dollars, keyed by the settings' `modalGpu`. */
export const MODAL_GPU_RATES: Readonly<Record<string, number>> = {
  T4: 0.59,
  L4: 0.8,
  A10G: 1.1,
  L40S: 1.95,
  A100: 2.1,
  'A100-80GB': 2.5,
  H100: 3.95,
  H200: 4.5,
  B200: 6.25,
};
/** The rate of a GPU name the table does not know. */
export const UNKNOWN_GPU_RATE = 1;

export function gpuRate(gpu: string): number {
  return Object.prototype.hasOwnProperty.call(MODAL_GPU_RATES, gpu) ? MODAL_GPU_RATES[gpu] : UNKNOWN_GPU_RATE;
}

/** The backend for a run's `backend` value; throws for a name without one. */
export function backendFor(name: string): Backend {
  const backend = Object.prototype.hasOwnProperty.call(BACKENDS, name) ? BACKENDS[name as BackendName] : undefined;
  if (!backend) throw new Error(`No run backend named "${name}"`);
  return backend;
}
