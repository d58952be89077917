// Healing the compatibility layer after a failed run: from the run's log and
// the current compatibility files the model returns corrected whole files.

import type { RepairRequest, RepairResult } from '../../common/records.js';
import { RUN_CONTRACT } from '../contracts.js';
import { chatWithEdits } from '../fileEdits.js';
import { readEditsReply } from './codeTasks.js';

export type { RepairRequest } from '../../common/records.js';

export const REPAIR_TEMPERATURE = 0.1;
export const REPAIR_MAX_TOKENS = 16_000;
/** Levers the model is shown for context. */
export const REPAIR_MAX_LEVERS = 40;
/** Characters of the run's log the model is shown: its tail. */
export const REPAIR_LOG_CHARS = 4_000;
export const NO_DIAGNOSIS = '(no diagnosis)';

export const REPAIR_SYSTEM = `You are the step of the Orvolab platform that heals the compatibility layer of a training repository after a run has failed. From the failure logs, work out what broke and correct the compatibility files so that the repository runs under the Run Contract.

Rules:
1. The Run Contract, in full:

${RUN_CONTRACT}

2. Your material: the current compatibility edits (as whole files), the command exactly as it ran, and the failure logs.
3. Name the underlying cause (for instance a syntax error that an edit brought in, a call to an interface that does not exist, a missing import, metrics written in the wrong place).
4. Answer with corrected files in full, never with a diff or a fragment.
5. Reply with only this JSON object:
{"diagnosis": "one line", "edits": [{"path": "relative/path.py", "content": "the complete corrected file"}]}`;

export const REPAIR_REQUEST = 'Diagnose the failure and return the corrected full-file edits now, as the JSON object only.';

export function repairUser(request: RepairRequest): string {
  const levers = Array.isArray(request.leversMap?.levers) ? request.leversMap.levers.slice(0, REPAIR_MAX_LEVERS) : [];
  const edits = request.edits.length
    ? request.edits.map((e) => `\n===== CURRENT FILE: ${e.path} =====\n${e.content}`).join('\n')
    : '\n(none yet)';
  const log = request.failureLog ?? '';
  return [
    `LEVERS (for context):\n${JSON.stringify(levers)}`,
    `COMMAND THAT RAN:\n${request.command}`,
    `CURRENT COMPATIBILITY EDITS:${edits}`,
    `FAILURE LOGS (tail):\n${log.slice(-REPAIR_LOG_CHARS)}`,
    REPAIR_REQUEST,
  ].join('\n\n');
}

export function readRepairReply(reply: string) {
  return readEditsReply(reply, 'diagnosis', NO_DIAGNOSIS);
}

/** The diagnosis and the files the model changed; an empty list means nothing is retried. */
export function repairCompat(request: RepairRequest): Promise<RepairResult> {
  return chatWithEdits(
    {
      system: REPAIR_SYSTEM,
      user: repairUser(request),
      temperature: REPAIR_TEMPERATURE,
      maxTokens: REPAIR_MAX_TOKENS,
      session: { projectId: request.projectId, kind: 'repair', title: request.title },
    },
    readRepairReply,
  );
}
