// How a failed action on an experiment reads in the window: the back end's
// message whole, with what to do where the message itself does not say.
// A raw "could not start git" error says nothing a person can act on, and it
// is also what a spawn in a folder that no longer exists reports, so it is
// told as both of its possible causes, never as one of them.

import type { ProjectView, ProposalView } from '../../common/records.js';

export interface FailureWords {
  /** What went wrong. */
  text: string;
  /** What to do about it, when the text does not say. */
  todo?: string;
  /** The message as the back end wrote it, when the text is not it. */
  raw?: string;
}

const FOLDER_MISSING = /^The project's folder is missing: \S/;
const GIT_NOT_STARTED = /\bspawn git ENOENT\b/;

/** A failed request's message, for the project whose clone lives in `folder`. */
export function failureWords(message: string, folder: string): FailureWords {
  const text = message.trim();
  if (FOLDER_MISSING.test(text) && !text.includes('\n')) {
    return { text, todo: 'Put the folder back where it was, or import the repository again as a new project.' };
  }
  if (GIT_NOT_STARTED.test(text)) {
    return {
      text: `git could not be started in the project's folder${folder ? ` (${folder})` : ''}: either git is not installed, or the folder is gone.`,
      todo: 'Check both, then try again.',
      raw: text,
    };
  }
  return { text };
}

/** The stored outcome of the last merge attempt, while it failed and the merge is still on offer. */
export function storedMergeFailure(p: Pick<ProposalView, 'merged'>, defaultBranch: string): FailureWords | null {
  const merged = p.merged;
  if (!merged || merged.ok) return null;
  const output = merged.output.trim();
  return { text: output ? `Merge into ${defaultBranch} failed:\n${output}` : `Merge into ${defaultBranch} failed.` };
}

/**
 * What stands under a node's actions: the last action's failure, else a failed
 * merge while the merge is still on offer (a win whose runs no longer go).
 */
export function shownFailure(
  error: string | null,
  p: Pick<ProposalView, 'merged' | 'verdict'> | null,
  project: Pick<ProjectView, 'repoPath' | 'defaultBranch'>,
  active: boolean,
): FailureWords | null {
  if (error) return failureWords(error, project.repoPath);
  return p && p.verdict?.state === 'win' && !active ? storedMergeFailure(p, project.defaultBranch) : null;
}

/** The words as one text: the cause, then what to do on a line of its own (a path may end the cause). */
export function failureText(words: FailureWords): string {
  return words.todo ? `${words.text}\n${words.todo}` : words.text;
}
