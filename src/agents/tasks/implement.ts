// Writing the code change of a CODE experiment inside a worktree that holds
// the repository exactly as the experiment's runs will see it.

import type { ImplementResult, LeversMap } from '../../common/records.js';
import { RUN_CONTRACT } from '../contracts.js';
import { chatWithEdits } from '../fileEdits.js';
import { readEditsReply } from './codeTasks.js';
import { explores, snapshotHead } from './common.js';
import { quoted } from './replyFields.js';

export const IMPLEMENT_TEMPERATURE = 0.1;
export const IMPLEMENT_MAX_TOKENS = 16_000;
export const IMPLEMENT_MAX_TURNS = 20;
export const NO_SUMMARY = '(no summary)';

export interface ImplementRequest {
  projectId: string;
  /** The worktree the agent reads and edits. */
  cwd: string;
  title: string;
  rationale: string;
  /** The experiment's code plan, or its rationale when it has none. */
  codePlan: string;
  /** Effective overrides, applied at run time. */
  overrides: string;
  leversMap?: Partial<LeversMap> | null;
}

export const IMPLEMENT_SYSTEM = `You implement one experiment in a machine-learning training repository for the Orvolab platform.

Rules:
1. The folder you work in holds the repository exactly as the experiment's runs get it, compatibility edits included. Those edits must survive unchanged.
2. Make the planned change and only that: no restructuring, no reformatting, and no new dependency unless the plan calls for one.
3. Do not touch the places where the training loop measures.
4. When the change should be possible to switch off, give it a configuration key or flag that defaults to the new behaviour, so that an override can disable it.
5. The Run Contract, in full:

${RUN_CONTRACT}

6. No diffs: every changed file comes back whole, unchanged lines included, and only files that truly change.
7. Reply with only this JSON object:
{"summary": "one line: what changed, where", "edits": [{"path": "relative/path.py", "content": "the complete new file"}]}`;

export const IMPLEMENT_REQUEST = 'Implement the plan now and return the JSON object only.';

export function implementUser(request: ImplementRequest): string {
  const lines = [
    `EXPERIMENT: ${request.title}`,
    `RATIONALE: ${request.rationale}`,
    `PLAN: ${request.codePlan}`,
  ];
  const overrides = request.overrides.trim();
  if (overrides) lines.push(`OVERRIDES APPLIED AT RUN TIME: ${overrides}`);
  const entrypoint = typeof request.leversMap?.entrypoint === 'string' ? request.leversMap.entrypoint.trim() : '';
  lines.push(`ENTRYPOINT: ${entrypoint || '(see the repo)'}`);
  return `${lines.join('\n')}\n\n${IMPLEMENT_REQUEST}`;
}

export function readImplementReply(reply: string) {
  return readEditsReply(reply, 'summary', NO_SUMMARY);
}

/** The agent's summary and whole-file edits; an empty edit list is returned as it is. */
export async function implementProposal(request: ImplementRequest): Promise<ImplementResult> {
  const claude = explores();
  const head = claude ? '' : await snapshotHead(request.cwd);
  return chatWithEdits(
    {
      system: IMPLEMENT_SYSTEM,
      user: head + implementUser(request),
      temperature: IMPLEMENT_TEMPERATURE,
      maxTokens: IMPLEMENT_MAX_TOKENS,
      session: { projectId: request.projectId, kind: 'implement', title: `Implementing ${quoted(request.title)}` },
      ...(claude ? { explore: { cwd: request.cwd, maxTurns: IMPLEMENT_MAX_TURNS } } : {}),
    },
    readImplementReply,
  );
}
