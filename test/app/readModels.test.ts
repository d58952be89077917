import { afterEach, describe, expect, it } from 'vitest';
import type { AgentSession, Project, Proposal, Run, Sampling, SessionKind, Store } from '../../src/common/records.js';
import { describeSession, projectSnapshot, projectSummaries, samplingViews, sessionTranscript } from '../../src/app/readModels.js';
import { getAgentActivity, getAgentSession, getProject, listProjects } from '../../src/app/requests/readModels.js';
import { db, emptyStore, settings } from '../../src/engine/store/index.js';
import { claudeUsage } from '../../src/agents/providers/claudeCode.js';

const T = '2025-01-01T00:00:00.000Z';

function project(id: string, extra: Partial<Project> = {}): Project {
  return { id, name: id, repoUrl: '', repoPath: `/ws/repos/${id}`, defaultBranch: 'main', status: 'READY', createdAt: T, ...extra };
}

function proposal(id: string, extra: Partial<Proposal> = {}): Proposal {
  return { id, projectId: 'p1', title: `T-${id}`, rationale: '', kind: 'k', change: 'CONFIG_ONLY', overrides: '', createdAt: T, ...extra };
}

let runCount = 0;
function run(proposalId: string | null, finalMetric: number | null, extra: Partial<Run> = {}): Run {
  runCount++;
  return {
    id: `r${runCount}`, projectId: 'p1', proposalId, backend: 'local', seed: runCount, overrides: '', status: 'FINISHED',
    costCapUsd: 1, costUsd: 0, finalMetric, exitCode: 0, healAttempt: 0, batchId: 'b', logs: 'LOG TEXT', metrics: [],
    createdAt: T, evals: [], ...extra,
  };
}

function session(kind: SessionKind, status: AgentSession['status'], output: string, extra: Partial<AgentSession> = {}): AgentSession {
  return {
    id: `s-${kind}-${status}`, projectId: 'p1', kind, title: kind, provider: 'claude-code', model: 'm', status,
    output, thinking: '', startedAt: T, ...extra,
  };
}

/** A three-level chain A → B → C under the baseline, a combination D on A, and F → E where F never ran. */
function fixture(): Store {
  const store = emptyStore();
  store.projects.push(
    project('p1', {
      objective: { metric: 'loss', direction: 'MINIMIZE', command: 'python train.py', overrides: '', maxRuntimeS: 60, minSeeds: 2 },
      compatReport: { satisfied: ['metrics'], gaps: [], edits: [{ path: 'orvo/x.py', content: 'SECRET EDIT' }] },
      env: { status: 'ready', commands: 'pip install', log: 'ENV LOG', startedAt: T, python: '3.11' },
      prep: { status: 'ready', commands: 'prep', log: 'PREP LOG', startedAt: T },
      evalInfo: { command: 'python orvo/orvo_eval.py', commandSource: 'generated', functions: [], cadenceLevers: [], metrics: [], evalScript: 'GEN EVAL', digestedAt: T },
      sampleInfo: { command: 'python sample.py', commandSource: 'repo', input: 'text', output: 'text', params: [], defaultPrompts: [], digestedAt: T },
    }),
    project('p2', { design: { description: '', messages: [], status: 'replying' } }),
  );
  store.proposals.push(
    proposal('A', { overrides: 'lr=0.1 --fp16', edits: [{ path: 'model.py', content: 'a' }] }),
    proposal('other', { projectId: 'p2', parentId: 'A' }),
    proposal('B', { parentId: 'A', overrides: 'bs=8', edits: [{ path: 'train.py', content: 'b' }, { path: 'model.py', content: 'b' }] }),
    proposal('C', { parentId: 'B', overrides: 'lr=0.2' }),
    proposal('D', { parentId: 'A', combinedWith: 'C', kind: 'combined' }),
    proposal('F', { parentId: null }),
    proposal('E', { parentId: 'F' }),
  );
  store.runs.push(
    run(null, 1.0), run(null, 1.2), run(null, null, { status: 'RUNNING' }),
    run('A', 0.9), run('A', 0.9),
    run('B', 0.5), run('B', 0.5), run('B', 0.1, { status: 'FAILED' }),
    run('C', null, { status: 'FAILED' }), run('C', null, { status: 'QUEUED' }),
    run('E', 0.2), run('E', 0.2),
    { ...run(null, 0.1), projectId: 'p2', status: 'QUEUED' },
  );
  store.events.push(
    { id: 'e1', projectId: 'p1', kind: 'demo', message: 'first', level: 'info', createdAt: T },
    { id: 'e2', projectId: 'p2', kind: 'demo', message: 'elsewhere', level: 'info', createdAt: T },
    { id: 'e3', projectId: 'p1', kind: 'demo', message: 'second', level: 'info', createdAt: T },
  );
  return store;
}

