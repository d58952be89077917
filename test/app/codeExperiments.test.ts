/*
 * Runs code experiments from implementation to run, verdict, merge and dismissal through the
 * request handler, against real git repositories and a scripted agent. Each test makes its own
 * project, puts proposals straight into the shared store, calls a method, then reads the result
 * from git, the store's events or the project snapshot. The store and the fake agent live for the
 * whole file, so checks filter by project or proposal id. Runs go on in the background after a
 * call returns, so tests must wait for a status before judging it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FileEdit, Project, Proposal, ProjectSnapshot, Run } from '../../src/common/records.js';
import { handleRequest } from '../../src/app/requestTable.js';
import { implementationWorktree } from '../../src/app/experiments/implementation.js';
import { serial, writeCompatBranch } from '../../src/engine/git.js';
import { BACKENDS } from '../../src/engine/backends.js';
import { killAllRuns, killRun } from '../../src/engine/runs.js';
import { db, newId, nowIso, settings } from '../../src/engine/store/index.js';
import {
  agentStore, restoreOpenRouter, startOpenRouterStandIn, until, useOpenRouter, withFakeClaude,
  type AgentStore, type FakeClaude, type FakeReply,
} from '../fixtures/agentKit.js';
import { FINAL, tinyProject } from '../engine/runKit.js';

let store: AgentStore;
let claude: FakeClaude;
beforeAll(() => {
  store = agentStore();
  settings.pythonBin = 'python3';
  claude = withFakeClaude([]);
});
afterAll(() => {
  claude.restore();
  store.cleanup();
});
// Runs outlive the call that started them, so any left over are stopped before the next test uses
// the same store.
afterEach(async () => {
  await killAllRuns(10_000);
});

const call = (method: string, ...args: unknown[]) => handleRequest(method, args);
/**
 * The rule is spread last, so a test can still set its own delay or thinking text.
 */
const quick = (rule: FakeReply): FakeReply => ({ delayMs: 0, thinking: '', ...rule });
const editsReply = (edits: FileEdit[], summary = 'did it') => JSON.stringify({ summary, edits });
const git = (project: Project, ...args: string[]) => execFileSync('git', args, { cwd: project.repoPath, encoding: 'utf8' });
const eventsOf = (project: Project, kind: string) =>
  db.events.filter((e) => e.projectId === project.id && e.kind === kind).map((e) => [e.message, e.level]);

/** A READY project over the tiny repository that was analysed (it has a compatibility report). */
async function analysed(fields: Parameters<typeof tinyProject>[0] = {}): Promise<Project> {
  const project = await tinyProject({ evalCommand: null, sampleCommand: null, ...fields });
  project.compatReport = { satisfied: [], gaps: [], edits: [] };
  return project;
}

/**
 * Pushes the proposal without any handler, so no branch or patch exists for it yet, even when it
 * is given edits. The fields are spread last and can replace any default, including the id.
 */
function node(project: Project, fields: Partial<Proposal> & { title: string }): Proposal {
  const p: Proposal = {
    id: newId(), projectId: project.id, parentId: null, rationale: `why ${fields.title}`, kind: 'manual',
    change: 'CONFIG_ONLY', overrides: '', createdAt: nowIso(), ...fields,
  };
  db.proposals.push(p);
  return p;
}

/**
 * Takes a function because the list is filtered afresh on each poll and runs may be added
 * meanwhile. The count must match exactly: one run too many fails by timeout just like one too
 * few.
 */
async function finish(runs: () => Run[], count: number): Promise<void> {
  await until(() => runs().length === count && runs().every((r) => FINAL.has(r.status)), 60_000, 'the runs');
}

/**
 * Goes through getProject because the verdict and the list of runs are read from the snapshot, not
 * from the stored proposal.
 */
async function view(project: Project, proposal: Proposal) {
  const snapshot = (await call('getProject', project.id)) as ProjectSnapshot;
  return snapshot.proposals.find((p) => p.id === proposal.id)!;
}

