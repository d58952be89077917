/*
 * Runs the project analysis and its neighbours against a real git repository and a scripted model.
 * A full analysis sends four tasks, stores their results on the project, and commits the model's
 * edits with the generated scripts to the `orvo/compat` branch, while the researcher's checkout
 * stays untouched. The evaluation result feeds the sampling request, and either digest can be run
 * again alone to rewrite the branch. Tests share one `project` object that is also the stored
 * record, so they set state on it before a call and read results from it afterwards. The later
 * suites cover dataset scripts, objectives, config listing and overly nested replies.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EvalInfo, Objective, Project, SampleInfo } from '../../src/common/records.js';
import {
  analyzeProject,
  createPrepScript,
  describeEvalInfo,
  describeSampleInfo,
  digestEvals,
  digestSampling,
  findConfigs,
  listConfigs,
  saveObjective,
  withPlumbing,
} from '../../src/app/analysis.js';
import { analysisRequests } from '../../src/app/requests/analysis.js';
import { deleteProject } from '../../src/app/projects.js';
import { killEnvSetup } from '../../src/engine/envs.js';
import { addWorktree, removeWorktree, serial } from '../../src/engine/git.js';
import { appRoot } from '../../src/engine/appRoot.js';
import { dataFile, db, flush } from '../../src/engine/store/index.js';
import { nestingDepth, MAX_DEPTH } from '../../src/common/bounds.js';
import {
  agentStore,
  restoreOpenRouter,
  startOpenRouterStandIn,
  until,
  useOpenRouter,
  withFakeClaude,
  type AgentStore,
  type FakeClaude,
  type FakeReply,
} from '../fixtures/agentKit.js';
import { tinyTrainRepo, type TinyRepo } from '../fixtures/tinyTrain.js';

/**
 * Phrases that tell the four tasks apart. Each serves as a `match`, so a call gets its own task's
 * reply whatever order the calls arrive in.
 */
const ANALYZE = 'comprehension step';
const DATA = 'gets its data';
const EVALS = 'evaluates a trained model';
const SAMPLING = 'draw samples from a trained checkpoint';

const EVAL_SCRIPT = 'import os\nprint("val_loss: 1.0")\n';
const SAMPLE_SCRIPT = 'import os\nprint("sampled")\n';

/**
 * Smallest valid evaluation digest: no command, no script and no metrics. Tests add just the
 * fields they are about.
 */
const digest = (fields: Partial<EvalInfo> = {}): EvalInfo => ({ functions: [], cadenceLevers: [], metrics: [], digestedAt: '', ...fields });
const sampling = (fields: Partial<SampleInfo> = {}): SampleInfo => ({
  input: 'none', output: 'image', params: [], defaultPrompts: [], digestedAt: '', ...fields,
});

let store: AgentStore;
let repo: TinyRepo;
let project: Project;
let claude: FakeClaude | undefined;

beforeEach(() => {
  // The store comes first because the repository is created inside its workspace folder.
  store = agentStore();
  repo = tinyTrainRepo(path.join(store.workspace, 'repos'));
  project = {
    id: 'p1', name: 'tiny', repoUrl: repo.dir, repoPath: repo.dir, defaultBranch: 'main', status: 'IMPORTED',
    createdAt: new Date().toISOString(),
    // A working environment: the analysis then starts no install unless a test asks for one.
    env: { status: 'ready', commands: '', log: '', startedAt: new Date().toISOString() },
  };
  // The store holds this very object, not a copy, so changes made by a test and by the code under
  // test are visible to both.
  db.projects.push(project);
});
afterEach(() => {
  // Environment setup is stopped before the folders are deleted, so that no install is left
  // working in a folder that has gone.
  killEnvSetup();
  claude?.restore();
  // Several tests start no fake. Clearing the variable keeps the next cleanup from restoring an
  // old one a second time.
  claude = undefined;
  repo.cleanup();
  store.cleanup();
});

/**
 * Throws when git exits with an error, which lets a test prove that a file is absent from a
 * branch.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo.dir, encoding: 'utf8' });
/**
 * Reads from the branch's commit, so the working copy can stay on main.
 */
const onCompat = (file: string) => git('show', `orvo/compat:${file}`);
/**
 * Events as plain triples, without ids and times, so that whole lists can be compared.
 */
const events = () => db.events.filter((e) => e.projectId === project.id).map((e) => [e.kind, e.message, e.level]);
const kinds = () => events().map((e) => e[0]);

async function analyze(): Promise<void> {
  // The request returns at once with the status already changed, and the work goes on in the
  // background. That is why the helper then polls until the status moves on, for at most 20
  // seconds.
  expect(analysisRequests.analyzeProject!(project.id)).toBeUndefined();
  expect(project.status).toBe('ANALYZING');
  await until(() => project.status !== 'ANALYZING', 20_000, 'the analysis');
}

