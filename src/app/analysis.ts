// Working out what a repository is: the whole analysis (repository, data,
// evaluation and sampling at once, then the compatibility branch), either
// digest alone, the texts that report a digest, the configuration-file
// search, a generated preparation script, and the project's objective.

import fs from 'node:fs';
import path from 'node:path';
import type { EvalInfo, FileEdit, Objective, Project, SampleInfo } from '../common/records.js';
import { fittingExtras } from '../common/bounds.js';
import { analyzeRepo, type AnalyzedRepo } from '../agents/tasks/analyze.js';
import { analyzeData } from '../agents/tasks/dataDigest.js';
import { analyzeEvals, EVAL_SCRIPT_PATH } from '../agents/tasks/evalDigest.js';
import { analyzeSampling, SAMPLE_SCRIPT_PATH } from '../agents/tasks/sampleDigest.js';
import { serial, writeCompatBranch } from '../engine/git.js';
import { startEnvSetup } from '../engine/envs.js';
import { writePrepScript } from '../engine/prep.js';
import { singleProcess } from '../engine/runContract.js';
import { registerStopper } from '../engine/stops.js';
import { db, findProject, logEvent, save } from '../engine/store/index.js';
import { MAX_SEEDS, MIN_SEEDS } from '../common/seeds.js';

export const ANALYSIS_COMMIT = 'orvo: compatibility edits (platform plumbing)';
export const EVAL_COMMIT = 'orvo: eval contract (platform plumbing)';
export const SAMPLE_COMMIT = 'orvo: sample contract (platform plumbing)';

export const CONFIG_EXTENSIONS = /\.(ya?ml|json|toml)$/i;
export const CONFIG_FOLDERS: ReadonlySet<string> = new Set(['config', 'configs']);
export const CONFIG_SKIP: ReadonlySet<string> = new Set([
  'node_modules', '__pycache__', 'venv', '.venv', 'data', 'outputs', 'checkpoints', 'wandb',
]);
/** Folders below the root that the search still enters. */
export const CONFIG_MAX_DEPTH = 3;
/** No further folder is read once more paths than this were found. */
export const CONFIG_MAX_PATHS = 200;

export const MIN_RUNTIME_S = 10;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------- background work, for deletion

/** Each project's analysis and digests until they settle, so a deletion can wait for them. */
const inFlight = new Map<string, Set<Promise<unknown>>>();
const evalDigests = new Set<string>();
const sampleDigests = new Set<string>();

function track<T>(projectId: string, work: Promise<T>): Promise<T> {
  const set = inFlight.get(projectId) ?? new Set();
  inFlight.set(projectId, set);
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  set.add(settled);
  void settled.then(() => {
    set.delete(settled);
    if (set.size === 0 && inFlight.get(projectId) === set) inFlight.delete(projectId);
  });
  return work;
}

// The agent calls themselves are cancelled by their own stopper; this waits for what follows them.
registerStopper({
  name: 'analyses',
  stopProject: async (projectId) => {
    await Promise.all([...(inFlight.get(projectId) ?? [])]);
  },
});

// ---------------------------------------------------------------- the compatibility branch

/** The compatibility edits with the two generated scripts in their places. */
export function withPlumbing(
  edits: readonly FileEdit[],
  evalInfo: EvalInfo | undefined,
  sampleInfo: SampleInfo | undefined,
): FileEdit[] {
  const out = edits.filter((e) => e.path !== EVAL_SCRIPT_PATH && e.path !== SAMPLE_SCRIPT_PATH);
  if (evalInfo?.evalScript) out.push({ path: EVAL_SCRIPT_PATH, content: evalInfo.evalScript });
  if (sampleInfo?.script) out.push({ path: SAMPLE_SCRIPT_PATH, content: sampleInfo.script });
  return out;
}

/**
 * Rewrites `orvo/compat` with an edit set built when the rewrite begins and
 * stores the outcome before the next rewrite of the clone builds its own: an
 * analysis and a digest that overlap then each keep the other's newest
 * generated script. The clone's git queue cannot hold the builder itself
 * (the branch writer queues on it), so rewrites of the set queue one step
 * above it, on a queue of their own per clone.
 */
function rewriteCompat(
  project: Project,
  message: string,
  build: () => FileEdit[],
  store: (edits: FileEdit[], diff: string) => void,
): Promise<void> {
  return serial(`${project.repoPath}\u0000compat-set`, async () => {
    if (!db.projects.includes(project)) throw new Error('Project not found');
    const edits = build();
    const diff = await writeCompatBranch(project.repoPath, project.defaultBranch, edits, message);
    store(edits, diff);
  });
}