describe('implementing a code experiment', () => {
  it('works on the parent\'s code and lays the child\'s edits over it', async () => {
    const project = await analysed();
    const parent = node(project, { title: 'Parent', change: 'CODE', edits: [{ path: 'train_extra.py', content: 'PARENT = 1\n' }] });
    const child = node(project, { title: 'Child', change: 'CODE', parentId: parent.id, codePlan: 'add child.py' });
    const standIn = await startOpenRouterStandIn({
      reply: editsReply([{ path: 'child.py', content: 'CHILD = 2\n' }, { path: 'train_extra.py', content: 'PARENT = 3\n' }], 'child code'),
    });
    useOpenRouter(standIn);
    try {
      await call('implementProposal', child.id);
      // The agent saw the parent's code in its worktree.
      expect(standIn.requests[0].user).toContain('PARENT = 1');
      expect(standIn.requests[0].user).toContain('PLAN: add child.py');
    } finally {
      // The provider setting is shared by the tests that follow, so it is put back even when an
      // expectation above fails.
      await standIn.close();
      restoreOpenRouter();
    }
    expect(child).toMatchObject({ change: 'CODE', implementing: false });
    expect(child.edits!.map((e) => e.path)).toEqual(['child.py', 'train_extra.py']);
    // Experiment branches are named after the first eight characters of the proposal id.
    const branch = `orvo/exp/${child.id.slice(0, 8)}`;
    expect(git(project, 'show', `${branch}:train_extra.py`)).toBe('PARENT = 3\n');
    expect(git(project, 'show', `${branch}:child.py`)).toBe('CHILD = 2\n');
    expect(git(project, 'log', '-1', '--format=%s', branch).trim()).toBe('orvo: experiment Child');
    // The parent was only inserted into the store, so its branch exists because implementing the
    // child built it first. It must keep the value 1 although the child writes 3 to the same file.
    expect(git(project, 'show', `orvo/exp/${parent.id.slice(0, 8)}:train_extra.py`)).toBe('PARENT = 1\n');
    expect(child.patch).toContain('+CHILD = 2');
    expect(eventsOf(project, 'implemented')).toEqual([['Implemented "Child": child code (child.py, train_extra.py)', 'success']]);
    expect(fs.existsSync(implementationWorktree(child))).toBe(false);
    // Git lists the clone itself as one worktree, so a single line means that the temporary one
    // was also unregistered, not just deleted from disk.
    expect(git(project, 'worktree', 'list').trim().split('\n')).toHaveLength(1);
  });

  it("leaves the researcher's ignored and untracked files out of the branch, and its runs still see the clone's data", async () => {
    // The command lists the data folder before training, so the run's log shows which files the
    // run could see.
    const project = await analysed({ objective: { command: 'ls data && python train.py configs/tiny.json' } });
    // The exclude file ignores the folder without a tracked .gitignore, so the repository's own
    // content stays unchanged.
    fs.appendFileSync(path.join(project.repoPath, '.git', 'info', 'exclude'), 'data/\n');
    const userFile = path.join(project.repoPath, 'data', 'd.txt');
    // Raw bytes are used because 0xff is not valid UTF-8: a file that was read and written back as
    // text would no longer compare equal.
    const userData = Buffer.from([0x00, 0xff, 0x0d, 0x0a, 0x42]);
    fs.mkdirSync(path.dirname(userFile));
    fs.writeFileSync(userFile, userData);
    fs.writeFileSync(path.join(project.repoPath, 'notes.md'), 'my notes\n');
    const proposal = node(project, { title: 'Rewrite the data', change: 'CODE', codePlan: 'rewrite the data' });
    // Two paths fall in the ignored folder, one being new and one existing, the third is untracked
    // in the clone and the last is an ordinary new file. Only extra.py may survive.
    const agentEdits = ['data/new.txt', 'data/d.txt', 'notes.md', 'extra.py'].map((p) => ({ path: p, content: 'X = 1\n' }));
    claude.script(quick({ reply: editsReply(agentEdits) }));
    await call('implementProposal', proposal.id);

    expect(proposal.implementError).toBeUndefined();
    expect(proposal.edits).toEqual([{ path: 'extra.py', content: 'X = 1\n' }]);
    const branch = `orvo/exp/${proposal.id.slice(0, 8)}`;
    // The comparison starts at the compatibility branch, the base of experiment code, so the
    // output holds nothing but the experiment's own change.
    expect(git(project, 'diff', '--name-only', `orvo/compat..${branch}`)).toBe('extra.py\n');
    expect(eventsOf(project, 'edit_refused')).toEqual([
      ["data/new.txt is ignored by the repository: its files are the researcher's own and are shared into every run", 'warn'],
      ["data/d.txt is ignored by the repository: its files are the researcher's own and are shared into every run", 'warn'],
      ["notes.md is untracked in the project's folder: it is the researcher's own file and stays as they left it", 'warn'],
    ]);
    expect(eventsOf(project, 'implemented')).toEqual([['Implemented "Rewrite the data": did it (extra.py)', 'success']]);
    expect(fs.readFileSync(userFile)).toEqual(userData);
    // The clone shows just the two things the test put there, so the agent's work left no trace in
    // the researcher's folder.
    expect(git(project, 'status', '--porcelain', '--ignored')).toBe('?? notes.md\n!! data/\n');

    await call('runProposal', proposal.id, 'local', 1);
    const runs = () => db.runs.filter((r) => r.proposalId === proposal.id);
    await finish(runs, 1);
    expect(runs()[0].status, runs()[0].logs).toBe('FINISHED');
    // The pattern needs d.txt alone on a line, as ls prints it. It proves that the run got the
    // clone's data, while the missing new.txt proves that the refused edit never reached that
    // folder.
    expect(runs()[0].logs).toMatch(/^d\.txt$/m);
    expect(runs()[0].logs).not.toContain('new.txt');

    // Nothing but the researcher's own files: the implementation fails and says so.
    claude.script(quick({ reply: editsReply(agentEdits.slice(0, 3)) }));
    await expect(call('implementProposal', proposal.id)).rejects.toThrow(
      "The agent changed only the researcher's own files (data/new.txt, data/d.txt, notes.md), which stay as they are",
    );
    // A failed second attempt must not wipe the code that the first one stored.
    expect(proposal.edits).toEqual([{ path: 'extra.py', content: 'X = 1\n' }]);
  });

  it('fails on an empty change, keeping the earlier code, and removes the worktree', async () => {
    const project = await analysed();
    const earlier = [{ path: 'old.py', content: 'OLD = 1\n' }];
    const exp = node(project, { title: 'Noop', change: 'CODE', edits: earlier, patch: 'old patch' });
    claude.script(quick({ reply: editsReply([], 'it is already there') }));
    // The failure reaches the caller, the proposal's implementError and an error event with the
    // same reason, and the implementing flag is cleared so that another attempt is possible.
    await expect(call('implementProposal', exp.id)).rejects.toThrow('The agent made no changes: it is already there');
    expect(exp).toMatchObject({ implementing: false, implementError: 'The agent made no changes: it is already there', edits: earlier, patch: 'old patch' });
    expect(eventsOf(project, 'implement_error')).toEqual([['Could not implement "Noop": The agent made no changes: it is already there', 'error']]);
    // The fake agent is shared by the whole file and its calls pile up, so only the newest one
    // belongs to this test.
    const [agent] = claude.calls().slice(-1);
    // The agent reports its folder with links resolved, so the expected path is resolved too.
    // Otherwise a workspace reached through a symbolic link would fail here.
    expect(agent.cwd).toBe(fs.realpathSync(settings.workspaceDir) + `/worktrees/${project.id}/impl-${exp.id}`);
    expect(fs.existsSync(implementationWorktree(exp))).toBe(false);
  });

  it('asks again once when the code does not parse', async () => {
    const project = await analysed();
    const exp = node(project, { title: 'Fix', change: 'CODE' });
    // The first request does not contain the matched words and gets the broken code. The second
    // request mentions the parse failure and gets the good code. The specific rule stands before
    // the catch-all, which would fit both requests.
    claude.script([
      quick({ match: 'do not parse', reply: editsReply([{ path: 'a.py', content: 'A = 1\n' }]) }),
      quick({ reply: editsReply([{ path: 'a.py', content: 'def (:\n' }]) }),
    ]);
    await call('implementProposal', exp.id);
    expect(exp.edits).toEqual([{ path: 'a.py', content: 'A = 1\n' }]);
    // Two sessions with one title show that exactly one further request was made.
    expect(db.sessions.filter((s) => s.projectId === project.id).map((s) => s.title)).toEqual(['Implementing "Fix"', 'Implementing "Fix"']);
  });

  it('refuses while implementing and before the analysis', async () => {
    const project = await analysed();
    const exp = node(project, { title: 'Busy', change: 'CODE', implementing: true });
    await expect(call('implementProposal', exp.id)).rejects.toThrow('Already implementing');
    exp.implementing = false;
    // The report and the patch are both cleared, so nothing is left that marks the project as
    // analysed.
    delete project.compatReport;
    project.compatPatch = '';
    await expect(call('implementProposal', exp.id)).rejects.toThrow('Analyze the repo first');
    // A refusal before the work starts is not recorded as a failed implementation, unlike an error
    // from the agent.
    expect(exp.implementError).toBeUndefined();
    await expect(call('implementProposal', 'nope')).rejects.toThrow('Proposal not found');
  });
});

