// The real back end started again on what an earlier one left: after a crash
// during a run, and on a data.json holding entries that are not records.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Project, Run, Store } from '../../src/common/records.js';
import { initRepo, writeCompatBranch } from '../../src/engine/git.js';
import { tinyTrainFiles } from '../fixtures/tinyTrain.js';
import { startBackend, type Backend } from './backend.js';
import { openChannel, type Channel } from './roadKit.js';

const T = '2025-01-01T00:00:00.000Z';
const folders: string[] = [];
const backends: Backend[] = [];

afterAll(() => {
  for (const b of backends) if (b.child.exitCode === null) b.child.kill('SIGKILL');
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

type Started = { backend: Backend; stop: (signal: NodeJS.Signals) => Promise<void> } & Channel;

async function start(dataDir: string): Promise<Started> {
  const backend = await startBackend(dataDir);
  backends.push(backend);
  const channel = await openChannel(backend);
  const stop = async (signal: NodeJS.Signals) => {
    channel.close();
    backend.child.kill(signal);
    await backend.exited;
  };
  return { backend, stop, ...channel };
}

function folder(name: string, store: Partial<Store> | string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvo-${name}-`));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true, llmProvider: 'openrouter', workspaceDir: path.join(dir, 'workspace') }));
  fs.writeFileSync(path.join(dir, 'data.json'), typeof store === 'string' ? store : JSON.stringify(store));
  return dir;
}

const storedRuns = (dir: string): Run[] => JSON.parse(fs.readFileSync(path.join(dir, 'data.json'), 'utf8')).runs;

it('after a crash during a run, the restart writes the run FAILED, and the next start keeps its finish time', async () => {
  const dir = folder('restart', {});
  const id = 'restartproj0';
  const repoPath = path.join(dir, 'workspace', 'repos', id);
  await initRepo(repoPath, tinyTrainFiles(), 'start');
  await writeCompatBranch(repoPath, 'main', [], 'orvo: compat');
  execFileSync('python3', ['-m', 'venv', '--without-pip', path.join(dir, 'workspace', 'venvs', id)], { stdio: 'pipe' });
  const project: Project = {
    id, name: 'restart', repoUrl: repoPath, repoPath, defaultBranch: 'main', status: 'READY', createdAt: T,
    env: { status: 'ready', commands: '', log: '', startedAt: T, device: 'cpu' },
    objective: { metric: 'loss', direction: 'MINIMIZE', command: 'sleep 300', overrides: '', maxRuntimeS: 600, minSeeds: 1 },
  };
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify({ projects: [project] }));

  const first = await start(dir);
  await first.call('runBaseline', id, 'local', 1);
  await expect.poll(() => storedRuns(dir)[0]?.status, { timeout: 30_000 }).toBe('RUNNING');
  await first.stop('SIGKILL');

  const second = await start(dir);
  await expect.poll(() => storedRuns(dir)[0].status, { timeout: 2_000, interval: 50 }).toBe('FAILED');
  const finishedAt = storedRuns(dir)[0].finishedAt;
  expect(finishedAt).toMatch(/^\d{4}-/);
  await second.stop('SIGTERM');

  const third = await start(dir);
  const snapshot = (await third.call('getProject', id)) as { baselineRuns: Run[] };
  expect(snapshot.baselineRuns.map((r) => [r.status, r.finishedAt])).toEqual([['FAILED', finishedAt]]);
  await third.stop('SIGTERM');
  expect(storedRuns(dir)[0].finishedAt).toBe(finishedAt);
}, 120_000);

it('starts on a data.json with entries that are not records, and serves the good ones', async () => {
  const project = { id: 'p1', name: 'kept', repoUrl: '/r', repoPath: '/r', defaultBranch: 'main', status: 'READY', createdAt: T };
  const run = {
    id: 'r1', projectId: 'p1', proposalId: null, backend: 'local', seed: 0, overrides: '', status: 'RUNNING', costCapUsd: 5, costUsd: 0,
    finalMetric: null, exitCode: null, healAttempt: 0, batchId: 'b1', logs: '', metrics: [], createdAt: T,
  };
  const dir = folder('shapes', `{"projects":[null,${JSON.stringify(project)},{"name":"no id"}],"proposals":[null,7],"runs":["s",${JSON.stringify(run)}],"sessions":[[]],"samplings":"x","events":[null]}`);
  const app = await start(dir);
  expect(((await app.call('listProjects')) as { id: string }[]).map((p) => p.id)).toEqual(['p1']);
  expect(((await app.call('getProject', 'p1')) as { baselineRuns: Run[] }).baselineRuns.map((r) => r.status)).toEqual(['FAILED']);
  expect(app.backend.output()).toContain('[orvo] data.json: dropped 2 entries of projects that are not records with a text id');
  await app.stop('SIGTERM');
  const written = JSON.parse(fs.readFileSync(path.join(dir, 'data.json'), 'utf8'));
  expect([written.projects.length, written.proposals, written.runs[0].status, written.samplings]).toEqual([1, [], 'FAILED', []]);
}, 120_000);