// ---------------------------------------------------------------- reports of a digest

export function describeEvalInfo(info: EvalInfo): string {
  if (!info.command) return 'Eval digest found no way to score a checkpoint — evals are off for this repo';
  const how = info.commandSource === 'generated' ? `wrote ${EVAL_SCRIPT_PATH}` : "uses the repo's own entry";
  const names = (info.metrics ?? []).slice(0, 4).map((m) => m.name);
  return `Evals: ${how} · ${info.command}${names.length ? ` · scores ${names.join(', ')}` : ''}`;
}

export function describeSampleInfo(info: SampleInfo): string {
  if (!info.command) {
    return 'Sampling digest found no way to draw samples — galleries and the Playground are off for this repo';
  }
  const how = info.commandSource === 'generated' ? `wrote ${SAMPLE_SCRIPT_PATH}` : "uses the repo's own entry";
  const input = info.input === 'none' ? 'unconditional' : `conditioned on ${info.input}`;
  // The kinds are bare words: in parts of their own, "text" in and "text" out never read as one phrase.
  return `Sampling: ${how} · ${info.command} · ${input} · ${info.output} samples`;
}

function logEvalDigest(projectId: string, info: EvalInfo): void {
  logEvent(projectId, 'evals_digested', describeEvalInfo(info), { level: info.command ? 'success' : 'warn' });
}

function logSampleDigest(projectId: string, info: SampleInfo): void {
  logEvent(projectId, 'sampling_digested', describeSampleInfo(info), { level: info.command ? 'success' : 'warn' });
}

// ---------------------------------------------------------------- the whole analysis

/**
 * Starts the analysis and returns at once; `done` settles when it has ended
 * (the project's status, error, fields and events tell how).
 */
export function analyzeProject(id: string): { done: Promise<void> } {
  const project = findProject(id);
  if (!project.defaultBranch) throw new Error('The repository was never cloned. Delete this project and import it again.');
  if (project.status === 'ANALYZING') return { done: Promise.resolve() };
  project.status = 'ANALYZING';
  delete project.error;
  save(project);
  return { done: track(id, runAnalysis(project)) };
}

type Outcome<T> = { value: T } | { error: string };

async function runAnalysis(project: Project): Promise<void> {
  const { id, repoPath: root, name } = project;
  try {
    const [repo, dataInfo, digests] = await Promise.all([
      analyzeRepo(id, root, name).then(
        (value): Outcome<AnalyzedRepo> => ({ value }),
        (err): Outcome<AnalyzedRepo> => ({ error: messageOf(err) }),
      ),
      analyzeData(id, root, name).catch((err): undefined => {
        logEvent(id, 'data_error', `Dataset analysis failed: ${messageOf(err)}`, { level: 'warn' });
        return undefined;
      }),
      digestChain(project),
    ]);
    if ('error' in repo) return fail(project, repo.error);
    const analysis = repo.value;
    const { evalInfo, sampleInfo } = digests;

    let editCount = 0;
    try {
      await rewriteCompat(
        project,
        ANALYSIS_COMMIT,
        () => withPlumbing(analysis.report.edits, evalInfo ?? project.evalInfo, sampleInfo ?? project.sampleInfo),
        (edits, diff) => {
          editCount = edits.length;
          project.status = 'READY';
          delete project.error;
          if (analysis.summaryMd !== undefined) project.summaryMd = analysis.summaryMd;
          else delete project.summaryMd;
          project.setupCommands = analysis.setupCommands;
          project.leversMap = analysis.leversMap;
          project.compatReport = { satisfied: analysis.report.satisfied, gaps: analysis.report.gaps, edits };
          project.compatPatch = diff;
          if (dataInfo) project.dataInfo = dataInfo;
          if (evalInfo) project.evalInfo = evalInfo;
          if (sampleInfo) project.sampleInfo = sampleInfo;
          save(project);
        },
      );
    } catch (err) {
      return fail(project, messageOf(err));
    }

    logEvent(
      id,
      'analyzed',
      `Found ${analysis.leversMap.levers.length} levers; compat patch touches ${editCount} file(s)`,
      { level: 'success' },
    );
    for (const { message } of analysis.spared) logEvent(id, 'edit_refused', message, { level: 'warn' });
    for (const { path: file, reason } of analysis.refused) {
      logEvent(id, 'edit_refused', `Left ${file} as it is: ${reason}, so its edit would replace code it never read`, {
        level: 'warn',
      });
    }
    if (evalInfo) logEvalDigest(id, evalInfo);
    if (sampleInfo) logSampleDigest(id, sampleInfo);
    startInstall(project);
  } catch (err) {
    // Nothing unexpected may leave the project analysing for ever.
    fail(project, messageOf(err));
  } finally {
    save(project);
  }
}