describe('running experiments', () => {
  it('refuses without an objective, without code, and while the code is written', async () => {
    const project = await analysed();
    const code = node(project, { title: 'Code', change: 'CODE' });
    // This experiment has no edits of its own but its parent has, which is enough for it to run.
    // The one named Code has neither and is refused.
    const inherits = node(project, { title: 'Inherits', change: 'CODE', parentId: node(project, { title: 'Has code', change: 'CODE', edits: [{ path: 'x.py', content: '' }] }).id });
    await expect(call('runProposal', code.id, 'local', 2)).rejects.toThrow(
      'This experiment needs a code change. Implement it first, then review the diff.',
    );
    code.edits = [{ path: 'y.py', content: '' }];
    code.implementing = true;
    await expect(call('runProposal', code.id, 'local', 2)).rejects.toThrow('The code is still being written');
    await call('runProposal', inherits.id, 'local', 1);
    expect(db.runs.filter((r) => r.proposalId === inherits.id)).toHaveLength(1);
    delete project.objective;
    await expect(call('runProposal', inherits.id, 'local', 1)).rejects.toThrow('Set an objective first');
    await expect(call('runBaseline', project.id, 'local', 1)).rejects.toThrow('Set an objective first');
    // Still the single run started above: the refused calls must not leave queued runs behind.
    expect(db.runs.filter((r) => r.projectId === project.id)).toHaveLength(1);
  });

  it('judges a code experiment over two seeds, and only by the runs of its newest code', async () => {
    const project = await analysed();
    // Only lr differs between the two versions of the code, so a change of verdict comes from that
    // value.
    const config = (lr: number) => [{ path: 'configs/tiny.json', content: JSON.stringify({ steps: 6, interval: 2, sleep: 0.01, lr }) }];
    const exp = node(project, { title: 'Faster lr', change: 'CODE', codePlan: 'raise lr in the config' });
    // Returns a function that can be polled, as finish expects. A null id selects the baseline
    // runs, which belong to no proposal.
    const runsOf = (id: string | null) => () => db.runs.filter((r) => r.projectId === project.id && r.proposalId === id);

    await call('runBaseline', project.id, 'local', 2);
    claude.script(quick({ reply: editsReply(config(0.6)) }));
    await call('implementProposal', exp.id);
    await call('runProposal', exp.id, 'local', 2);
    await finish(runsOf(null), 2);
    await finish(runsOf(exp.id), 2);
    let seen = await view(project, exp);
    expect(seen.verdict).toMatchObject({ state: 'win' });
    // The margin of about 0.27 is far greater than the band of 0.00707, so the verdict is a win.
    // The last digit of the margin is left open.
    expect(seen.verdict!.reason).toMatch(/^Beats baseline by 0\.27\d, outside the noise band of ±0\.00707, across 2 seeds$/);
    // The triage runs behind every run.
    await until(() => eventsOf(project, 'run_succeeded').length === 4);

    // New code: the earlier runs stay listed but no longer count.
    claude.script(quick({ reply: editsReply(config(0.1)) }));
    await call('implementProposal', exp.id);
    seen = await view(project, exp);
    expect(seen.runs).toHaveLength(2);
    // Both old runs are listed, yet neither was made with the new code, so the count starts again
    // from zero of the two seeds needed.
    expect(seen.verdict).toMatchObject({ state: 'undecided', reason: 'Needs 2 finished seeds, has 0' });

    await call('runProposal', exp.id, 'local', 2);
    // Four runs are the two of the old code and the two of the new. The candidate list below must
    // hold only the latter two.
    await finish(runsOf(exp.id), 4);
    seen = await view(project, exp);
    expect(seen.verdict!.candidate).toHaveLength(2);
    expect(seen.verdict!.state).toBe('no-win');
  });
});