describe('project snapshot', () => {
  it('leaves logs, compatibility edits and generated scripts out', () => {
    const snap = projectSnapshot(fixture(), 'p1')!;
    const text = JSON.stringify(snap);
    for (const hidden of ['LOG TEXT', 'ENV LOG', 'PREP LOG', 'SECRET EDIT', 'GEN EVAL', '"edits"', '"logs"']) {
      expect(text).not.toContain(hidden);
    }
    expect(snap.project.compat).toEqual({ satisfied: ['metrics'], gaps: [] });
    expect(snap.project.env).toEqual({ status: 'ready', commands: 'pip install', startedAt: T, python: '3.11' });
    expect(snap.project.evalInfo?.hasScript).toBe(true);
    expect(snap.project.sampleInfo?.hasScript).toBe(false);
    expect(snap.project.objective?.minSeeds).toBe(2);
    expect(projectSnapshot(fixture(), 'p2')!.project).not.toHaveProperty('compat');
    expect(projectSnapshot(fixture(), 'nope')).toBeNull();
  });

  it('orders experiments and events newest first, runs oldest first', () => {
    const snap = projectSnapshot(fixture(), 'p1')!;
    expect(snap.proposals.map((p) => p.id)).toEqual(['E', 'F', 'D', 'C', 'B', 'A']);
    expect(snap.events.map((e) => e.id)).toEqual(['e3', 'e1']);
    expect(snap.baselineRuns.map((r) => r.finalMetric)).toEqual([1.0, 1.2, null]);
    expect(snap.proposals.find((p) => p.id === 'B')!.runs.map((r) => r.finalMetric)).toEqual([0.5, 0.5, 0.1]);
  });

  it('derives chain fields and verdicts against the parent or the baseline', () => {
    const byId = Object.fromEntries(projectSnapshot(fixture(), 'p1')!.proposals.map((p) => [p.id, p]));
    const { A, B, C, D, E, F } = byId;
    expect([A.depth, B.depth, C.depth, D.depth]).toEqual([1, 2, 3, 2]);
    expect([A.children, B.children, C.children, F.children]).toEqual([2, 1, 0, 1]);
    expect(C.codeFiles).toEqual(['model.py', 'train.py']);
    expect([C.hasCode, C.ownCode, B.ownCode]).toEqual([true, false, true]);
    expect(C.effectiveOverrides).toBe('--fp16 lr=0.2 bs=8');
    expect([A.parentId, F.parentId, C.parentId]).toEqual([null, null, 'B']);
    expect([D.combinedWith, C.combinedWith]).toEqual(['C', null]);
    // A combination whose code comes only from its first experiment.
    expect([D.hasCode, D.ownCode, D.codeFiles]).toEqual([true, false, ['model.py']]);
    expect([C.active, B.active]).toEqual([true, false]);

    expect(A.verdict?.reason).toBe('Beats baseline by 0.2, outside the noise band of ±0, across 2 seeds');
    expect(B.verdict?.reason).toBe('Beats "T-A" by 0.4, outside the noise band of ±0, across 2 seeds');
    expect(B.verdict?.baseline).toEqual([0.9, 0.9]);
    expect(C.verdict?.reason).toBe('Needs 2 finished seeds, has 0');
    // A parent without finished seeds leaves its child undecided, never judged against the baseline.
    expect(E.verdict).toMatchObject({ state: 'undecided', reason: 'Run "T-F" to compare against', baseline: [] });
    expect([D.verdict, F.verdict]).toEqual([null, null]);
  });

  it('gives no verdicts without an objective', () => {
    const store = fixture();
    delete store.projects[0].objective;
    expect(projectSnapshot(store, 'p1')!.proposals.every((p) => p.verdict === null)).toBe(true);
  });
});