/** The evaluation digest, then the sampling digest told what it found (or what is stored). */
async function digestChain(project: Project): Promise<{ evalInfo?: EvalInfo; sampleInfo?: SampleInfo }> {
  const { id, repoPath: root, name } = project;
  let evalInfo: EvalInfo | undefined;
  let sampleInfo: SampleInfo | undefined;
  try {
    evalInfo = await analyzeEvals(id, root, name);
  } catch (err) {
    logEvent(id, 'evals_error', `Eval digest failed: ${messageOf(err)}`, { level: 'warn' });
  }
  // A project deleted meanwhile gets no new agent call.
  if (!db.projects.includes(project)) return { evalInfo, sampleInfo };
  try {
    sampleInfo = await analyzeSampling(id, root, name, evalInfo ?? project.evalInfo);
  } catch (err) {
    logEvent(id, 'sampling_error', `Sampling digest failed: ${messageOf(err)}`, { level: 'warn' });
  }
  return { evalInfo, sampleInfo };
}

function fail(project: Project, message: string): void {
  project.status = project.leversMap ? 'READY' : 'ERROR';
  project.error = message;
}

/** Installs the environment in the background when the project has none that worked. */
function startInstall(project: Project): void {
  if (!db.projects.includes(project)) return;
  if (project.env && project.env.status !== 'failed') return;
  const report = (err: unknown) => {
    logEvent(project.id, 'env_failed', messageOf(err), { level: 'error' });
  };
  try {
    startEnvSetup(project).done.catch(report);
  } catch (err) {
    report(err);
  }
}

// ---------------------------------------------------------------- either digest alone

function digestGuard(project: Project, running: Set<string>, busy: string): void {
  if (!project.leversMap) throw new Error('Analyze the repo first');
  if (project.status === 'ANALYZING') throw new Error('Analysis is already running');
  if (running.has(project.id)) throw new Error(busy);
}

/** Re-runs the evaluation digest and puts its script on the compatibility branch. */
export function digestEvals(id: string): Promise<void> {
  const project = findProject(id);
  digestGuard(project, evalDigests, 'The eval digest is already running');
  evalDigests.add(id);
  const work = (async () => {
    const info = await analyzeEvals(id, project.repoPath, project.name);
    await rewriteCompat(
      project,
      EVAL_COMMIT,
      () => withPlumbing(project.compatReport?.edits ?? [], info, project.sampleInfo),
      (edits, diff) => {
        project.compatPatch = diff;
        project.compatReport = { ...(project.compatReport ?? { satisfied: [], gaps: [] }), edits };
        project.evalInfo = info;
        save(project);
      },
    );
    logEvalDigest(id, info);
    save(project);
  })().finally(() => evalDigests.delete(id));
  return track(id, work);
}

/** Re-runs the sampling digest and puts its script on the compatibility branch. */
export function digestSampling(id: string): Promise<void> {
  const project = findProject(id);
  digestGuard(project, sampleDigests, 'The sampling digest is already running');
  sampleDigests.add(id);
  const work = (async () => {
    const info = await analyzeSampling(id, project.repoPath, project.name, project.evalInfo);
    await rewriteCompat(
      project,
      SAMPLE_COMMIT,
      () => withPlumbing(project.compatReport?.edits ?? [], project.evalInfo, info),
      (edits, diff) => {
        project.compatPatch = diff;
        project.compatReport = { ...(project.compatReport ?? { satisfied: [], gaps: [] }), edits };
        project.sampleInfo = info;
        save(project);
      },
    );
    logSampleDigest(id, info);
    save(project);
  })().finally(() => sampleDigests.delete(id));
  return track(id, work);
}

// ---------------------------------------------------------------- data preparation script

/** Writes the dataset's generated preparation script into the clone; returns the command that runs it. */
export async function createPrepScript(projectId: string, dataset: string): Promise<string> {
  const project = findProject(projectId);
  const script = project.dataInfo?.datasets?.find((d) => d.name === dataset)?.prepareScript;
  if (typeof script !== 'string' || script.trim() === '') {
    throw new Error('The analysis did not generate a preparation script for this dataset');
  }
  const relative = await writePrepScript(project, dataset, script);
  logEvent(project.id, 'prep_script', `Wrote ${relative}`, { level: 'success' });
  save(project);
  return `python ${relative}`;
}