const train = () => fs.readFileSync(path.join(repo.dir, 'train.py'), 'utf8');
/**
 * Builds the main task's reply from the current train.py, so call it before anything changes that
 * file. The `stale = 1` edit sits on the path of the generated evaluation script and must never
 * win over the digest's own script.
 */
const analysisReply = () =>
  JSON.stringify({
    summaryMd: '# tiny-train',
    setupCommands: ['echo installed-by-analysis'],
    leversMap: {
      entrypoint: 'python train.py configs/tiny.json',
      runCommand: 'python train.py configs/tiny.json',
      configs: ['configs/tiny.json'],
      levers: [{ key: 'lr', type: 'float', default: 0.3 }, { key: 'steps', type: 'int', default: 6 }],
    },
    compatReport: {
      satisfied: ['writes ORVO_METRICS'],
      gaps: [{ area: 'checkpoints', problem: 'p', fix: 'f', measurementNeutral: true }],
      edits: [{ path: 'train.py', content: `${train()}# orvo compat\n` }, { path: 'orvo/orvo_eval.py', content: 'stale = 1\n' }],
    },
  });

/**
 * Replies for all four tasks. An override is spread last, so `{ evals: { mode: 'fail' } }` changes
 * that one field and keeps the task's match and delay.
 */
const fullScenario = (over: Partial<Record<'analyze' | 'data' | 'evals' | 'sampling', FakeReply>> = {}): FakeReply[] => [
  { match: ANALYZE, reply: analysisReply(), delayMs: 0, ...over.analyze },
  { match: DATA, reply: JSON.stringify({ datasets: [{ name: 'tiny', prepareScript: 'print("ready")\n' }] }), delayMs: 0, ...over.data },
  { match: EVALS, reply: JSON.stringify({ evalScript: EVAL_SCRIPT, metrics: [{ name: 'val_loss' }], checkpoint: { where: 'ckpts' } }), delayMs: 0, ...over.evals },
  { match: SAMPLING, reply: JSON.stringify({ script: SAMPLE_SCRIPT }), delayMs: 0, ...over.sampling },
];

