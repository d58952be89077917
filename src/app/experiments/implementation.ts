// Writing a code experiment's change: the agent works in a worktree on top of
// exactly what the experiment's runs will see, its whole-file edits become
// the experiment's own code, and the experiment branch is rebuilt from them.

import type { Project, Proposal } from '../../common/records.js';
import { implementProposal as implementTask } from '../../agents/tasks/implement.js';
import { editsInside } from '../../agents/fileEdits.js';
import { addWorktree, COMPAT_BRANCH, removeWorktree, spareUserFiles, writeExperimentBranch } from '../../engine/git.js';
import { effectiveEdits, effectiveOverrides, experimentBranch, hasCode } from '../../engine/proposalChain.js';
import { db, findProject, findProposal, logEvent, nowIso, save, workspacePath } from '../../engine/store/index.js';
import { quoted } from '../../agents/tasks/replyFields.js';
import { projectWork } from '../projectWork.js';

const work = projectWork('implementations');

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const experimentCommit = (proposal: Pick<Proposal, 'title'>) => `orvo: experiment ${proposal.title}`;

/** The worktree an implementation works in. */
export function implementationWorktree(proposal: Pick<Proposal, 'id' | 'projectId'>): string {
  return workspacePath('worktrees', proposal.projectId, `impl-${proposal.id}`);
}

export async function implementProposal(proposalId: string): Promise<void> {
  const proposal = findProposal(proposalId);
  const project = findProject(proposal.projectId);
  if (proposal.implementing) throw new Error('Already implementing');
  if (!project.compatPatch && !project.compatReport) throw new Error('Analyze the repo first');

  proposal.implementing = true;
  delete proposal.implementError;
  save(proposal);
  await work.track(project.id, implement(project, proposal));
}

async function implement(project: Project, proposal: Proposal): Promise<void> {
  const repo = project.repoPath;
  const worktree = implementationWorktree(proposal);
  let added = false;
  // A deleted project gets no worktree, no agent call and no branch after the fact.
  const stillThere = () => {
    if (!db.projects.includes(project)) throw new Error('Project not found');
  };
  try {
    const parent = proposal.parentId ? db.proposals.find((p) => p.id === proposal.parentId) : undefined;
    let base = COMPAT_BRANCH;
    if (parent && hasCode(parent)) {
      base = experimentBranch(parent);
      const patch = await writeExperimentBranch(repo, base, effectiveEdits(parent), experimentCommit(parent));
      if (parent.patch !== patch) {
        parent.patch = patch;
        save(parent);
      }
    }
    stillThere();
    // A folder left by an earlier implementation that never finished would stop the new worktree.
    await removeWorktree(repo, worktree).catch(() => {});
    added = true;
    await addWorktree(repo, worktree, base);
    stillThere();

    const result = await implementTask({
      projectId: project.id,
      cwd: worktree,
      title: proposal.title,
      rationale: proposal.rationale,
      codePlan: proposal.codePlan?.trim() || proposal.rationale,
      overrides: effectiveOverrides(proposal),
      leversMap: project.leversMap ?? null,
    });
    const inside = editsInside(repo, result.edits);
    if (inside.length === 0) throw new Error(`The agent made no changes: ${result.summary}`);
    const { kept: edits, spared } = await spareUserFiles(repo, inside);
    stillThere();
    for (const { message } of spared) logEvent(project.id, 'edit_refused', message, { level: 'warn' });
    if (edits.length === 0) {
      throw new Error(`The agent changed only the researcher's own files (${spared.map((s) => s.path).join(', ')}), which stay as they are`);
    }

    // The branch is built from the new edits before the record takes them: a
    // failed build leaves the experiment's earlier code, and no read between
    // sees edits without their patch.
    const patch = await writeExperimentBranch(
      repo,
      experimentBranch(proposal),
      effectiveEdits({ ...proposal, edits }),
      experimentCommit(proposal),
    );
    proposal.edits = edits;
    proposal.change = 'CODE';
    proposal.patch = patch;
    // Runs started before this moment ran the earlier code; the verdict leaves them out.
    proposal.implementedAt = nowIso();
    save(proposal);
    logEvent(
      project.id,
      'implemented',
      `Implemented ${quoted(proposal.title)}: ${result.summary} (${edits.map((e) => e.path).join(', ')})`,
      { level: 'success' },
    );
  } catch (err) {
    const message = messageOf(err);
    proposal.implementError = message;
    logEvent(project.id, 'implement_error', `Could not implement ${quoted(proposal.title)}: ${message}`, { level: 'error' });
    throw err;
  } finally {
    proposal.implementing = false;
    save(proposal);
    if (added) await removeWorktree(repo, worktree).catch(() => {});
  }
}