describe('a run that ends', () => {
  it('shows its end while its worktree is still being removed', async () => {
    const project = await analysed();
    // A run that goes on until it is stopped.
    const local = BACKENDS.local;
    // This backend settles only when the run's signal is aborted, so the test decides the moment
    // the run ends. BACKENDS is shared, which is why the real entry is put back in the finally
    // block.
    BACKENDS.local = (ctx) =>
      new Promise((resolve) => ctx.signal.addEventListener('abort', () => resolve({ exitCode: 137, costUsd: 0, budgetReached: false })));
    let release: (() => void) | undefined;
    try {
      await call('runBaseline', project.id, 'local', 1);
      const run = db.runs.find((r) => r.projectId === project.id)!;
      await until(() => run.status === 'RUNNING', 30_000, 'the start');
      // Hold the clone's git queue: the run's worktree removal waits behind it.
      const held = serial(project.repoPath, () => new Promise<void>((resolve) => (release = resolve)));
      const baseline = async () => ((await call('getProject', project.id)) as ProjectSnapshot).baselineRuns[0];
      expect(await baseline()).toMatchObject({ status: 'RUNNING' });
      killRun(run.id);
      await until(() => run.status === 'KILLED', 30_000, 'the end');
      // The queue is still blocked here, so the snapshot must show the end time and exit code
      // without waiting for the removal.
      expect(await baseline()).toMatchObject({ status: 'KILLED', finishedAt: run.finishedAt, exitCode: 137 });
      // The release function is assigned only when the queue reaches the held task, so it may not
      // exist yet.
      await until(() => release !== undefined);
      release!();
      await held;
      await finish(() => [run], 1);
    } finally {
      // Frees the queue if an expectation failed early. After a normal release this does nothing,
      // since a promise settles once.
      release?.();
      BACKENDS.local = local;
    }
  });
});