describe('analyzeProject', () => {
  it('runs the four tasks, writes both generated scripts onto orvo/compat and ends READY', async () => {
    claude = withFakeClaude(fullScenario());
    // Taken before the run, to compare with both the branch and the working copy afterwards.
    const trainBefore = train();
    await analyze();

    expect(project.status).toBe('READY');
    expect(project.error).toBeUndefined();
    expect(project.summaryMd).toBe('# tiny-train');
    expect(project.leversMap?.runCommand).toBe('python train.py configs/tiny.json');
    expect(project.compatReport?.satisfied).toEqual(['writes ORVO_METRICS']);
    // The model's edit of orvo/orvo_eval.py has been replaced, not doubled, and the two generated
    // scripts stand last.
    expect(project.compatReport?.edits.map((e) => e.path)).toEqual(['train.py', 'orvo/orvo_eval.py', 'orvo/orvo_sample.py']);
    expect(project.dataInfo?.datasets[0].prepareScript).toBe('print("ready")\n');
    expect(project.evalInfo).toMatchObject({ command: 'python orvo/orvo_eval.py', commandSource: 'generated' });
    expect(project.sampleInfo).toMatchObject({ command: 'python orvo/orvo_sample.py', commandSource: 'generated' });

    expect(onCompat('orvo/orvo_eval.py')).toBe(EVAL_SCRIPT);
    expect(onCompat('orvo/orvo_sample.py')).toBe(SAMPLE_SCRIPT);
    expect(onCompat('train.py')).toBe(`${trainBefore}# orvo compat\n`);
    expect(git('log', '-1', '--format=%s', 'orvo/compat').trim()).toBe('orvo: compatibility edits (platform plumbing)');
    expect(project.compatPatch).toContain('+# orvo compat');
    // The branch was written without leaving main checked out elsewhere or changing its train.py.
    expect(git('rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('main');
    expect(train()).toBe(trainBefore);

    // The count of three covers train.py and both generated scripts, so this event comes after the
    // digests. A successful dataset task logs no event of its own.
    expect(events()).toEqual([
      ['analyzed', 'Found 2 levers; compat patch touches 3 file(s)', 'success'],
      ['evals_digested', 'Evals: wrote orvo/orvo_eval.py · python orvo/orvo_eval.py · scores val_loss', 'success'],
      ['sampling_digested', 'Sampling: wrote orvo/orvo_sample.py · python orvo/orvo_sample.py · unconditional · image samples', 'success'],
    ]);
    // Sorted, so the test does not depend on the order in which the tasks were started.
    expect(db.sessions.map((s) => s.kind).sort()).toEqual(['analyze', 'data', 'evals', 'sampling']);
    // The sampling digest heard what the evaluation digest found.
    const samplingCall = claude.calls().find((c) => c.system.includes(SAMPLING))!;
    // The command quoted here is the one derived from the generated script, so sampling has to
    // wait for the evaluation digest.
    expect(samplingCall.stdin).toContain('{"where":"ckpts"}\nEval command: python orvo/orvo_eval.py');
  });

  it("leaves the researcher's ignored, untracked and submodule paths out of orvo/compat, and worktrees still share the data", async () => {
    // Ignores the folder through the clone's private exclude list, so no tracked .gitignore has to
    // change.
    fs.appendFileSync(path.join(repo.dir, '.git', 'info', 'exclude'), 'data/\n');
    // A zero byte, a byte that is not valid UTF-8 and a CRLF: reading and rewriting this as text,
    // or converting line endings, would change it.
    const userData = Buffer.from([0x00, 0xff, 0x0d, 0x0a, 0x42]);
    fs.mkdirSync(path.join(repo.dir, 'data'));
    fs.writeFileSync(path.join(repo.dir, 'data', 'd.txt'), userData);
    fs.writeFileSync(path.join(repo.dir, 'notes.md'), 'my notes\n');
    // Mode 160000 is git's entry for a submodule. Pointing it at the repository's own HEAD gives a
    // valid commit id without needing a second repository.
    git('update-index', '--add', '--cacheinfo', `160000,${git('rev-parse', 'HEAD').trim()},vendor/lib`);
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'a submodule');
    // Git represents a submodule that is not checked out as an empty folder. Without it, the
    // status check below would list vendor/lib as deleted.
    fs.mkdirSync(path.join(repo.dir, 'vendor', 'lib'), { recursive: true });
    const reply = JSON.parse(analysisReply());
    // One edit for each protected case: a new file in an ignored folder, an existing ignored file,
    // an untracked file and a path inside a submodule.
    reply.compatReport.edits.push(
      { path: 'data/new.txt', content: 'written by the agent\n' },
      { path: 'data/d.txt', content: 'written by the agent\n' },
      { path: 'notes.md', content: 'written by the agent\n' },
      { path: 'vendor/lib/x.py', content: 'X = 1\n' },
    );
    claude = withFakeClaude(fullScenario({ analyze: { reply: JSON.stringify(reply) } }));
    await analyze();

    expect(project.status).toBe('READY');
    expect(project.compatReport?.edits.map((e) => e.path)).toEqual(['train.py', 'orvo/orvo_eval.py', 'orvo/orvo_sample.py']);
    // The `m` flag tests each listed path from its start. The slash after vendor/lib matters,
    // since the submodule entry itself may stay on the branch.
    expect(git('ls-tree', '-r', '--name-only', 'orvo/compat')).not.toMatch(/^(data|notes\.md|vendor\/lib\/)/m);
    expect(events().filter(([kind]) => kind === 'edit_refused')).toEqual([
      ['edit_refused', "data/new.txt is ignored by the repository: its files are the researcher's own and are shared into every run", 'warn'],
      ['edit_refused', "data/d.txt is ignored by the repository: its files are the researcher's own and are shared into every run", 'warn'],
      ['edit_refused', "notes.md is untracked in the project's folder: it is the researcher's own file and stays as they left it", 'warn'],
      ['edit_refused', 'vendor/lib/x.py lies inside the submodule vendor/lib: its files belong to another repository', 'warn'],
    ]);
    expect(fs.readFileSync(path.join(repo.dir, 'data', 'd.txt'))).toEqual(userData);
    expect(fs.readFileSync(path.join(repo.dir, 'notes.md'), 'utf8')).toBe('my notes\n');
    // Nothing else is reported, so the analysis left no stray files or changes in the researcher's
    // folder.
    expect(git('status', '--porcelain', '--ignored')).toBe('?? notes.md\n!! data/\n');

    // A worktree of the branch gets the clone's own data folder.
    const worktree = path.join(store.workspace, 'worktrees', 'w1');
    await addWorktree(repo.dir, worktree);
    try {
      // With d.txt alone in the folder, the refused data/new.txt was not written to the shared
      // data either.
      expect(fs.readdirSync(path.join(worktree, 'data'))).toEqual(['d.txt']);
      expect(fs.readFileSync(path.join(worktree, 'data', 'd.txt'))).toEqual(userData);
    } finally {
      // Runs even when an assertion fails, so the worktree is not left registered in the clone.
      await removeWorktree(repo.dir, worktree);
    }
  });

  it('refuses edits of files the analysis was not shown whole, and says which and why', async () => {
    // Each repeated line has 14 characters, so the file has 12 + 3,000 × 14 = 42,012, well past
    // the 30,000 that the analysis is shown.
    const big = `# generated\n${'WEIGHTS = [0]\n'.repeat(3_000)}`;
    fs.writeFileSync(path.join(repo.dir, 'weights.py'), big);
    fs.mkdirSync(path.join(repo.dir, 'data'));
    fs.writeFileSync(path.join(repo.dir, 'data', 'prepare.py'), 'print("prep")\n');
    // Both files are committed, so they are refused for not having been shown whole, not for being
    // untracked.
    git('add', 'weights.py', 'data/prepare.py');
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'more code');
    const reply = JSON.parse(analysisReply());
    // The leading slash in the second path does not hide that it names an existing file. The third
    // path is new, so there is no unread code to lose and the edit is accepted.
    reply.compatReport.edits.push(
      { path: 'weights.py', content: 'def (:\n' }, // written blind, and broken too: refused before any re-ask
      { path: '/data/prepare.py', content: 'print("blind")\n' },
      { path: 'orvo/helper.py', content: 'HELPER = 1\n' },
    );
    claude = withFakeClaude(fullScenario({ analyze: { reply: JSON.stringify(reply) } }));
    await analyze();

    expect(project.status).toBe('READY');
    expect(project.compatReport?.edits.map((e) => e.path)).toEqual(['train.py', 'orvo/helper.py', 'orvo/orvo_eval.py', 'orvo/orvo_sample.py']);
    // The branch keeps the complete file, including the part beyond the cut.
    expect(onCompat('weights.py')).toBe(big);
    expect(onCompat('orvo/helper.py')).toBe('HELPER = 1\n');
    expect(events().filter(([kind]) => kind === 'edit_refused')).toEqual([
      ['edit_refused', 'Left weights.py as it is: the analysis saw only its first 30,000 characters, so its edit would replace code it never read', 'warn'],
      ['edit_refused', 'Left /data/prepare.py as it is: the analysis was not shown this file, so its edit would replace code it never read', 'warn'],
    ]);
    expect(db.sessions.filter((s) => s.kind === 'analyze')).toHaveLength(1);
  });

  it('installs the environment with the analysed commands when the project has none', async () => {
    // Removes the ready environment from the setup, which is what makes the analysis start an
    // install.
    delete project.env;
    claude = withFakeClaude(fullScenario());
    await analyze();
    expect(project.status).toBe('READY');
    // The install continues after the project is READY. Waiting for either outcome lets a failed
    // install show up at the next assertion instead of using up the full minute.
    await until(() => kinds().includes('env_ready') || kinds().includes('env_failed'), 60_000, 'the install');
    // The line breaks on both sides make this match the output line and not the command, where the
    // same word follows `echo `.
    expect(project.env).toMatchObject({
      status: 'ready',
      commands: 'echo installed-by-analysis',
      log: expect.stringContaining('\ninstalled-by-analysis\n'),
    });
  }, 90_000);

  // The two digests fail in different ways: the data call itself fails, while the evaluation call
  // succeeds with prose that holds no JSON.
  it('keeps going past failed digests, keeping the stored ones, and ends READY', async () => {
    const storedData = { sources: [], datasets: [{ name: 'old' }], dataDirKey: 'DATA', notes: '' };
    const storedEvals = digest({ command: 'python eval.py {checkpoint}', commandSource: 'repo', checkpoint: { where: 'stored-ckpts' } });
    Object.assign(project, { dataInfo: storedData, evalInfo: storedEvals });
    claude = withFakeClaude(
      fullScenario({
        data: { mode: 'fail', stderr: 'data broke' },
        evals: { reply: 'I looked around and found nothing to evaluate.' },
      }),
    );
    await analyze();

    expect(project.status).toBe('READY');
    // `toBe` asks for the same object, so a failed digest may not replace the stored one even with
    // an equal copy.
    expect(project.dataInfo).toBe(storedData);
    expect(project.evalInfo).toBe(storedEvals);
    // The stored evaluation uses the repository's own command and has no script. The model's stale
    // orvo/orvo_eval.py is therefore removed and nothing takes its place.
    expect(project.compatReport?.edits.map((e) => e.path)).toEqual(['train.py', 'orvo/orvo_sample.py']);
    const warned = events().filter((e) => e[2] === 'warn');
    expect(warned.map((e) => e[0]).sort()).toEqual(['data_error', 'evals_error']);
    expect(warned.find((e) => e[0] === 'data_error')![1]).toMatch(/^Dataset analysis failed: .*data broke/);
    expect(warned.find((e) => e[0] === 'evals_error')![1]).toBe(
      'Eval digest failed: Model replied without JSON: "I looked around and found nothing to evaluate."',
    );
    expect(kinds()).not.toContain('evals_digested');
    const samplingCall = claude.calls().find((c) => c.system.includes(SAMPLING))!;
    // After the failed digest, the sampling request falls back on the stored evaluation result.
    expect(samplingCall.stdin).toContain('{"where":"stored-ckpts"}\nEval command: python eval.py {checkpoint}');
  });

  it('ends a first analysis ERROR when the model answers in prose, storing none of its results', async () => {
    // The other three replies remain good ones, so an empty project below shows that their results
    // are not kept when the main task fails.
    claude = withFakeClaude(fullScenario({ analyze: { reply: 'This repository trains a tiny model.' } }));
    await analyze();
    expect(project.status).toBe('ERROR');
    expect(project.error).toBe('Model replied without JSON: "This repository trains a tiny model."');
    expect(project.leversMap).toBeUndefined();
    expect(project.evalInfo).toBeUndefined();
    expect(kinds()).toEqual([]);
    expect(git('branch', '--list', 'orvo/compat').trim()).toBe('');
  });

  it('keeps a ready project READY when a re-analysis fails, with the error set', async () => {
    // This levers map stands for an earlier successful analysis. The same kind of failure ends in
    // ERROR on a first run, but here there is still a usable result to keep.
    const leversMap = { entrypoint: 'old', configs: [], backendsDetected: [], levers: [] } as never;
    Object.assign(project, { status: 'READY', leversMap });
    claude = withFakeClaude(fullScenario({ analyze: { mode: 'fail', stderr: 'quota exceeded' } }));
    await analyze();
    expect(project.status).toBe('READY');
    expect(project.error).toMatch(/quota exceeded/);
    expect(project.leversMap).toBe(leversMap);
  });

  it('refuses a project that was never cloned and ignores a second start', async () => {
    // Refusals are thrown by the request itself, before any background work begins.
    expect(() => analysisRequests.analyzeProject!('nope')).toThrow('Project not found');
    // An empty default branch is how the record shows that no clone was completed.
    project.defaultBranch = '';
    expect(() => analysisRequests.analyzeProject!(project.id)).toThrow(
      'The repository was never cloned. Delete this project and import it again.',
    );
    project.defaultBranch = 'main';
    project.status = 'ANALYZING';
    // A second start returns quietly instead of throwing. No session is opened, which is why this
    // test needs no fake model.
    analysisRequests.analyzeProject!(project.id);
    expect(db.sessions).toEqual([]);
  });

  it('stops with a deleted project, starting no further call and leaving no record', async () => {
    // Calls in this mode do not finish by themselves, so deleting the project has to end them or
    // `done` would never settle.
    claude = withFakeClaude({ mode: 'hang', reply: '{"x": 1}', delayMs: 0 });
    const { done } = analyzeProject(project.id);
    // Three tasks are open at the same time. The fourth, sampling, is still waiting for the
    // evaluation result.
    await claude.waitForCalls(3);
    await deleteProject(project.id);
    await done;
    // Still three: ending the evaluation call did not let the sampling task begin.
    expect(claude.calls()).toHaveLength(3);
    expect(db.sessions.filter((s) => s.projectId === project.id)).toEqual([]);
    expect(db.events.filter((e) => e.projectId === project.id)).toEqual([]);
    expect(git('branch', '--list', 'orvo/compat').trim()).toBe('');
  });

  it('works the same through OpenRouter', async () => {
    const standIn = await startOpenRouterStandIn(fullScenario().map(({ match, reply }) => ({ match, reply })));
    useOpenRouter(standIn);
    try {
      await analyze();
      expect(project.status).toBe('READY');
      expect(project.compatReport?.edits.map((e) => e.path)).toEqual(['train.py', 'orvo/orvo_eval.py', 'orvo/orvo_sample.py']);
      expect(standIn.requests.every((r) => r.user.startsWith('REPO TREE:\n'))).toBe(true);
    } finally {
      // Switches the provider back even after a failure, so that later tests use the fake Claude
      // again.
      restoreOpenRouter();
      await standIn.close();
    }
  });
});

