// The evaluation driver's output read into a run, with the two activity lines
// that sum it up, and the re-evaluation of a finished or failed run's
// checkpoints without training.

import fs from 'node:fs';
import path from 'node:path';
import type { CheckpointRef, GalleryEntry, Run } from '../common/records.js';
import { db, findProject, logEvent, newId, save, workspacePath } from './store/index.js';
import { applyEvalResults, readDriverOutput } from './driverOutput.js';
import { pickThumb } from './samples.js';
import { localEnv, runContext, runOutputDir } from './runContract.js';
import { EVALS_FILE, METRICS_FILE, SAMPLES_FOLDER, runEvalDriver } from './localBackend.js';
import { backendFor } from './backends.js';
import { SANDBOX_OUTPUT } from './cloudBackend.js';
import { addWorktree, archiveBase64, COMPAT_BRANCH, isLocalRepo, removeWorktree, writeExperimentBranch } from './git.js';
import { effectiveEdits, experimentBranch } from './proposalChain.js';
import { projectDevice } from './envs.js';
import { evalKey, isTaskActive, runLabel, runTask } from './runs.js';
import { plainNumber } from './triage.js';

/** Prefix of the folder a re-evaluation moves the previous galleries and results into. */
export const PREVIOUS_PREFIX = 'previous-';

/** A checkpoint the driver worked on, as its output names it (an absolute path). */
type Worked = Pick<CheckpointRef, 'epoch' | 'step'> & { checkpoint: string };

/**
 * The run's checkpoints followed by those the driver evaluated or sampled
 * without the run having announced them (found on disk, or announced after
 * the budget), each once, in the driver's order. A path inside one of
 * `roots` (the run's output folder here or in a sandbox) is kept relative,
 * as the run announces its own.
 */
export function withWorkedCheckpoints(announced: readonly CheckpointRef[], worked: readonly Worked[], roots: readonly string[]): CheckpointRef[] {
  const list = [...announced];
  const known = (file: string) =>
    list.some((c) => c.path === file || (!path.isAbsolute(c.path) && file.endsWith(`/${path.posix.normalize(c.path)}`)));
  for (const w of worked) {
    if (!w.checkpoint || known(w.checkpoint)) continue;
    const root = roots.find((r) => w.checkpoint.startsWith(`${r}/`));
    list.push({
      path: root ? w.checkpoint.slice(root.length + 1) : w.checkpoint,
      ...(w.epoch !== undefined ? { epoch: w.epoch } : {}),
      ...(w.step !== undefined ? { step: w.step } : {}),
    });
  }
  return list;
}

/** Reads the run's driver output into it and writes the `sampled` and `evaluated` events. */
export async function collectEvals(run: Run, metric: string): Promise<void> {
  const outputDir = path.resolve(runOutputDir(run.projectId, run.id));
  const file = path.join(outputDir, EVALS_FILE);
  const { evals, gallery, kept } = readDriverOutput(file);

  // Whatever was scored or sampled is one of the run's checkpoints.
  const checkpoints = withWorkedCheckpoints(run.checkpoints ?? [], [...evals, ...gallery], [outputDir, SANDBOX_OUTPUT]);
  if (checkpoints.length > 0) run.checkpoints = checkpoints;

  if (kept.length > 0) run.kept = kept;
  run.gallery = gallery;
  save(run);
  const thumb = await pickThumb(run);
  if (thumb) run.thumb = thumb;
  else delete run.thumb;

  if (gallery.length > 0) {
    const ok = gallery.filter((g) => g.status === 'ok');
    const samples = ok.reduce((sum, g) => sum + g.count, 0);
    const checkpoints = new Set(ok.map((g) => g.checkpoint)).size;
    const failed = gallery.filter((g) => g.source === 'sample' && g.status !== 'ok').length;
    let message = `seed ${run.seed}: ${samples} sample(s) from ${checkpoints} checkpoint(s)`;
    if (failed > 0) message += ` · sampling failed on ${failed} — open the run's gallery for the error`;
    const level = failed > 0 ? (samples === 0 ? 'error' : 'warn') : 'success';
    logEvent(run.projectId, 'sampled', message, { level, runId: run.id });
  }

  if (evals.length === 0) {
    save(run);
    return;
  }

  const scored = applyEvalResults(run, evals, metric);
  const failed = evals.filter((e) => e.status === 'failed').length;
  const succeeded = evals.length - failed;
  let message = `seed ${run.seed}: ${succeeded}/${evals.length} checkpoint evals succeeded`;
  if (scored && typeof run.finalMetric === 'number') message += ` · ${metric} = ${plainNumber(run.finalMetric)} at the last checkpoint`;
  // Scored, but the last checkpoint had no value: the metric was reported, so say nothing of it.
  else if (!scored && succeeded > 0) message += ` — none reported "${metric}"`;
  const level = failed === evals.length ? 'error' : failed > 0 ? 'warn' : 'success';
  logEvent(run.projectId, 'evaluated', message, { level, runId: run.id });
  save(run);
}

