import { describe, expect, it } from 'vitest';
import { failureText, failureWords, shownFailure, storedMergeFailure } from '../../src/window/experiments/failureWords.js';

const FOLDER = '/work/repos/p1';

describe('a failed action in the words of its cause', () => {
  it.each([
    // The back end's own words stand; where they do not say what to do, the window adds it.
    ["The project's folder is missing: /work/repos/p1", "The project's folder is missing: /work/repos/p1\nPut the folder back where it was, or import the repository again as a new project."],
    [
      "The project's folder has uncommitted changes (a.py, b.py): commit or discard them, then merge again",
      "The project's folder has uncommitted changes (a.py, b.py): commit or discard them, then merge again",
    ],
    // A raw spawn error could mean a missing git or a missing folder: both are named, neither is claimed.
    [
      'git checkout failed: spawn git ENOENT',
      "git could not be started in the project's folder (/work/repos/p1): either git is not installed, or the folder is gone.\nCheck both, then try again.",
    ],
    ['spawn git ENOENT', "git could not be started in the project's folder (/work/repos/p1): either git is not installed, or the folder is gone.\nCheck both, then try again."],
    ['Set an objective first', 'Set an objective first'],
  ])('%s', (message, shown) => {
    expect(failureText(failureWords(message, FOLDER))).toBe(shown);
  });

  it('keeps the raw spawn error for its tooltip', () => {
    expect(failureWords('git checkout failed: spawn git ENOENT', FOLDER).raw).toBe('git checkout failed: spawn git ENOENT');
  });

  it.each([
    [undefined, null],
    [{ ok: true, output: 'Merge made' }, null],
    [{ ok: false, output: '  CONFLICT (content): Merge conflict in model.py\n' }, 'Merge into main failed:\nCONFLICT (content): Merge conflict in model.py'],
    [{ ok: false, output: '' }, 'Merge into main failed.'],
  ])('a stored merge %j reads %j', (merged, text) => {
    const p = { merged: merged && { ...merged, branch: 'orvo/merge/pa000000', patch: '', at: '2026-01-01T00:00:00Z' } };
    expect(storedMergeFailure(p, 'main')?.text ?? null).toBe(text);
  });

  it.each([
    ['the last action failed', 'Set an objective first', 'win', false, 'Set an objective first'],
    ['a win whose merge failed', null, 'win', false, 'Merge into main failed.'],
    ['a win whose runs go again', null, 'win', true, null],
    ['no win', null, 'no-win', false, null],
  ] as const)('under a node where %s', (_, error, state, active, text) => {
    const p = { merged: { ok: false, output: '', branch: 'orvo/merge/pa000000', patch: '', at: '2026-01-01T00:00:00Z' }, verdict: { candidate: [], baseline: [], candidateMean: 1, baselineMean: 1, state, reason: '' } };
    expect(shownFailure(error, p, { repoPath: FOLDER, defaultBranch: 'main' }, active)?.text ?? null).toBe(text);
  });
});