describe('digests alone', () => {
  // Runs after the outer setup and makes the project look analysed. The sampling digest names the
  // repository's own command and has no script, so the orvo/orvo_sample.py edit here is a
  // leftover.
  beforeEach(() => {
    Object.assign(project, {
      status: 'READY',
      leversMap: { entrypoint: '', configs: [], backendsDetected: [], levers: [] },
      compatReport: {
        satisfied: ['a'],
        gaps: [],
        edits: [{ path: 'train.py', content: 'print(1)\n' }, { path: 'orvo/orvo_sample.py', content: 'old = 1\n' }],
      },
      sampleInfo: sampling({ command: 'python sample.py', commandSource: 'repo' }),
    });
  });

  it('rewrites orvo/compat with the new script and drops a script the stored digest no longer has', async () => {
    claude = withFakeClaude({ match: EVALS, reply: JSON.stringify({ evalScript: EVAL_SCRIPT }), delayMs: 0 });
    await expect(digestEvals(project.id)).resolves.toBeUndefined();
    // The edits are rebuilt from the stored digests: train.py stays, the new evaluation script is
    // added and the leftover sampling script goes. The rest of the report is untouched.
    expect(project.compatReport).toEqual({
      satisfied: ['a'],
      gaps: [],
      edits: [{ path: 'train.py', content: 'print(1)\n' }, { path: 'orvo/orvo_eval.py', content: EVAL_SCRIPT }],
    });
    expect(onCompat('orvo/orvo_eval.py')).toBe(EVAL_SCRIPT);
    // `git show` fails for a path the commit does not have, so the script is gone from the branch
    // too, not just from the report.
    expect(() => onCompat('orvo/orvo_sample.py')).toThrow();
    expect(git('log', '-1', '--format=%s', 'orvo/compat').trim()).toBe('orvo: eval contract (platform plumbing)');
    expect(events()).toEqual([['evals_digested', 'Evals: wrote orvo/orvo_eval.py · python orvo/orvo_eval.py', 'success']]);
  });

  it('keeps both scripts when an evaluation and a sampling digest overlap', async () => {
    claude = withFakeClaude([
      { match: EVALS, reply: JSON.stringify({ evalScript: EVAL_SCRIPT }), delayMs: 0 },
      { match: SAMPLING, reply: JSON.stringify({ script: SAMPLE_SCRIPT }), delayMs: 0 },
    ]);
    // Hold the clone's git queue until both replies are in, so the two rewrites meet.
    let release = () => {};
    // This job stays unfinished until `release` is called, and git work queued for the same folder
    // waits behind it. `release` is a no-op until the job starts and hands over its resolver.
    void serial(repo.dir, () => new Promise<void>((resolve) => (release = resolve)));
    const both = Promise.all([digestEvals(project.id), digestSampling(project.id)]);
    await until(() => db.sessions.length === 2 && db.sessions.every((s) => s.status === 'done'), 10_000, 'both replies');
    // A finished session means that the reply has arrived, not that the digest has reached the git
    // queue. The pause gives both digests time to get there.
    await new Promise((r) => setTimeout(r, 500));
    release();
    await both;
    // If either digest built its edits from a list read before the other had stored its result,
    // one of the two scripts would be missing here.
    expect(project.compatReport?.edits.map((e) => e.path)).toEqual(['train.py', 'orvo/orvo_eval.py', 'orvo/orvo_sample.py']);
    expect(onCompat('orvo/orvo_eval.py')).toBe(EVAL_SCRIPT);
    expect(onCompat('orvo/orvo_sample.py')).toBe(SAMPLE_SCRIPT);
    expect(project.evalInfo?.evalScript).toBe(EVAL_SCRIPT);
    expect(project.sampleInfo?.script).toBe(SAMPLE_SCRIPT);
  });

  it('guards each digest from the moment it is accepted', async () => {
    claude = withFakeClaude([
      { match: EVALS, reply: '{"command": "python eval.py"}', delayMs: 0 },
      { match: SAMPLING, reply: '{"command": "python sample.py"}', delayMs: 0 },
    ]);
    // Not awaited on purpose. The guard must be set during the call itself, so that a second call
    // in the same turn throws at once instead of returning a rejected promise.
    const evals = digestEvals(project.id);
    const samples = digestSampling(project.id);
    expect(() => digestEvals(project.id)).toThrow('The eval digest is already running');
    expect(() => digestSampling(project.id)).toThrow('The sampling digest is already running');
    await Promise.all([evals, samples]);
    // Succeeds because the guard is lifted once the first run has ended.
    await digestEvals(project.id);

    project.status = 'ANALYZING';
    expect(() => digestEvals(project.id)).toThrow('Analysis is already running');
    // The status is still ANALYZING, so this message shows that a missing levers map is checked
    // before a running analysis.
    delete project.leversMap;
    expect(() => digestSampling(project.id)).toThrow('Analyze the repo first');
  });

  it('stores and logs nothing when the digest fails, and accepts the next one', async () => {
    claude = withFakeClaude({ match: SAMPLING, reply: 'no idea' });
    // A deep copy is needed because the project is changed in place: comparing it with itself
    // would always pass.
    const before = structuredClone(project);
    await expect(digestSampling(project.id)).rejects.toThrow('Model replied without JSON: "no idea"');
    expect(project).toEqual(before);
    expect(events()).toEqual([]);
    // An empty object is a valid reply that found no way to sample, so it is logged as a warning
    // and not thrown. That the call is accepted also shows that a failure lifts the guard.
    claude.script({ match: SAMPLING, reply: '{}', delayMs: 0 });
    await digestSampling(project.id);
    expect(events()).toEqual([
      ['sampling_digested', 'Sampling digest found no way to draw samples — galleries and the Playground are off for this repo', 'warn'],
    ]);
  });
});

