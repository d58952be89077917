/*
 * Checks how changes to the store are noticed and how they reach data.json. Tests start on a temp
 * folder made by freshStore, change records through insert, save, saveLog and remove or by hand,
 * then look at a change feed, a listener or the file on disk. db and the persistence state are
 * shared by the whole module, hence the reset before each load and after each test. flush writes
 * at once, while the timed write has to be waited for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project, Run } from '../../src/common/records.js';
import {
  appendLog, changeFeed, db, flush, flushUnsaved, hasUnsaved, insert, loadStore, logEvent, onChanged, remove, save, saveLog,
  saveSettings, setDataDir, setSecretStore, writesSettled, type StoreDiff,
} from '../../src/engine/store/index.js';
import { resetPersistence } from '../../src/engine/store/persistence.js';
import { MemorySecretStore } from '../../src/engine/secrets.js';

let dir: string;

/**
 * The reset comes first so that nothing pending from the last store lands in the new folder.
 * Folder and secret store are set before loadStore, which reads data.json from that folder;
 * without data there is no such file and the store starts empty.
 */
function freshStore(data?: unknown): void {
  resetPersistence();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-changes-'));
  if (data !== undefined) fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify(data));
  setDataDir(dir);
  setSecretStore(new MemorySecretStore());
  loadStore();
}

const dataPath = () => path.join(dir, 'data.json');

function project(id: string): Project {
  return { id, name: id, repoUrl: '/x', repoPath: '/x', defaultBranch: 'main', status: 'READY', createdAt: '2025-01-01T00:00:00.000Z' };
}

function run(id: string, projectId = 'a'): Run {
  return {
    id, projectId, proposalId: null, backend: 'local', seed: 0, overrides: '', status: 'FINISHED', costCapUsd: 5, costUsd: 0,
    finalMetric: null, exitCode: 0, healAttempt: 0, batchId: 'b1', logs: '', metrics: [], createdAt: '2025-01-01T00:00:00.000Z',
  };
}

/** A value nested `depth` levels deep: more than JSON.stringify can take. */
function deep(depth: number): unknown {
  const root: Record<string, unknown> = {};
  // Built from the outside in with a loop, since a recursive helper could run out of stack itself.
  // deep(2) gives {a:{a:{}}}.
  let node = root;
  for (let i = 0; i < depth; i++) node = (node.a = {}) as Record<string, unknown>;
  return root;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPersistence();
});

describe('the change door', () => {
  let feed = changeFeed();
  // Closes the old feed and opens another, which reports only what happens from here on. Cases
  // that push a record by hand use it to make that record count as already there.
  function feedReset() {
    feed.close();
    feed = changeFeed();
  }
  beforeEach(() => {
    freshStore();
    feedReset();
  });

  // Gives one sorted text per changed record, such as r1:updated:log for a change to the log
  // alone, so the order in the map does not matter.
  const summary = (diff: StoreDiff) =>
    [...diff.records].map(([r, c]) => `${(r as { id: string }).id}:${c.change}${c.logOnly ? ':log' : ''}`).sort();

  // The feed folds several changes to one record into a single net result: added and saved stays
  // added, added and removed cancels out, and a log change is outweighed by a full save.
  it.each<[string, (r: Run) => void, string[]]>([
    ['insert then save is still an addition', (r) => { insert('runs', r); save(r); }, ['r1:added']],
    ['insert then remove is nothing', (r) => { insert('runs', r); remove('runs', (x) => x === r); }, []],
    ['save then remove is a removal', (r) => { db.runs.push(r); feedReset(); save(r); remove('runs', (x) => x === r); }, ['r1:removed']],
    ['log-only changes stay log-only', (r) => { db.runs.push(r); feedReset(); appendLog(r, 'x'); saveLog(r); }, ['r1:updated:log']],
    ['a log change then a real one is a real update', (r) => { db.runs.push(r); feedReset(); appendLog(r, 'x'); save(r); }, ['r1:updated']],
    ['a record no longer in the store is ignored', (r) => save(r), []],
  ])('%s', (_label, act, expected) => {
    act(run('r1'));
    expect(summary(feed.take())).toEqual(expected);
  });

  it('says which projects changed, and "unknown" for a change without records', () => {
    insert('projects', project('a'), project('b'));
    feed.take();
    logEvent('b', 'created', 'hello');
    expect([...feed.take().projects!]).toEqual(['b']);
    save();
    expect(feed.take()).toMatchObject({ unknown: true, projects: null });
    // A push past insert names no record, yet take still sees that the list has changed: runs
    // shows up in reshaped, and the projects are unknown, hence null.
    db.runs.push(run('sneaked'));
    const diff = feed.take();
    expect([...diff.reshaped]).toEqual(['runs']);
    expect(diff.projects).toBeNull();
  });

  it('tells the change listener which projects changed; a settings change names none', () => {
    vi.useFakeTimers();
    insert('projects', project('a'), project('b'));
    // Lets the notice for the two inserts go out before the listener is attached, so it is not in
    // heard.
    vi.advanceTimersByTime(150);
    const heard: (string[] | null)[] = [];
    onChanged((diff) => heard.push(diff.projects ? [...diff.projects].sort() : null));
    const r = run('r1', 'a');
    // Insert and log line fall in the same 150 ms and reach the listener as one call naming
    // project a.
    insert('runs', r);
    appendLog(r, 'line\n');
    vi.advanceTimersByTime(150);
    saveSettings({ pythonBin: 'python3.12' });
    vi.advanceTimersByTime(150);
    expect(heard).toEqual([['a'], null]);
  });
});

