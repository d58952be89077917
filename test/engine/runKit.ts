// A store and workspace with a READY project over the tiny training
// repository: a real clone with `orvo/compat`, a real virtual environment,
// an objective, and evaluation and sample commands.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { EvalInfo, Objective, Project, Run, SampleInfo } from '../../src/common/records.js';
import { initRepo, writeCompatBranch } from '../../src/engine/git.js';
import { venvPath } from '../../src/engine/envs.js';
import { activeRunCount } from '../../src/engine/runs.js';
import { db, newId, nowIso, settings } from '../../src/engine/store/index.js';
import { tinyTrainFiles } from '../fixtures/tinyTrain.js';
import { until } from './workspaceKit.js';

export const TINY_COMMAND = 'python train.py configs/tiny.json';

export function tinyObjective(fields: Partial<Objective> = {}): Objective {
  return { metric: 'val_loss', direction: 'MINIMIZE', command: TINY_COMMAND, overrides: '', maxRuntimeS: 120, minSeeds: 2, ...fields };
}

export function evalInfo(command: string): EvalInfo {
  return { command, commandSource: 'repo', functions: [], cadenceLevers: [], metrics: [], digestedAt: nowIso() };
}

export function sampleInfo(command: string): SampleInfo {
  return { command, commandSource: 'repo', input: 'none', output: 'image', params: [], defaultPrompts: [], digestedAt: nowIso() };
}

/** A real virtual environment for the project (no pip), on the given interpreter. */
export function makeVenv(projectId: string, python = 'python3', systemSite = false): void {
  const args = ['-m', 'venv', '--without-pip', ...(systemSite ? ['--system-site-packages'] : []), venvPath(projectId)];
  execFileSync(python, args, { stdio: 'pipe' });
}

export interface TinyProjectOptions {
  objective?: Partial<Objective> | null;
  evalCommand?: string | null;
  sampleCommand?: string | null;
  fields?: Partial<Project>;
}

/** Adds a READY project over a fresh clone of the tiny repository, with its environment ready. */
export async function tinyProject(options: TinyProjectOptions = {}): Promise<Project> {
  const id = newId();
  const repoPath = path.join(settings.workspaceDir, 'repos', id);
  await initRepo(repoPath, tinyTrainFiles(), 'tiny-train');
  const compatPatch = await writeCompatBranch(repoPath, 'main', [], 'orvo: compat');
  makeVenv(id);
  const evalCommand = options.evalCommand === undefined ? 'python eval.py {config} {checkpoint}' : options.evalCommand;
  const sampleCommand = options.sampleCommand === undefined ? 'python sample.py {config} {checkpoint}' : options.sampleCommand;
  const project: Project = {
    id,
    name: 'tiny',
    repoUrl: repoPath,
    repoPath,
    defaultBranch: 'main',
    status: 'READY',
    createdAt: nowIso(),
    compatPatch,
    env: { status: 'ready', commands: '', log: '', startedAt: nowIso(), device: 'cpu' },
    ...(options.objective === null ? {} : { objective: tinyObjective(options.objective ?? {}) }),
    ...(evalCommand ? { evalInfo: evalInfo(evalCommand) } : {}),
    ...(sampleCommand ? { sampleInfo: sampleInfo(sampleCommand) } : {}),
    ...options.fields,
  };
  db.projects.push(project);
  return project;
}

export const FINAL = new Set(['FINISHED', 'FAILED', 'KILLED']);

/** Waits until every run has its final status and no work is left registered. */
export async function settled(runs: Run[], timeoutMs = 60_000): Promise<void> {
  await until(() => runs.every((r) => FINAL.has(r.status) && !r.evaluating) && activeRunCount() === 0, timeoutMs);
}

export function readIfThere(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
