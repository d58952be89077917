// Merging a winner into the project's default branch: its code changes (never
// the compatibility edits) and an entry in EXPERIMENTS.md, by way of a merge
// branch of its own.

import type { FileEdit, Objective, Proposal } from '../../common/records.js';
import { assertProjectFolder, COMPAT_BRANCH, mergeExperiment, writeExperimentBranch } from '../../engine/git.js';
import { whyUnparsed } from '../../agents/fileEdits.js';
import { effectiveEdits, effectiveOverrides, experimentBranch, proposalChain } from '../../engine/proposalChain.js';
import { findProject, findProposal, logEvent, nowIso, save } from '../../engine/store/index.js';
import { quoted } from '../../agents/tasks/replyFields.js';
import { experimentCommit } from './implementation.js';

export const MERGE_BRANCH_PREFIX = 'orvo/merge/';

export function mergeBranchName(proposalId: string): string {
  return MERGE_BRANCH_PREFIX + proposalId.slice(0, 8);
}

export interface EntryFacts {
  title: string;
  rationale: string;
  overrides: string;
  edits: readonly Pick<FileEdit, 'path'>[];
  /** Titles from the root down to the parent. */
  ancestors: readonly string[];
  objective: Pick<Objective, 'direction' | 'metric'>;
}

/** The text appended to EXPERIMENTS.md for one merged experiment. */
export function mergeEntry(facts: EntryFacts): string {
  const overrides = facts.overrides.trim();
  const lines = ['', `## ${facts.title}`, `- overrides: \`${overrides || 'none'}\``];
  if (facts.edits.length > 0) lines.push(`- code: ${facts.edits.map((e) => e.path).join(', ')}`);
  if (facts.ancestors.length > 0) lines.push(`- branched from: ${facts.ancestors.join(' → ')}`);
  lines.push(`- objective: ${String(facts.objective.direction).toLowerCase()} ${facts.objective.metric}`);
  lines.push(`- rationale: ${facts.rationale}`);
  return `${lines.join('\n')}\n`;
}

export async function mergeProposal(proposalId: string): Promise<void> {
  const proposal = findProposal(proposalId);
  const project = findProject(proposal.projectId);
  if (!project.objective) throw new Error('Set an objective first');
  const chain = proposalChain(proposal);
  const edits = effectiveEdits(proposal);
  const entry = mergeEntry({
    title: proposal.title,
    rationale: proposal.rationale,
    overrides: effectiveOverrides(proposal),
    edits,
    ancestors: chain.slice(0, -1).map((p) => p.title),
    objective: project.objective,
  });
  const branch = mergeBranchName(proposal.id);
  assertProjectFolder(project.repoPath);
  const patch = edits.length > 0 ? await codePatch(project.repoPath, proposal, edits) : '';

  const outcome = await mergeExperiment(project.repoPath, project.defaultBranch, branch, entry, patch, { checkPython: whyPythonFails });
  const byHand = outcome.files?.length ? finishByHand(experimentBranch(proposal), project.defaultBranch, outcome.files) : null;
  const output = byHand ? `${outcome.output}\n${byHand.output}` : outcome.output;
  proposal.merged = { branch, patch: outcome.patch, ok: outcome.ok, output, at: nowIso() };
  if (outcome.ok) {
    logEvent(project.id, 'merged', `Merged ${quoted(proposal.title)} into ${project.defaultBranch}`, { level: 'success' });
  } else {
    logEvent(project.id, 'merged', `Merge of ${quoted(proposal.title)} failed${byHand ? `: ${byHand.event}` : ''}`, { level: 'error' });
  }
  save(proposal);
}

/** How to make by hand a change whose code did not merge: where it is and the command that shows it. */
export function finishByHand(experimentRef: string, base: string, files: readonly string[]): { output: string; event: string } {
  const show = `git diff ${COMPAT_BRANCH} ${experimentRef}`;
  const names = files.join(', ');
  return {
    output: `To finish by hand: the change is on the branch ${experimentRef} and \`${show}\` shows it; make it in ${names} on ${base} and commit.`,
    event: `the code of ${names} did not merge onto ${base}; \`${show}\` shows the change to make by hand`,
  };
}

/** Why a Python file's text does not parse ("line 3: SyntaxError: …"), or null when it does. */
export async function whyPythonFails(file: string, content: string): Promise<string | null> {
  return file.endsWith('.py') ? whyUnparsed(content) : null;
}

/**
 * The experiment's diff against `orvo/compat`. One that was never run or
 * implemented has none stored yet: its branch is built now, so a merge never
 * records a code winner while leaving its code out.
 */
async function codePatch(repo: string, proposal: Proposal, edits: FileEdit[]): Promise<string> {
  if (proposal.patch && proposal.patch.trim() !== '') return proposal.patch;
  proposal.patch = await writeExperimentBranch(repo, experimentBranch(proposal), edits, experimentCommit(proposal));
  save(proposal);
  return proposal.patch;
}