it('withPlumbing puts the generated scripts last, in place of any older ones', () => {
  const edits = [
    { path: 'orvo/orvo_eval.py', content: 'old' },
    { path: 'train.py', content: 't' },
    { path: 'orvo/orvo_sample.py', content: 'old' },
    { path: 'cfg.yaml', content: 'c' },
  ];
  // The sampling digest has no script, so the old one is dropped without a replacement. The other
  // edits keep their order.
  expect(withPlumbing(edits, digest({ evalScript: 'new' }), sampling())).toEqual([
    { path: 'train.py', content: 't' },
    { path: 'cfg.yaml', content: 'c' },
    { path: 'orvo/orvo_eval.py', content: 'new' },
  ]);
  // A missing digest is allowed and adds nothing.
  expect(withPlumbing([], undefined, sampling({ script: 's' }))).toEqual([{ path: 'orvo/orvo_sample.py', content: 's' }]);
});

// A digest without metrics leaves out the 'scores' part, and six metrics are cut to the first
// four, a to d.
it.each([
  [digest(), 'Eval digest found no way to score a checkpoint — evals are off for this repo'],
  [digest({ command: 'python eval.py {checkpoint}', commandSource: 'repo' }), "Evals: uses the repo's own entry · python eval.py {checkpoint}"],
  [
    digest({
      command: 'python orvo/orvo_eval.py',
      commandSource: 'generated',
      metrics: ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ({ name, direction: 'MINIMIZE' as const })),
    }),
    'Evals: wrote orvo/orvo_eval.py · python orvo/orvo_eval.py · scores a, b, c, d',
  ],
])('describeEvalInfo %#', (info, text) => expect(describeEvalInfo(info)).toBe(text));

