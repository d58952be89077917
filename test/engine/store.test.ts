/*
 * Tests the store's life cycle: loading, timed and immediate writing, change notices, size caps
 * and credentials. The tests change the shared db in place and call save, which notifies after 150
 * ms and writes data.json after 400 ms, or flush, which writes at once. freshStore gives each test
 * its own directory, optionally with stored files, and then loads it. Exact timing is checked with
 * fake timers, whereas sliced background writes run on the real clock and are awaited with
 * writesSettled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  db, flush, loadStore, logEvent, onChanged, publicSettings, save, saveSettings, setDataDir,
  setSecretStore, settings, startSession, workspacePath, writesSettled,
} from '../../src/engine/store/index.js';
import { resetPersistence } from '../../src/engine/store/persistence.js';
import { MemorySecretStore } from '../../src/engine/secrets.js';
import type { Project, Run } from '../../src/common/records.js';

let dir: string;
let secrets: MemorySecretStore;

/**
 * data and settings are stored as JSON, while the raw variants write the text unchanged, so that
 * broken files can be tested. Everything must be on disk and the secret store set before loadStore
 * runs.
 */
function freshStore(files: { data?: unknown; settings?: unknown; rawData?: string; rawSettings?: string } = {}) {
  resetPersistence();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-store-'));
  if (files.data !== undefined) fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify(files.data));
  if (files.rawData !== undefined) fs.writeFileSync(path.join(dir, 'data.json'), files.rawData);
  if (files.settings !== undefined) fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(files.settings));
  if (files.rawSettings !== undefined) fs.writeFileSync(path.join(dir, 'settings.json'), files.rawSettings);
  setDataDir(dir);
  secrets = new MemorySecretStore();
  setSecretStore(secrets);
  loadStore();
}

/**
 * A function and not a constant, because dir changes with each freshStore call.
 */
const dataPath = () => path.join(dir, 'data.json');
const settingsPath = () => path.join(dir, 'settings.json');
const readData = () => JSON.parse(fs.readFileSync(dataPath(), 'utf8'));

function project(fields: Partial<Project> = {}): Project {
  return {
    id: 'p1', name: 'demo', repoUrl: '/x', repoPath: '/x', defaultBranch: 'main', status: 'READY',
    createdAt: '2025-01-01T00:00:00.000Z', ...fields,
  };
}

/**
 * A finished local baseline run; the given fields are spread last and win.
 */
function run(fields: Partial<Run> = {}): Run {
  return {
    id: 'r1', projectId: 'p1', proposalId: null, backend: 'local', seed: 0, overrides: '', status: 'FINISHED',
    costCapUsd: 5, costUsd: 0, finalMetric: null, exitCode: 0, healAttempt: 0, batchId: 'b1', logs: '',
    metrics: [], createdAt: '2025-01-01T00:00:00.000Z', ...fields,
  };
}

afterEach(() => {
  vi.useRealTimers();
  // The store's state is module-wide, so it is reset before another test loads its own directory.
  resetPersistence();
});