describe('describeSession', () => {
  it.each([
    [session('propose', 'done', '{"proposals":[{"title": "a"},{"title":"b"},{"title" : "c"}]}'), 'Drafted 3 proposals'],
    [session('analyze', 'done', '{}'), 'Finished'],
    [session('evals', 'error', '', { error: 'claude exited with code 1' }), 'claude exited with code 1'],
    [session('evals', 'cancelled', 'x', { error: 'Cancelled' }), 'Cancelled'],
    [session('evals', 'cancelled', 'x'), 'cancelled'],
    [session('evals', 'running', '', { thinking: 'hmm' }), 'Thinking…'],
    [session('evals', 'running', ''), 'Looking for eval code and checkpoints…'],
    [session('toString' as SessionKind, 'running', ''), 'Working…'],
    [session('propose', 'running', '{"proposals":[{"title": "Wider MLP", "rationale": "x"}, {"title": "Cosine sch'), 'Drafting proposal 2: Cosine sch'],
    [session('propose', 'running', '{"proposals":[{"title": "Say \\"hi\\"", "x": 1'), 'Drafting proposal 1: Say "hi"'],
    [session('propose', 'running', '{"proposals": ['), 'Drafting proposal 0: …'],
    [session('scaffold', 'running', '{"files":[{"path": "train.py", "content": "x"}, {"path": "data/pre'), 'Writing train.py'],
    [session('scaffold', 'running', '{"files":[{"path": "tra'), 'Writing files'],
    [session('evals', 'running', '{"command": "python ev'), 'Eval command: python ev'],
    [session('evals', 'running', '{"command": "python ev.py", "evalScript": "imp'), 'Writing orvo/orvo_eval.py'],
    [session('evals', 'running', '{"functions": ['), 'Reading the eval code'],
    [session('sampling', 'running', '{"command": "x", "script": "'), 'Writing orvo/orvo_sample.py'],
    [session('analyze', 'running', '{"summary": "A GPT'), 'Summarizing the repository'],
    [session('analyze', 'running', '{"levers": [{"key": "lr"}, {"key" :"bs"'), 'Mapping levers (2 so far)'],
    [session('analyze', 'running', '{"levers": [], "compatReport": {'), 'Checking the repo against the Run Contract'],
    [session('analyze', 'running', '{"compatReport": {"edits": [{"path": "orvo/run.py", "content": "'), 'Writing orvo/run.py'],
    [session('implement', 'running', '{"edits": [{"path": "mo'), 'Writing file edits'],
    [session('repair', 'running', '{"diagnosis": "CUDA not avail'), 'Diagnosing: CUDA not avail'],
    [session('repair', 'running', '{"summary": "x"'), 'Diagnosing: …'],
    [session('discuss', 'running', '{"reply": "Sure", "drafts": ['), 'Updating the draft'],
    [session('discuss', 'running', '{"reply": "Sure'), 'Writing a reply'],
    [session('combine', 'running', '{"resolutions": [{"key": "lr", "value": "0.1"}, {"key": "b'), 'Resolving b'],
    [session('review', 'running', '{'), 'Comparing the samples'],
  ])('%#: %s', (s, phase) => {
    expect(describeSession(s)).toBe(phase);
  });
});