// An input of 'none' reads as 'unconditional', while any other input shown here is named after
// 'conditioned on'.
it.each([
  [sampling(), 'Sampling digest found no way to draw samples — galleries and the Playground are off for this repo'],
  [sampling({ command: 'python sample.py', commandSource: 'repo', input: 'text', output: 'text' }), "Sampling: uses the repo's own entry · python sample.py · conditioned on text · text samples"],
  [sampling({ command: 'python orvo/orvo_sample.py', commandSource: 'generated', output: 'audio' }), 'Sampling: wrote orvo/orvo_sample.py · python orvo/orvo_sample.py · unconditional · audio samples'],
])('describeSampleInfo %#', (info, text) => expect(describeSampleInfo(info)).toBe(text));

describe('createPrepScript', () => {
  it('writes the generated script and replies with its command; refuses a dataset without one', async () => {
    // The second dataset has a `prepare` command but no `prepareScript`, so there is nothing to
    // write for it.
    project.dataInfo = {
      sources: [],
      datasets: [{ name: 'shakespeare char', prepareScript: 'print("fetched")\n' }, { name: 'cmd', prepare: 'python prep.py' }],
      dataDirKey: '',
      notes: '',
    };
    // The file name comes from the dataset name, with the space turned into an underscore.
    await expect(createPrepScript(project.id, 'shakespeare char')).resolves.toBe('python orvo/prepare_shakespeare_char.py');
    // Read from the project's folder itself: unlike the evaluation and sampling scripts, this one
    // is written straight into the working copy.
    expect(fs.readFileSync(path.join(repo.dir, 'orvo/prepare_shakespeare_char.py'), 'utf8')).toBe('print("fetched")\n');
    expect(events()).toEqual([['prep_script', 'Wrote orvo/prepare_shakespeare_char.py', 'success']]);
    // A dataset without a script and an unknown dataset get the same refusal.
    for (const name of ['cmd', 'missing']) {
      await expect(createPrepScript(project.id, name)).rejects.toThrow('The analysis did not generate a preparation script for this dataset');
    }
  });
});