describe('merging a winner', () => {
  const entryOf = (project: Project) => git(project, 'show', 'main:EXPERIMENTS.md');
  /** The merge commit on main and the merge branch's commit it brought in. */
  const subjects = (project: Project) => ['main', 'main^2'].map((ref) => git(project, 'log', '-1', '--format=%s', ref).trim());

  it('records a configuration winner with its ancestors and no code', async () => {
    const project = await analysed();
    const a = node(project, { title: 'A', overrides: 'lr=0.5' });
    const b = node(project, { title: 'B', overrides: 'steps=8', parentId: a.id });
    const c = node(project, { title: 'C', overrides: 'interval=4 lr=0.6', parentId: b.id, rationale: 'both help' });
    await call('mergeProposal', c.id);
    const branch = `orvo/merge/${c.id.slice(0, 8)}`;
    // Overrides are joined from the oldest ancestor down: A gives lr=0.5, B adds steps=8, then C
    // adds interval=4 and sets lr to 0.6. The later value wins but lr keeps its first place,
    // giving "lr=0.6 steps=8 interval=4". The ancestor line leaves out C itself.
    expect(entryOf(project)).toBe(
      '# ORVO winning experiments\n\n## C\n- overrides: `lr=0.6 steps=8 interval=4`\n- branched from: A → B\n' +
        '- objective: minimize val_loss\n- rationale: both help\n',
    );
    expect(subjects(project)).toEqual([`Merge winning experiment ${branch}`, 'orvo: record winning experiment']);
    expect(c.merged).toMatchObject({ branch, ok: true });
    expect(c.merged!.patch).toContain('+## C');
    expect(eventsOf(project, 'merged')).toEqual([['Merged "C" into main', 'success']]);
  });

  it('merges a code winner\'s code but never the compatibility edits', async () => {
    const project = await analysed();
    const train = git(project, 'show', 'main:train.py');
    const compat = [{ path: 'train.py', content: `${train}# compat\n` }];
    // The compatibility change is committed to its own branch, and the experiment's code is built
    // on top of it. The merge must therefore carry over only the difference between the two, which
    // leaves train.py on main as it was read before.
    project.compatPatch = await writeCompatBranch(project.repoPath, 'main', compat, 'orvo: compat');
    project.compatReport = { satisfied: [], gaps: [], edits: compat };
    const exp = node(project, { title: 'Extra', change: 'CODE' });
    claude.script(quick({ reply: editsReply([{ path: 'extra.py', content: 'EXTRA = 1\n' }]) }));
    await call('implementProposal', exp.id);
    await call('mergeProposal', exp.id);

    expect(git(project, 'show', 'main:extra.py')).toBe('EXTRA = 1\n');
    expect(git(project, 'show', 'main:train.py')).toBe(train);
    expect(entryOf(project)).toBe(
      '# ORVO winning experiments\n\n## Extra\n- overrides: `none`\n- code: extra.py\n- objective: minimize val_loss\n- rationale: why Extra\n',
    );
    expect(subjects(project)).toEqual([`Merge winning experiment orvo/merge/${exp.id.slice(0, 8)}`, 'orvo: winning experiment (code + record)']);
    // The clone has to end on main, not on the merge branch.
    expect(git(project, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('main');
  });

  it('builds the code of an experiment that was never run before merging it', async () => {
    const project = await analysed();
    // Edits without a patch describe code that was never built. Merging builds it first, which
    // also fills in the proposal's patch.
    const exp = node(project, { title: 'Copied', change: 'CODE', edits: [{ path: 'copied.py', content: 'C = 1\n' }] });
    await call('mergeProposal', exp.id);
    expect(git(project, 'show', 'main:copied.py')).toBe('C = 1\n');
    expect(exp.patch).toContain('+C = 1');
    expect(exp.merged).toMatchObject({ ok: true, patch: expect.stringContaining('+C = 1') });
  });

  it('stores a failed merge when the code no longer applies', async () => {
    const project = await analysed();
    const before = git(project, 'rev-parse', 'main');
    // The lines this patch removes do not occur in train.py, so it cannot apply to main.
    const patch = 'diff --git a/train.py b/train.py\n--- a/train.py\n+++ b/train.py\n@@ -1,2 +1,2 @@\n-not in the file\n-nor this\n+x\n+y\n';
    const exp = node(project, { title: 'Stale', change: 'CODE', edits: [{ path: 'train.py', content: 'x\ny\n' }], patch });
    // The call resolves although the merge fails: the outcome is stored on the proposal with ok
    // set to false, together with the steps for finishing by hand.
    await call('mergeProposal', exp.id);
    expect(exp.merged).toMatchObject({ ok: false, patch, output: expect.stringContaining('did not apply cleanly onto main') });
    const show = `git diff orvo/compat orvo/exp/${exp.id.slice(0, 8)}`;
    expect(exp.merged!.output).toContain(`To finish by hand: the change is on the branch orvo/exp/${exp.id.slice(0, 8)} and \`${show}\` shows it`);
    expect(eventsOf(project, 'merged')).toEqual([
      [`Merge of "Stale" failed: the code of train.py did not merge onto main; \`${show}\` shows the change to make by hand`, 'error'],
    ]);
    // A failed merge must leave main on the very commit it had before.
    expect(git(project, 'rev-parse', 'main')).toBe(before);
  });

  it('names the project\'s folder when it is missing, before building anything, and stores nothing', async () => {
    const project = await analysed();
    const config = node(project, { title: 'Config', overrides: 'lr=0.5' });
    const code = node(project, { title: 'Unbuilt', change: 'CODE', edits: [{ path: 'new.py', content: 'N = 1\n' }] });
    // Moves the clone away while the store still points at the old path. Unlike a patch that does
    // not apply, this rejects the call and records no merge result.
    fs.renameSync(project.repoPath, `${project.repoPath}-moved`);
    for (const p of [config, code]) {
      await expect(call('mergeProposal', p.id)).rejects.toThrow(`The project's folder is missing: ${project.repoPath}`);
      expect(p.merged).toBeUndefined();
    }
    // A patch would appear once the code was built, so its absence shows that the folder is
    // checked first.
    expect(code.patch).toBeUndefined();
    expect(eventsOf(project, 'merged')).toEqual([]);
  });
});

describe('dismissing an experiment', () => {
  it('refuses while branches are built on it', async () => {
    const project = await analysed();
    const parent = node(project, { title: 'P' });
    const one = node(project, { title: 'One', parentId: parent.id });
    await expect(call('dismissProposal', parent.id)).rejects.toThrow('This experiment has 1 branch built on it. Dismiss those first.');
    node(project, { title: 'Two', parentId: parent.id });
    // The second child changes the count and the wording from "1 branch" to "2 branches".
    await expect(call('dismissProposal', parent.id)).rejects.toThrow('This experiment has 2 branches built on it. Dismiss those first.');
    expect(db.proposals).toContain(one);
  });

  it('stops and removes its runs with it, and leaves everything else alone', async () => {
    // These overrides keep the training going, so the run is surely alive when its experiment is
    // dismissed.
    const project = await analysed({ objective: { overrides: 'forever=1 sleep=0.05' } });
    const exp = node(project, { title: 'Long' });
    await call('runProposal', exp.id, 'local', 1);
    // A finished baseline run of the same project, which the dismissal must leave in place.
    db.runs.push({ id: newId(), projectId: project.id, proposalId: null, seed: 0, status: 'FINISHED' } as Run);
    // The object is kept because dismissing takes the run out of the store, and its final status
    // can then be read only through this reference.
    const [running] = db.runs.filter((r) => r.proposalId === exp.id);
    await until(() => running.status === 'RUNNING', 20_000);
    const count = db.events.length;

    await call('dismissProposal', exp.id);
    expect(db.proposals.find((p) => p.id === exp.id)).toBeUndefined();
    expect(db.runs.filter((r) => r.proposalId === exp.id)).toEqual([]);
    await until(() => FINAL.has(running.status), 20_000);
    expect(running.status).toBe('KILLED');

    for (const id of ['nope', '']) await call('dismissProposal', id);
    // Text ids that match nothing are ignored, but a null id has to be rejected: baseline runs
    // carry a null proposalId and could otherwise be taken for the runs of the dismissed
    // experiment.
    for (const id of [null, undefined]) await expect(call('dismissProposal', id)).rejects.toThrow('dismissProposal: proposalId must be a text');
    expect(db.runs.filter((r) => r.projectId === project.id && r.proposalId === null)).toHaveLength(1);
    // Stopping the runs this way reports nothing, neither a failure nor a kill. A start event is
    // tolerated because it may be logged after the count was taken.
    expect(db.events.slice(count).filter((e) => e.projectId === project.id && e.kind !== 'run_started')).toEqual([]);
  });
});

describe('repairing a run by hand', () => {
  it('finds the run and passes the repair\'s refusals on', async () => {
    await expect(call('repairRun', 'nope')).rejects.toThrow('Run not found');
    const project = await analysed();
    // The repair field marks a run that has already had its one repair and retry, so a request by
    // hand is turned down with that reason.
    const run = { id: newId(), projectId: project.id, proposalId: null, seed: 0, status: 'FAILED', repair: 'retried' } as Run;
    db.runs.push(run);
    await expect(call('repairRun', run.id)).rejects.toThrow('This run was already repaired and retried.');
  });
});