// ---------------------------------------------------------------- previous results

/**
 * The galleries and driver output of the last evaluation, moved aside while a
 * re-evaluation writes new ones, so that nothing of them is lost until the new
 * ones are complete. The run's gallery and thumbnail point at the moved copy
 * meanwhile.
 */
interface SetAside {
  outputDir: string;
  folder: string;
  moved: string[];
}

function move(from: string, to: string): boolean {
  try {
    fs.renameSync(from, to);
    return true;
  } catch {
    return false;
  }
}

function repoint(run: Run, from: string, to: string, outputDir: string): void {
  const dirOf = (dir: string) => (dir === from || dir.startsWith(`${from}/`) ? to + dir.slice(from.length) : dir);
  if (run.gallery) run.gallery = run.gallery.map((g: GalleryEntry) => ({ ...g, dir: dirOf(g.dir) }));
  const abs = (rel: string) => path.join(outputDir, rel);
  if (run.thumb && (run.thumb === abs(from) || run.thumb.startsWith(abs(from) + path.sep))) {
    run.thumb = abs(to) + run.thumb.slice(abs(from).length);
  }
}

function setAside(run: Run, outputDir: string): SetAside {
  const name = `${PREVIOUS_PREFIX}${newId()}`;
  const folder = path.join(outputDir, name);
  const moved: string[] = [];
  for (const entry of [SAMPLES_FOLDER, EVALS_FILE]) {
    const from = path.join(outputDir, entry);
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(folder, { recursive: true });
    if (move(from, path.join(folder, entry))) moved.push(entry);
  }
  if (moved.includes(SAMPLES_FOLDER)) repoint(run, SAMPLES_FOLDER, `${name}/${SAMPLES_FOLDER}`, outputDir);
  save(run);
  return { outputDir, folder, moved };
}

/** Puts the previous results back where they were (the re-evaluation did not complete). */
function putBack(run: Run, aside: SetAside): void {
  const name = path.basename(aside.folder);
  for (const entry of [SAMPLES_FOLDER, EVALS_FILE]) {
    const here = path.join(aside.outputDir, entry);
    const kept = path.join(aside.folder, entry);
    if (aside.moved.includes(entry)) {
      fs.rmSync(here, { recursive: true, force: true });
      move(kept, here);
    }
  }
  if (aside.moved.includes(SAMPLES_FOLDER)) repoint(run, `${name}/${SAMPLES_FOLDER}`, SAMPLES_FOLDER, aside.outputDir);
  fs.rmSync(aside.folder, { recursive: true, force: true });
}