describe('save, notify and flush timing', () => {
  beforeEach(() => {
    // Fake timers come first, so that any timer the store sets runs on the fake clock.
    vi.useFakeTimers();
    freshStore();
  });

  it('a burst of saves gives one write at 400 ms and one "changed" at 150 ms', () => {
    const changed = vi.fn();
    onChanged(changed);
    // A thousand saves 0.1 ms apart take 100 ms. Both delays count from the first save: if every
    // save restarted them, the notice would come only near 250 ms and the write near 500 ms.
    for (let i = 0; i < 1000; i++) {
      db.projects = [project({ name: `n${i}` })];
      save();
      vi.advanceTimersByTime(0.1);
    }
    // Brings the clock to 149.9 ms, just short of the notice; the next 0.2 ms pass the limit.
    vi.advanceTimersByTime(149.9 - 100);
    expect(changed).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(0.2);
    expect(changed).toHaveBeenCalledTimes(1);

    expect(fs.existsSync(dataPath())).toBe(false);
    // Now at about 400.1 ms. The file holds n999, the last name of the burst, so the write takes
    // the state at the time it runs and not at the first save.
    vi.advanceTimersByTime(400 - 150);
    expect(readData().projects[0].name).toBe('n999');
    expect(changed).toHaveBeenCalledTimes(1);

    // 500 ms after the write, a new save starts a new 400 ms timer.
    vi.advanceTimersByTime(500);
    db.projects[0].name = 'later';
    save();
    vi.advanceTimersByTime(399);
    // Read directly after the clock moves, with nothing awaited, so a store this small must be
    // written within the timer callback itself.
    expect(readData().projects[0].name).toBe('n999');
    vi.advanceTimersByTime(1);
    expect(readData().projects[0].name).toBe('later');
    vi.advanceTimersByTime(150);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('flush writes at once and cancels the pending timed write', () => {
    // A write of data.json ends in one rename, so counting renames counts writes.
    const rename = vi.spyOn(fs, 'renameSync');
    db.projects.push(project());
    save();
    flush();
    expect(rename).toHaveBeenCalledTimes(1);
    expect(readData().projects).toHaveLength(1);
    // Well past the 400 ms of the earlier save; a second rename would mean that its timer was
    // still alive.
    vi.advanceTimersByTime(1000);
    expect(rename).toHaveBeenCalledTimes(1);
    rename.mockRestore();
  });

  it('saveSettings writes settings.json at once, notifies, and leaves data.json alone', () => {
    const changed = vi.fn();
    onChanged(changed);
    db.projects.push(project());
    save();
    saveSettings({ pythonBin: '/usr/bin/python3.12' });
    expect(JSON.parse(fs.readFileSync(settingsPath(), 'utf8')).pythonBin).toBe('/usr/bin/python3.12');
    // The save above is still waiting for its timer, and saving the settings must not bring it
    // forward.
    expect(fs.existsSync(dataPath())).toBe(false);
    vi.advanceTimersByTime(150);
    // save and saveSettings both asked for a notice, and the two are merged into one.
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('with the real clock', () => {
  it('many saves over 600 ms write about once per 400 ms', async () => {
    freshStore();
    const rename = vi.spyOn(fs, 'renameSync');
    db.projects.push(project());
    const start = Date.now();
    // Saves arrive about every 5 ms for 600 ms. The first write falls near 400 ms; the next save
    // starts another timer, which ends near 800 ms. The 450 ms wait after the loop covers that
    // one, which makes two writes.
    while (Date.now() - start < 600) {
      db.projects[0].name = String(Date.now());
      save();
      await new Promise((r) => setTimeout(r, 5));
    }
    await new Promise((r) => setTimeout(r, 450));
    await writesSettled();
    // The second argument of renameSync is the target, so renames to other files are not counted.
    const dataRenames = rename.mock.calls.filter(([, to]) => to === dataPath()).length;
    rename.mockRestore();
    expect(dataRenames).toBe(2);
    expect(readData().projects[0].name).toBe(db.projects[0].name);
  });

  it('writes a large store in slices with exactly the JSON of the whole store', async () => {
    freshStore();
    // About 15 MB of logs, with the index at the end of each so that a lost or swapped slice would
    // change the text.
    for (let i = 0; i < 300; i++) db.runs.push(run({ id: `r${i}`, logs: 'x'.repeat(50_000) + i }));
    save();
    // The wait passes the 400 ms timer, and writesSettled then covers the rest of the background
    // write.
    await new Promise((r) => setTimeout(r, 450));
    await writesSettled();
    // The text must match JSON.stringify exactly, so slicing may change neither key order nor
    // separators.
    expect(fs.readFileSync(dataPath(), 'utf8')).toBe(JSON.stringify(db));
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(fs.statSync(dataPath()).mode & 0o777).toBe(0o600);
  });

  it('a flush during a background write wins and the late write does not replace it', async () => {
    freshStore();
    for (let i = 0; i < 300; i++) db.runs.push(run({ id: `r${i}`, logs: 'y'.repeat(50_000) }));
    save();
    // Just past the 400 ms timer, so that the large write has begun when flush is called.
    await new Promise((r) => setTimeout(r, 402));
    db.runs = [run({ id: 'only' })];
    flush();
    // Gives the older write the time to end; the file must then still hold the one run that flush
    // wrote.
    await writesSettled();
    expect(readData().runs.map((r: Run) => r.id)).toEqual(['only']);
  });
});

describe('collections and caps', () => {
  beforeEach(() => freshStore());

  // The cap of 200 counts per project. Events e0 to e200 are logged for a, so e0 goes and e1 is
  // first, while b's event stays although it is older than all of them.
  it('the 201st event of a project drops only that project’s oldest', () => {
    db.projects.push(project({ id: 'a' }), project({ id: 'b' }));
    logEvent('b', 'created', 'other');
    for (let i = 0; i < 201; i++) logEvent('a', 'created', `e${i}`);
    const ofA = db.events.filter((e) => e.projectId === 'a');
    expect(ofA).toHaveLength(200);
    expect(ofA[0].message).toBe('e1');
    expect(db.events.filter((e) => e.projectId === 'b')).toHaveLength(1);
    expect(db.events[0]).toMatchObject({ level: 'info', kind: 'created' });
    // The key itself must be missing when no run is given, which an undefined value would not
    // satisfy.
    expect('runId' in db.events[0]).toBe(false);
  });

  it('the 31st session drops the oldest finished one, and a running one only when all run', () => {
    db.projects.push(project({ id: 'a' }));
    const open = (title: string) => startSession({ projectId: 'a', kind: 'propose', title, provider: 'claude-code', model: 'sonnet' });
    const running = open('still running');
    const done = open('done');
    // startSession returns the object that db.sessions holds, so setting its status here changes
    // the stored session.
    done.status = 'done';
    // Two sessions and these 29 make 31, one above the cap. The finished one is dropped, although
    // 'still running' is older.
    for (let i = 0; i < 29; i++) open(`s${i}`);
    expect(db.sessions).toHaveLength(30);
    expect(db.sessions.includes(done)).toBe(false);
    expect(db.sessions.includes(running)).toBe(true);
    expect(running).toMatchObject({ status: 'running', output: '', thinking: '' });
    expect(running.id).toMatch(/^[0-9a-f]{12}$/);

    // All 30 are running now, so there is no finished one to give up and the oldest running
    // session goes.
    open('one more');
    expect(db.sessions).toHaveLength(30);
    expect(db.sessions.includes(running)).toBe(false);
  });

  // A stored repoPath is a full path and is not rewritten, so a project imported earlier keeps its
  // folder. workspacePath reads the setting on each call.
  it('paths formed after a workspace change use the new root; stored ones stay', () => {
    db.projects.push(project({ repoPath: workspacePath('repos', 'p1') }));
    saveSettings({ workspaceDir: path.join(dir, 'elsewhere') });
    expect(db.projects[0].repoPath).toBe(path.join(dir, 'workspace', 'repos', 'p1'));
    expect(workspacePath('venvs', 'p2')).toBe(path.join(dir, 'elsewhere', 'venvs', 'p2'));
  });
});

describe('loading', () => {
  it('a first start has the defaults and writes nothing', () => {
    freshStore();
    expect(settings).toMatchObject({ llmProvider: 'claude-code', runCostCapUsd: 5, workspaceDir: path.join(dir, 'workspace') });
    // This count has to change together with the set of default settings.
    expect(Object.keys(settings)).toHaveLength(18);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // Stores saved without a samplings list must still load, so the missing list is filled in as
  // empty.
  it('an older store without samplings loads with an empty list', () => {
    freshStore({ data: { projects: [project()], runs: [run()] } });
    expect(db.samplings).toEqual([]);
    expect(db.projects).toHaveLength(1);
    expect(db.runs).toHaveLength(1);
  });

  // The second case is valid JSON but an array, so parsing alone is not a sufficient check.
  it.each([
    ['unparsable', '{"projects": [', ''],
    ['not an object', '[1, 2, 3]', ''],
  ])('an %s data.json is set aside and never overwritten', (_label, raw) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    freshStore({ rawData: raw });
    expect(db.projects).toEqual([]);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('data.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(raw);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^\[orvo\] /);
    // After loading empty, a new write must go to data.json and leave the renamed file as it was;
    // otherwise the only copy of the old content would be lost.
    db.projects.push(project());
    flush();
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(raw);
    log.mockRestore();
  });

  it('an unparsable settings.json is set aside and the defaults are used', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    freshStore({ rawSettings: 'pythonBin=' });
    expect(settings.pythonBin).toBe('python3');
    expect(fs.readdirSync(dir).some((f) => f.startsWith('settings.json.corrupt-'))).toBe(true);
    log.mockRestore();
  });

  it('drops runs of the retired backend with their output folders', async () => {
    // The workspace lies outside the data directory, so the stored workspaceDir must be taken into
    // account to find the folder to delete.
    const outputs = path.join(os.tmpdir(), `orvo-ws-${process.pid}-${Date.now()}`);
    fs.mkdirSync(path.join(outputs, 'outputs', 'p1', 'old'), { recursive: true });
    freshStore({
      data: { runs: [run({ id: 'old', backend: 'mock' }), run({ id: 'keep' })] },
      settings: { defaultBackend: 'mock', workspaceDir: outputs },
    });
    // The retired backend is also replaced as the default for new runs.
    expect(settings.defaultBackend).toBe('local');
    expect(db.runs.map((r) => r.id)).toEqual(['keep']);
    expect(fs.existsSync(path.join(outputs, 'outputs', 'p1', 'old'))).toBe(false);
    // Only 5 ms pass, far less than the 400 ms of a normal save, so this removal is written
    // without the usual delay.
    await new Promise((r) => setTimeout(r, 5));
    expect(readData().runs.map((r: Run) => r.id)).toEqual(['keep']);
  });

  // No process survives a quit, so a stored state such as RUNNING or installing would never end by
  // itself. Loading moves each of them to an end state, or back to chatting for a design, and
  // leaves a reason.
  it('marks everything that was in flight as interrupted, and writes it in the usual rhythm', async () => {
    const stored = {
      projects: [
        project({
          id: 'p1', status: 'ANALYZING',
          env: { status: 'installing', commands: 'pip install x', log: 'log', startedAt: 't' },
          prep: { status: 'running', commands: 'python prep.py', log: '', startedAt: 't' },
        }),
        project({ id: 'p2', status: 'IMPORTING' }),
        project({ id: 'p3', status: 'DESIGNING', design: { description: 'd', messages: [], status: 'generating' } }),
      ],
      runs: [
        run({ id: 'running', status: 'RUNNING', logs: 'step 1' }),
        run({ id: 'queued', status: 'QUEUED' }),
        run({ id: 'repairing', status: 'FAILED', repair: 'running', evaluating: true }),
      ],
      samplings: [{ id: 's1', projectId: 'p1', status: 'queued', log: '' }],
      proposals: [{
        id: 'x1', projectId: 'p1', title: 'x', rationale: '', kind: 'hpo', change: 'CODE', overrides: '',
        createdAt: 't', implementing: true, sampleReview: { status: 'running', versus: 'baseline', at: 't' },
      }],
      sessions: [{ id: 'se', projectId: 'p1', kind: 'analyze', title: 't', provider: 'claude-code', model: 'm', status: 'running', output: '', thinking: '', startedAt: 't' }],
    };
    freshStore({ data: stored });
    // Taken after loading, to show further down that the marking has changed only memory so far.
    const before = fs.readFileSync(dataPath(), 'utf8');

    const [p1, p2, p3] = db.projects;
    expect(p1).toMatchObject({ status: 'ERROR', error: 'analyzing was interrupted by an app quit' });
    expect(p2).toMatchObject({ status: 'ERROR', error: 'importing was interrupted by an app quit' });
    expect(p3.design).toMatchObject({ status: 'chatting', error: 'The app quit during that step; try again' });
    // The notice starts with a line break even if the log is empty, so it never continues a
    // half-written line.
    expect(p1.env).toMatchObject({ status: 'failed', log: 'log\n[orvo] interrupted: the app quit during setup\n' });
    expect(p1.prep).toMatchObject({ status: 'failed', log: '\n[orvo] interrupted: the app quit during preprocessing\n' });

    const [running, queued, repairing] = db.runs;
    expect(running).toMatchObject({ status: 'FAILED', logs: 'step 1\n[orvo] interrupted: the app quit while this run was active\n' });
    expect(queued.status).toBe('FAILED');
    // Both runs get the same time stamp, as they were ended by the same load.
    expect(running.finishedAt).toBe(queued.finishedAt);
    expect(running.finishedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(repairing).toMatchObject({ status: 'FAILED', repair: 'failed', evaluating: false });
    // This run had already failed, and only its repair was interrupted. Its end is therefore not
    // stamped anew.
    expect(repairing.finishedAt).toBeUndefined();

    expect(db.samplings[0]).toMatchObject({ status: 'failed', log: '\n[orvo] interrupted: the app quit during sampling\n' });
    expect(db.proposals[0]).toMatchObject({
      implementing: false,
      implementError: 'The app quit while the code was being written',
      sampleReview: { status: 'failed', error: 'The app quit during the review' },
    });
    // A session that was cut off counts as cancelled, not failed.
    expect(db.sessions[0]).toMatchObject({ status: 'cancelled', error: 'The app quit during this call' });

    // Still the old text, since the write waits for its timer; waitFor then polls until the file
    // equals the store in memory.
    expect(fs.readFileSync(dataPath(), 'utf8')).toBe(before);
    await vi.waitFor(() => expect(fs.readFileSync(dataPath(), 'utf8')).toBe(JSON.stringify(db)), { timeout: 5_000 });
    expect(readData().runs[0]).toMatchObject({ status: 'FAILED', finishedAt: running.finishedAt });
  });
});

describe('credentials', () => {
  it('never reach settings.json; a change without one keeps it, an empty one clears it', () => {
    freshStore();
    saveSettings({ openrouterKey: 'sk-or-secret', modalTokenSecret: 'ms-1', modalTokenId: 'id-1' });
    expect(secrets.get('openrouterKey')).toBe('sk-or-secret');
    // Looks for the key names as well as the values, so even an empty entry would be noticed.
    expect(fs.readFileSync(settingsPath(), 'utf8')).not.toMatch(/sk-or-secret|ms-1|openrouterKey|modalTokenSecret/);
    // The public form has flags in place of the two secrets, whereas the token id is passed on as
    // it is.
    expect(publicSettings()).toMatchObject({ openrouterKeySet: true, modalTokenSecretSet: true, modalTokenId: 'id-1' });
    expect('openrouterKey' in publicSettings()).toBe(false);

    saveSettings({ claudeModel: 'opus' });
    expect(settings.openrouterKey).toBe('sk-or-secret');
    saveSettings({ openrouterKey: '' });
    // Clearing leaves undefined and not an empty string, in the settings as well as in the secret
    // store.
    expect(settings.openrouterKey).toBeUndefined();
    expect(secrets.get('openrouterKey')).toBeUndefined();
    expect(publicSettings().openrouterKeySet).toBe(false);
  });

  it('moves a credential from an older settings.json into the secret store and rewrites the file at once', () => {
    freshStore({ settings: { openrouterKey: 'legacy-key', pythonBin: 'python3.11' } });
    expect(settings.openrouterKey).toBe('legacy-key');
    expect(secrets.get('openrouterKey')).toBe('legacy-key');
    // Read straight after loading, without waiting, so the credential may not stay in the file
    // until some later save. The other settings must survive the rewrite.
    const onDisk = JSON.parse(fs.readFileSync(settingsPath(), 'utf8'));
    expect(onDisk.openrouterKey).toBeUndefined();
    expect(onDisk.pythonBin).toBe('python3.11');
  });

  // The steps of freshStore are repeated by hand, because it creates an empty secret store and
  // this test needs one that holds a value before loadStore runs.
  it('prefers the secret store over a stale copy in settings.json', () => {
    resetPersistence();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-store-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ openrouterKey: 'stale' }));
    setDataDir(dir);
    secrets = new MemorySecretStore();
    secrets.set('openrouterKey', 'current');
    setSecretStore(secrets);
    loadStore();
    expect(settings.openrouterKey).toBe('current');
  });
});
