// The git layer over each project's clone.

export { git, serial, GIT_TIMEOUT_MS, GIT_USER_NAME, GIT_USER_EMAIL } from './git/run.js';
export type { GitOptions } from './git/run.js';
export { cloneRepo, initRepo, isLocalRepo, archiveBase64, CLONE_DEPTH } from './git/repos.js';
export type { CloneOptions } from './git/repos.js';
export {
  writeCompatBranch,
  writeExperimentBranch,
  mergeExperiment,
  assertProjectFolder,
  COMPAT_BRANCH,
  EXPERIMENTS_FILE,
  EXPERIMENTS_HEADER,
  MERGE_MESSAGE_WITH_CODE,
  MERGE_MESSAGE_RECORD_ONLY,
} from './git/branches.js';
export type { MergeOutcome, MergeOptions } from './git/branches.js';
export { addWorktree, removeWorktree, linkIgnored, parseIgnored, isShared, UNSHARED_SEGMENTS } from './git/worktrees.js';
export { safeEditTarget, normalizeEditPath, writeEditFiles } from './git/fileEdits.js';
export type { WrittenFile, WriteEditOptions } from './git/fileEdits.js';
export { spareUserFiles } from './git/userFiles.js';
export type { SparedEdit } from './git/userFiles.js';