/** Drops every set-aside folder of the run (the new results are in place). */
function dropPrevious(outputDir: string): void {
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(outputDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.startsWith(PREVIOUS_PREFIX)) fs.rmSync(path.join(outputDir, entry), { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- re-evaluation

const nonBlank = (text: string | undefined) => Boolean(text && text.trim());

/**
 * Scores and samples a finished or failed run's checkpoints again. Throws its
 * refusals before anything changes; resolves when the re-evaluation has ended.
 */
export function evaluateRun(run: Run): Promise<void> {
  // Everything up to `runTask` is synchronous, so a second request finds the first one accepted.
  try {
    const project = findProject(run.projectId);
    const objective = project.objective;
    if (!objective) throw new Error('Project has no objective');
    if (!nonBlank(project.evalInfo?.command) && !nonBlank(project.sampleInfo?.command)) {
      throw new Error("Digest the repo's evals or sampling first (Repository → Evaluation)");
    }
    const cloud = run.backend === 'modal';
    if (cloud && !(run.kept && run.kept.length > 0)) {
      throw new Error("This Modal run kept no checkpoints on the volume (runs from before checkpoints were kept can't be re-evaluated)");
    }
    if (run.status !== 'FINISHED' && run.status !== 'FAILED') throw new Error('Wait for the run to finish');
    if (run.evaluating || isTaskActive(evalKey(run.id))) throw new Error('This run is already being evaluated');
    if (!cloud && project.env?.status !== 'ready') throw new Error('Set up the Python environment first (Repository → Environment)');

    run.evaluating = true;
    save(run);
    return runTask(evalKey(run.id), project.id, !cloud, async (signal) => {
      try {
        if (signal.aborted) return;
        const outputDir = path.resolve(runOutputDir(project.id, run.id));
        const proposal = run.proposalId ? db.proposals.find((p) => p.id === run.proposalId) : undefined;
        const edits = proposal ? effectiveEdits(proposal) : [];
        const ctx = runContext(run, project, objective, signal, runLabel(run));

        const aside = setAside(run, outputDir);
        let complete = false;
        try {
          if (cloud) {
            const kept = run.kept ?? [];
            ctx.log(`\n[eval] re-evaluating ${kept.length} kept checkpoint(s) on Modal\n`);
            let experimentPatch = '';
            if (proposal && edits.length > 0) {
              experimentPatch = await writeExperimentBranch(project.repoPath, experimentBranch(proposal), edits, `orvo: experiment ${proposal.title}`);
            }
            const repoArchive = isLocalRepo(project.repoUrl) ? await archiveBase64(project.repoPath, project.defaultBranch) : undefined;
            const costBefore = run.costUsd;
            await backendFor('modal')({
              ...ctx,
              experimentPatch,
              device: 'cuda',
              ...(repoArchive !== undefined ? { repoArchive } : {}),
              reevaluate: kept,
              setCost(usd) {
                run.costUsd = costBefore + usd;
                save(run);
              },
            });
            complete = !signal.aborted;
          } else {
            const announced = run.checkpoints?.length ?? 0;
            ctx.log(`\n[eval] re-evaluating ${announced > 0 ? announced : 'the saved'} checkpoint(s)\n`);
            const worktree = workspacePath('worktrees', project.id, `eval-${run.id}`);
            const ref = proposal && edits.length > 0 ? experimentBranch(proposal) : COMPAT_BRANCH;
            const device = await projectDevice(project);
            try {
              await addWorktree(project.repoPath, worktree, ref);
              const env = localEnv({ ...ctx, device }, path.join(outputDir, METRICS_FILE));
              const code = await runEvalDriver({
                cwd: worktree,
                outputDir,
                env,
                galleryRequest: ctx.galleryRequest,
                signal,
                log: ctx.log,
              });
              // A driver that never ran (or was killed) produced nothing to switch to.
              complete = !signal.aborted && code !== -1;
            } finally {
              await removeWorktree(project.repoPath, worktree).catch(() => {});
            }
          }
          if (complete) {
            await collectEvals(run, objective.metric);
            dropPrevious(outputDir);
          }
        } finally {
          if (!complete) putBack(run, aside);
        }
      } finally {
        run.evaluating = false;
      }
    }, run);
  } catch (err) {
    return Promise.reject(err);
  }
}