describe('saveObjective', () => {
  // Valid as it stands. The spaces around the metric and the overrides are there to show trimming.
  const base: Objective = { metric: ' val_loss ', direction: 'MINIMIZE', command: 'python train.py', overrides: ' lr=0.1 ', maxRuntimeS: 600, minSeeds: 2 };

  it('stores the objective trimmed, in single-process form, with extra fields as given', () => {
    // The launcher and its process count are removed: `torchrun --nproc_per_node 8 train.py
    // cfg.yaml` becomes `python train.py cfg.yaml`.
    saveObjective(project.id, { ...base, command: ' torchrun --nproc_per_node 8 train.py cfg.yaml ', note: 'x' });
    expect(project.objective).toEqual({ ...base, metric: 'val_loss', command: 'python train.py cfg.yaml', overrides: 'lr=0.1', note: 'x' });
    // A pipe into `tee` is one command and stays as written. Missing overrides are stored as an
    // empty string.
    saveObjective(project.id, { ...base, command: 'python train.py|tee log', overrides: undefined as never });
    expect(project.objective).toMatchObject({ command: 'python train.py|tee log', overrides: '' });
  });

  // Each case changes one field of a valid objective, so the message can come from that field
  // alone. Numbers are not coerced: the string '2' is refused just like 2.5. The limits are probed
  // from outside, with 0 and 11 seeds and 9 seconds.
  it.each([
    [{ metric: '  ' }, 'Metric and command are required'],
    [{ command: ' ' }, 'Metric and command are required'],
    [{ command: 42 }, 'Metric and command are required'],
    [{ command: 'python train.py --config <path to config>' }, 'The base command still has a placeholder, <path to config>. Replace it with a real value.'],
    [{ command: 'python train.py | python train2.py' }, 'The base command lists alternatives separated by |. Keep exactly one command.'],
    [{ direction: 'minimize' }, 'The direction must be MINIMIZE or MAXIMIZE'],
    [{ minSeeds: 0 }, 'Seeds required for a win must be a whole number from 1 to 10'],
    [{ minSeeds: 11 }, 'Seeds required for a win must be a whole number from 1 to 10'],
    [{ minSeeds: 2.5 }, 'Seeds required for a win must be a whole number from 1 to 10'],
    [{ minSeeds: '2' }, 'Seeds required for a win must be a whole number from 1 to 10'],
    [{ maxRuntimeS: 9 }, 'The runtime budget must be a whole number of seconds, at least 10'],
    [{ maxRuntimeS: 60.5 }, 'The runtime budget must be a whole number of seconds, at least 10'],
    [{ maxRuntimeS: undefined }, 'The runtime budget must be a whole number of seconds, at least 10'],
  ])('refuses %j', (change, message) => {
    expect(() => saveObjective(project.id, { ...base, ...change } as Objective)).toThrow(message);
    // A refused objective must leave the project unchanged.
    expect(project.objective).toBeUndefined();
  });

  it('checks the objective before looking for the project', () => {
    // A valid objective reaches the project lookup. With a blank metric, the same unknown id gets
    // the metric message instead.
    expect(() => saveObjective('nope', base)).toThrow('Project not found');
    expect(() => saveObjective('nope', { ...base, metric: '' })).toThrow('Metric and command are required');
  });
});