describe('the background write', () => {
  it('re-serialises only the records that changed, and the file stays JSON.stringify of the store', () => {
    freshStore();
    insert('projects', project('a'));
    for (let i = 0; i < 20; i++) insert('runs', run(`r${i}`));
    flush();
    const stringify = vi.spyOn(JSON, 'stringify');
    appendLog(db.runs[3], 'step 1\n');
    db.runs[7].status = 'FAILED';
    save(db.runs[7]);
    logEvent('a', 'run_failed', 'Seed 7 failed');
    remove('runs', (r) => r.id === 'r9');
    flush();
    // Calls with plain values are filtered out; what remains are whole records. r9 was removed and
    // needs no serialising, so of the 20 runs only r3 and r7 show up, next to the new event.
    const records = stringify.mock.calls.filter(([value]) => typeof value === 'object' && value !== null).map(([value]) => (value as { id: string }).id);
    stringify.mockRestore();
    expect(records.sort()).toEqual(['r3', 'r7', db.events[0].id].sort());
    expect(fs.readFileSync(dataPath(), 'utf8')).toBe(JSON.stringify(db));
  });

  it('a save without records re-serialises everything', () => {
    freshStore();
    insert('projects', project('a'));
    flush();
    db.projects[0].name = 'renamed';
    // The rename was not declared for its record, so save without arguments must have every record
    // serialised again for it to reach the file.
    save();
    flush();
    expect(JSON.parse(fs.readFileSync(dataPath(), 'utf8')).projects[0].name).toBe('renamed');
  });

  it('a record that cannot be serialised is refused alone: logged once, the rest written, the file valid', async () => {
    freshStore();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    insert('projects', project('a'), project('b'));
    flush();
    // One record that was written before turns bad, one arrives bad.
    (db.projects[0] as unknown as Record<string, unknown>).leversMap = deep(5_000);
    // Project a has a good text from the flush above to fall back on; the run bad has none and so
    // is left out altogether.
    save(db.projects[0]);
    insert('runs', { ...run('bad'), observed: deep(5_000) } as unknown as Run, run('good'));
    // The timed write, from its timer: it must not throw out of it.
    await new Promise((r) => setTimeout(r, 450));
    await writesSettled();
    const onDisk = JSON.parse(fs.readFileSync(dataPath(), 'utf8'));
    expect(onDisk.projects.map((p: Project) => [p.id, 'leversMap' in p])).toEqual([['a', false], ['b', false]]);
    expect(onDisk.runs.map((r: Run) => r.id)).toEqual(['good']);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(String(errors.mock.calls[0][0])).toMatch(/^\[orvo\] .*Maximum call stack size exceeded.*last saved state is kept/);
    expect(String(errors.mock.calls[1][0])).toMatch(/^\[orvo\] .*left out of data\.json/);

    // Later writes carry on and say nothing more about the same records.
    insert('runs', run('later'));
    flush();
    expect(JSON.parse(fs.readFileSync(dataPath(), 'utf8')).runs.map((r: Run) => r.id)).toEqual(['good', 'later']);
    expect(errors).toHaveBeenCalledTimes(2);

    // Once the value is gone, the record is written again.
    delete (db.projects[0] as unknown as Record<string, unknown>).leversMap;
    db.projects[0].name = 'fixed';
    save(db.projects[0]);
    flush();
    expect(JSON.parse(fs.readFileSync(dataPath(), 'utf8')).projects[0].name).toBe('fixed');
  });
});

describe('writing only what is unsaved', () => {
  it('a loaded store counts as written until something changes, and a write clears it again', () => {
    // The run has to be FINISHED: a RUNNING one would be altered by the load itself and leave
    // something unsaved.
    freshStore({ projects: [project('a')], runs: [{ ...run('r1'), status: 'FINISHED' }] });
    const rename = vi.spyOn(fs, 'renameSync');
    expect(hasUnsaved()).toBe(false);
    flushUnsaved();
    expect(rename).not.toHaveBeenCalled();

    db.projects[0].name = 'renamed';
    save(db.projects[0]);
    expect(hasUnsaved()).toBe(true);
    flushUnsaved();
    expect(rename).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fs.readFileSync(dataPath(), 'utf8'))).toMatchObject({ projects: [{ name: 'renamed' }], runs: [{ status: 'FINISHED' }] });
    flushUnsaved();
    expect(rename).toHaveBeenCalledTimes(1);
  });

  it('what the restart recovery changed is unsaved, and the quit writes it', () => {
    freshStore({ projects: [project('a')], runs: [{ ...run('r1'), status: 'RUNNING' }] });
    // Loading turns a run left RUNNING into a FAILED one, a change no caller declared.
    expect(db.runs[0].status).toBe('FAILED');
    expect(hasUnsaved()).toBe(true);
    flushUnsaved();
    expect(JSON.parse(fs.readFileSync(dataPath(), 'utf8')).runs[0]).toMatchObject({ status: 'FAILED', finishedAt: db.runs[0].finishedAt });
  });

  it('a record pushed without the door is still unsaved', () => {
    freshStore();
    db.projects.push(project('a'));
    // No save was called, so hasUnsaved must notice the list itself rather than rely on declared
    // changes.
    expect(hasUnsaved()).toBe(true);
    flushUnsaved();
    expect(JSON.parse(fs.readFileSync(dataPath(), 'utf8')).projects).toHaveLength(1);
  });
});