// ---------------------------------------------------------------- the objective

const PLACEHOLDER = /<[^<>]+>/;
const ALTERNATIVES = /\s\|\s/;

/** Checks and normalises the objective, then stores it on the project. */
export function saveObjective(id: string, objective: unknown): void {
  const given = (typeof objective === 'object' && objective !== null ? objective : {}) as Partial<Objective>;
  const metric = typeof given.metric === 'string' ? given.metric.trim() : '';
  const command = typeof given.command === 'string' ? given.command.trim() : '';
  if (!metric || !command) throw new Error('Metric and command are required');
  const placeholder = PLACEHOLDER.exec(command);
  if (placeholder) {
    throw new Error(`The base command still has a placeholder, ${placeholder[0]}. Replace it with a real value.`);
  }
  if (ALTERNATIVES.test(command)) {
    throw new Error('The base command lists alternatives separated by |. Keep exactly one command.');
  }
  // The judge and the runner read these as they are stored.
  if (given.direction !== 'MINIMIZE' && given.direction !== 'MAXIMIZE') {
    throw new Error('The direction must be MINIMIZE or MAXIMIZE');
  }
  const seeds = given.minSeeds;
  if (!Number.isInteger(seeds) || (seeds as number) < MIN_SEEDS || (seeds as number) > MAX_SEEDS) {
    throw new Error(`Seeds required for a win must be a whole number from ${MIN_SEEDS} to ${MAX_SEEDS}`);
  }
  const runtime = given.maxRuntimeS;
  if (!Number.isInteger(runtime) || (runtime as number) < MIN_RUNTIME_S) {
    throw new Error(`The runtime budget must be a whole number of seconds, at least ${MIN_RUNTIME_S}`);
  }
  const project = findProject(id);
  project.objective = {
    ...objectiveExtras(given),
    metric,
    direction: given.direction,
    command: singleProcess(command).command,
    overrides: typeof given.overrides === 'string' ? given.overrides.trim() : '',
    maxRuntimeS: runtime as number,
    minSeeds: seeds as number,
  };
  save(project);
}

const OBJECTIVE_FIELDS: ReadonlySet<string> = new Set(['metric', 'direction', 'command', 'overrides', 'maxRuntimeS', 'minSeeds']);

/**
 * The fields the window sends beyond the objective's own, kept as given when
 * they fit the bounds of an entered value; one nested too deep or carrying an
 * overlong text is dropped, so it can neither break the store's write nor
 * keep a later save of the same form from going through.
 */
function objectiveExtras(given: object): Record<string, unknown> {
  return fittingExtras(given, OBJECTIVE_FIELDS);
}

// ---------------------------------------------------------------- configuration files

function inConfigFolder(folders: readonly string[]): boolean {
  return folders.some((f) => CONFIG_FOLDERS.has(f));
}

/** The clone's configuration files, repository-relative, those in a config folder first. */
export async function findConfigs(root: string): Promise<string[]> {
  const found: { rel: string; inConfig: boolean }[] = [];
  const walk = async (dir: string, folders: string[]): Promise<void> => {
    if (found.length > CONFIG_MAX_PATHS) return;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const inConfig = inConfigFolder(folders);
    const below: fs.Dirent[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.') || CONFIG_SKIP.has(entry.name)) continue;
      if (entry.isDirectory()) {
        if (folders.length < CONFIG_MAX_DEPTH) below.push(entry);
      } else if (entry.isFile() && (CONFIG_EXTENSIONS.test(entry.name) || (inConfig && entry.name.endsWith('.py')))) {
        found.push({ rel: [...folders, entry.name].join('/'), inConfig });
      }
    }
    for (const entry of below) await walk(path.join(dir, entry.name), [...folders, entry.name]);
  };
  await walk(root, []);
  const byName = (a: string, b: string) => a.localeCompare(b);
  return [
    ...found.filter((f) => f.inConfig).map((f) => f.rel).sort(byName),
    ...found.filter((f) => !f.inConfig).map((f) => f.rel).sort(byName),
  ];
}

/** The analysis's configuration files, then those found in the clone, each once. */
export async function listConfigs(projectId: string): Promise<string[]> {
  const project = findProject(projectId);
  const known = (project.leversMap?.configs ?? []).filter((c): c is string => typeof c === 'string');
  return [...new Set([...known, ...(await findConfigs(project.repoPath))])];
}