describe('sessions, transcripts and samplings', () => {
  afterEach(() => Object.assign(db, emptyStore()));

  it('cuts transcripts to their last 120,000 characters; only the output sets truncated', () => {
    const long = 'a'.repeat(30_000) + 'b'.repeat(120_000);
    const t = sessionTranscript(session('analyze', 'running', long, { thinking: 'short' }));
    expect([t.output.length, t.output[0], t.truncated, t.thinking]).toEqual([120_000, 'b', true, 'short']);
    const u = sessionTranscript(session('analyze', 'running', 'x', { thinking: long }));
    expect([u.thinking.length, u.truncated]).toEqual([120_000, false]);
  });

  it('lists agent activity newest first without transcript text', () => {
    Object.assign(db, emptyStore());
    db.sessions.push(
      session('analyze', 'done', 'OUT1', { id: 'old' }),
      session('propose', 'running', '', { id: 'mid', projectId: 'p2' }),
      session('evals', 'running', 'OUT2', { id: 'new', thinking: 'abc' }),
    );
    settings.llmProvider = 'openrouter';
    const activity = getAgentActivity('p1');
    expect(activity.usage).toBeNull();
    expect(activity.sessions.map((s) => [s.id, s.outputChars, s.thinkingChars])).toEqual([['new', 4, 3], ['old', 4, 0]]);
    expect(JSON.stringify(activity)).not.toMatch(/OUT1|OUT2|"thinking"/);
    expect(getAgentActivity('unknown').sessions).toEqual([]);
    settings.llmProvider = 'claude-code';
    claudeUsage.fiveHour = 0.4;
    const usage = getAgentActivity('p1').usage;
    expect(usage).toEqual({ fiveHour: 0.4 });
    expect(usage).not.toBe(claudeUsage);
    delete claudeUsage.fiveHour;
    expect(getAgentSession('old').output).toBe('OUT1');
    expect(() => getAgentSession('gone')).toThrow('Session not found');
  });

  it('names each sampling by its run and carries only a tail of its log', () => {
    const store = fixture();
    const runOf = (pid: string | null) => store.runs.find((r) => r.projectId === 'p1' && r.proposalId === pid)!;
    store.runs.push(run('vanished', 0.3));
    const sampling = (id: string, runId: string, log = ''): Sampling => ({
      id, projectId: 'p1', runId, checkpoint: { path: 'c.pt', where: 'local' }, request: { count: 1, seed: 0, params: {} },
      batchId: 'b', status: 'done', dir: '/d', items: [], log, createdAt: T,
    });
    const base = runOf(null);
    store.samplings.push(
      sampling('s1', base.id, 'x'.repeat(5_000) + 'END'),
      sampling('s2', runOf('A').id),
      sampling('s3', store.runs[store.runs.length - 1].id),
      sampling('s4', 'no-such-run'),
    );
    const views = samplingViews(store, 'p1');
    expect(views.map((v) => [v.id, v.node, v.seed, v.backend])).toEqual([
      ['s4', 'deleted run', undefined, undefined],
      ['s3', 'deleted experiment', store.runs[store.runs.length - 1].seed, 'local'],
      ['s2', 'T-A', runOf('A').seed, 'local'],
      ['s1', 'Baseline', base.seed, 'local'],
    ]);
    expect(views[0]).not.toHaveProperty('seed');
    expect(views[3].logTail).toHaveLength(4_000);
    expect(views[3].logTail.endsWith('END')).toBe(true);
    expect(views[3]).not.toHaveProperty('log');
  });
});

describe('project list and lookups', () => {
  afterEach(() => Object.assign(db, emptyStore()));

  it('lists newest first with design state and active runs', () => {
    expect(projectSummaries(fixture())).toEqual([
      { id: 'p2', name: 'p2', status: 'READY', designing: true, activeRuns: 1 },
      { id: 'p1', name: 'p1', status: 'READY', designing: false, activeRuns: 2 },
    ]);
  });

  it('getProject answers from the store and refuses an unknown id', () => {
    Object.assign(db, fixture());
    expect(listProjects()[0].id).toBe('p2');
    expect(getProject('p1').proposals).toHaveLength(6);
    expect(() => getProject('nope')).toThrow('Project not found');
  });
});