describe('listConfigs', () => {
  it('lists the demo configuration after those the analysis named, each once', async () => {
    const demo = path.join(appRoot(), 'demo', 'nanogpt-shakespeare');
    expect(await findConfigs(demo)).toEqual(['configs/default.yaml']);
    // The number 3 is dropped, configs/default.yaml is both named and found but listed once, and
    // train.yaml is kept although the search does not find it.
    Object.assign(project, { repoPath: demo, leversMap: { configs: ['train.yaml', 'configs/default.yaml', 3] } });
    expect(await analysisRequests.listConfigs!(project.id)).toEqual(['train.yaml', 'configs/default.yaml']);
  });

  it('walks three levels down, config folders first, skipping hidden and generated folders', async () => {
    const root = path.join(store.workspace, 'deep');
    // Python files count just below a config folder, so train.py and src/util.py are left out
    // while configs/model.py is kept. level4.yaml lies four folders down, one too deep.
    const files = [
      'root.yaml', 'B.JSON', 'notes.txt', 'train.py', 'pyproject.toml',
      'configs/model.py', 'configs/base.yml',
      'a/b/c/level3.yaml', 'a/b/c/d/level4.yaml',
      'src/config/sub/opts.py', 'src/util.py',
      '.hidden/x.yaml', 'node_modules/pkg/package.json', 'outputs/run.json', 'data/meta.json', 'wandb/cfg.yaml',
    ];
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), '');
    }
    // Within each group the order ignores case: by character code, B.JSON would come before
    // a/b/c/level3.yaml.
    expect(await findConfigs(root)).toEqual([
      'configs/base.yml', 'configs/model.py', 'src/config/sub/opts.py',
      'a/b/c/level3.yaml', 'B.JSON', 'pyproject.toml', 'root.yaml',
    ]);
  });
});

describe('a model reply nested thousands of levels deep', () => {
  it('is held to the nesting bound in the levers map, and the project is stored and written', async () => {
    // JSON text for 5,000 objects, one inside the other, with the number 1 at the centre.
    const deep = `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`;
    const reply = JSON.parse(analysisReply());
    // 'DEEP' marks two places, an unknown field and the default of a real lever. The nested text
    // replaces the marks after `JSON.stringify`, so the test never has to serialize the deep value
    // itself.
    reply.leversMap.junk = 'DEEP';
    reply.leversMap.levers[0].default = 'DEEP';
    claude = withFakeClaude(fullScenario({ analyze: { reply: JSON.stringify(reply).replaceAll('"DEEP"', deep) } }));
    await analyze();

    expect(project.status).toBe('READY');
    // The lever with the nested default is still listed: the bound trims the value without losing
    // the lever.
    expect(project.leversMap?.levers.map((l) => l.key)).toEqual(['lr', 'steps']);
    expect(nestingDepth(project.leversMap, MAX_DEPTH + 1)).toBeLessThanOrEqual(MAX_DEPTH);
    // Flushed before reading, so that the file holds the current project. Reading it back shows
    // that the bounded map could be serialized.
    flush();
    const written = JSON.parse(fs.readFileSync(dataFile(), 'utf8')) as { projects: Project[] };
    expect(written.projects[0].leversMap?.entrypoint).toBe('python train.py configs/tiny.json');
  });
});
