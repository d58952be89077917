/*
 * Checks when the store writes data.json and what ends up in it. The usual measure is that the
 * file equals JSON.stringify of db, whether a record was serialised anew or copied out of the
 * earlier file. loadFrom starts a test on given record texts; changes are then declared with save
 * or saveLog and written by flush or by the timed write. Timing tests move a fake clock, and
 * others replace calls on fs to fail, slow down or hold back a write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { db, flush, insert, loadStore, remove, save, saveLog, setDataDir, setSecretStore, writesSettled } from '../../src/engine/store/index.js';
import { WRITE_RETRY_MS, resetPersistence, setKeptTextBudget, textsWarmed } from '../../src/engine/store/persistence.js';
import { MemorySecretStore } from '../../src/engine/secrets.js';
import type { Project, Run } from '../../src/common/records.js';

let dir: string;
const dataPath = () => path.join(dir, 'data.json');
const onDisk = () => fs.readFileSync(dataPath(), 'utf8');

function project(): Project {
  return { id: 'p1', name: 'demo', repoUrl: '/x', repoPath: '/x', defaultBranch: 'main', status: 'READY', createdAt: '2025-01-01T00:00:00.000Z' };
}

/**
 * é is one character but two bytes in UTF-8, so byte offsets into the file differ from string
 * positions. é5 takes three bytes, hence the division: logChars / 3 copies give about logChars
 * bytes, and more from r10 on.
 */
function run(i: number, logChars = 500): Run {
  return {
    id: `r${i}`, projectId: 'p1', proposalId: null, backend: 'local', seed: 0, overrides: '', status: 'FINISHED',
    costCapUsd: 5, costUsd: 100, finalMetric: null, exitCode: 0, healAttempt: 0, batchId: 'b1', logs: `é${i}`.repeat(logChars / 3),
    metrics: [{ step: 1, value: i }], createdAt: '2025-01-01T00:00:00.000Z',
  };
}

/** Starts on a data.json made of these record texts, as a hand or an older writer may have left them. */
function loadFrom(runTexts: string[]): void {
  resetPersistence();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-writes-'));
  fs.writeFileSync(dataPath(), `{"projects":[${JSON.stringify(project())}],"runs":[${runTexts.join(',')}],"events":[]}`);
  setDataDir(dir);
  setSecretStore(new MemorySecretStore());
  loadStore();
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setKeptTextBudget();
  resetPersistence();
});

describe('records beyond the kept texts', () => {
  it('are copied from the file while unchanged, and every write is the JSON of the whole store', async () => {
    // Kept texts for the first few records only; the rest are copied from where the file has them.
    setKeptTextBudget(3_000);
    const texts = Array.from({ length: 40 }, (_, i) => JSON.stringify(run(i, 30_000)));
    // Two records the file does not hold as JSON.stringify would write them: one of the same length.
    texts[20] = JSON.stringify(run(20, 30_000), null, 1);
    // 100 and 1e2 are the same number in three characters each, so a check on length alone would
    // take this text for the one JSON.stringify gives. Copying it as it stands would break the
    // comparison below, and so would the indented text of r20.
    texts[21] = texts[21].replace('"costUsd":100', '"costUsd":1e2');
    loadFrom(texts);
    await textsWarmed();

    const steps: [string, () => void][] = [
      ['one record far beyond the budget changed', () => {
        db.runs[30].status = 'FAILED';
        save(db.runs[30]);
      }],
      ['a log grew', () => {
        db.runs[35].logs += 'more';
        saveLog(db.runs[35]);
      }],
      ['records added and removed in the middle', () => {
        insert('runs', run(100), run(101));
        remove('runs', (r) => r.id === 'r10' || r.id === 'r25');
      }],
      ['a change without records', () => save()],
    ];
    for (const [label, change] of steps) {
      change();
      flush();
      expect(onDisk(), label).toBe(JSON.stringify(db));
    }

    // The same through the background write, which copies from the thread pool.
    db.runs[5].status = 'KILLED';
    save(db.runs[5]);
    await vi.waitFor(() => expect(JSON.parse(onDisk()).runs[5].status).toBe('KILLED'), { timeout: 5_000 });
    await writesSettled();
    expect(onDisk()).toBe(JSON.stringify(db));

    // An undeclared change stays out of the file: the unchanged record is copied, not serialised again.
    db.runs[33].costUsd = 7;
    db.runs[0].costUsd = 8;
    save(db.runs[0]);
    flush();
    const written = JSON.parse(onDisk());
    // 7 was not declared, so run 33 still has its loaded 100, while run 0 was saved with 8.
    expect([written.runs[0].costUsd, written.runs[33].costUsd]).toEqual([8, 100]);
    save(db.runs[33]);
    flush();
    expect(onDisk()).toBe(JSON.stringify(db));

    // A flush while a background write is under way: what that write serialised is not lost with it.
    const open = fs.promises.open;
    let flushed = false;
    vi.spyOn(fs.promises, 'open').mockImplementationOnce(async (...args: Parameters<typeof open>) => {
      // Runs the whole flush at the moment the background write asks for its file. Run 31 was
      // already serialised by then, so the flush has to include that text or its FAILED status
      // would be missing from disk.
      flush();
      flushed = true;
      return open(...args);
    });
    db.runs[31].status = 'FAILED';
    save(db.runs[31]);
    await vi.waitFor(() => expect(flushed).toBe(true), { timeout: 5_000 });
    await writesSettled();
    expect(onDisk()).toBe(JSON.stringify(db));
  });
});

describe('a record beyond the kept texts that cannot be serialised any more', () => {
  it('keeps its last saved state, copied from the file, at every write', async () => {
    // With no budget no text is kept in memory, so the last good state of run 2 has to come from
    // data.json.
    setKeptTextBudget(0);
    loadFrom(Array.from({ length: 5 }, (_, i) => JSON.stringify(run(i))));
    await textsWarmed();
    const saved = JSON.parse(onDisk()).runs[2];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let deep: Record<string, unknown> = {};
    for (let i = 0; i < 5_000; i++) deep = { a: deep };
    (db.runs[2] as unknown as Record<string, unknown>).observed = deep;
    save(db.runs[2]);
    // The first flush must take run 2 from the loaded file, the second from the file the first one
    // left. Neither may replace the saved state, and the refusal is logged once.
    for (const change of [() => {}, () => save(db.runs[0])]) {
      change();
      flush();
      expect(JSON.parse(onDisk()).runs[2]).toEqual(saved);
    }
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toMatch(/its last saved state is kept/);
  });
});

describe('the write rhythm', () => {
  /** Fake clock; `slowWrites` ms are added to the clock inside each write to data.json's temp file. */
  function fakeClock(slowWrites = 0) {
    vi.useFakeTimers();
    let extra = 0;
    // Taken after useFakeTimers, so extra comes on top of the clock the tests move. Only
    // performance.now gets ahead; the timers do not.
    const now = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(() => now() + extra);
    const write = fs.writeSync;
    vi.spyOn(fs, 'writeSync').mockImplementation(((...args: Parameters<typeof write>) => {
      extra += slowWrites;
      return write(...args);
    }) as typeof write);
  }

  const written = () => JSON.parse(onDisk()).runs[0].logs;

  // Each case lists changes as time and kind, then the time at which the file must hold them, all
  // counted from the start. A record change shortens the wait of a pending log, and a log does not
  // lengthen the wait of a record.
  it.each([
    ['only a log grew: up to 2 s', 0, [[0, 'log']], 2_000],
    ['a log, then a record change: 400 ms after the change', 0, [[0, 'log'], [300, 'record']], 700],
    ['a record change, then a log: 400 ms after the first', 0, [[0, 'record'], [100, 'log']], 400],
  ] as const)('%s', (_label, slow, changes, landsAt) => {
    loadFrom([JSON.stringify(run(0))]);
    fakeClock(slow);
    let at = 0;
    for (const [when, kind] of changes) {
      vi.advanceTimersByTime(when - at);
      at = when;
      db.runs[0].logs += `+${kind}`;
      if (kind === 'log') saveLog(db.runs[0]);
      else save(db.runs[0]);
    }
    // Stops 1 ms short of the due time. In the second case the clock is at 300, so 700 - 300 - 1 =
    // 399 leads to 699, where the file must still be old. The store is small enough for the write
    // to finish inside the timer, so nothing is awaited.
    vi.advanceTimersByTime(landsAt - at - 1);
    expect(written()).not.toBe(db.runs[0].logs);
    vi.advanceTimersByTime(1);
    expect(written()).toBe(db.runs[0].logs);
  });

  it('a write that failed is tried again while its changes stay unsaved, with no further change', () => {
    loadFrom([JSON.stringify(run(0))]);
    fakeClock();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const open = fs.openSync;
    let full = true;
    vi.spyOn(fs, 'openSync').mockImplementation(((...args: Parameters<typeof open>) => {
      if (full && String(args[0]).endsWith('.tmp')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return open(...args);
    }) as typeof open);
    db.runs[0].status = 'FAILED';
    save(db.runs[0]);
    vi.advanceTimersByTime(400);
    expect(JSON.parse(onDisk()).runs[0].status).toBe('FINISHED');
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^\[orvo\] could not write .*data\.json: ENOSPC/);
    full = false;
    // No save comes in between: the retry alone has to bring the change to disk.
    vi.advanceTimersByTime(WRITE_RETRY_MS);
    expect(JSON.parse(onDisk()).runs[0].status).toBe('FAILED');
    expect(onDisk()).toBe(JSON.stringify(db));
  });

  it('the quit\'s write makes the data folder again when it was removed meanwhile', () => {
    loadFrom([JSON.stringify(run(0))]);
    fs.rmSync(dir, { recursive: true, force: true });
    db.runs[0].status = 'FAILED';
    save(db.runs[0]);
    flush();
    // The project did not change and its old text went with the folder, yet the file must again
    // hold the whole store.
    expect(onDisk()).toBe(JSON.stringify(db));
  });

  it('after a long write, the next waits ten times its duration from its start', () => {
    loadFrom([JSON.stringify(run(0))]);
    fakeClock(100);
    db.runs[0].status = 'FAILED';
    save(db.runs[0]);
    vi.advanceTimersByTime(400);
    expect(JSON.parse(onDisk()).runs[0].status).toBe('FAILED');
    // That write began at 400 and took 100 ms: the next starts no sooner than 1,400 (the clock runs 100 ahead now).
    vi.advanceTimersByTime(200);
    // The timers stand at 600 and performance.now at 700. The usual 400 ms would have this written
    // at timer time 1,000, but 400 + 10 × 100 = 1,400 on the clock is 1,300 on the timers, which
    // is 600 + 699 + 1.
    db.runs[0].logs += 'later';
    save(db.runs[0]);
    vi.advanceTimersByTime(699);
    expect(written()).not.toBe(db.runs[0].logs);
    vi.advanceTimersByTime(1);
    expect(written()).toBe(db.runs[0].logs);
  });
});

describe('a flush while a background write opens its file', () => {
  it('is not overwritten by the late open, which the thread pool may run in the middle of the flush', async () => {
    // Over 1 MB, so that the timed write goes to the thread pool.
    loadFrom(Array.from({ length: 60 }, (_, i) => JSON.stringify(run(i, 30_000))));
    await textsWarmed();

    // Hold the background write's open; the pool runs it during the flush's fsync, on the path it was given.
    let late: ((handle: fs.promises.FileHandle) => void) | null = null;
    let lateArgs: [string, string] | null = null;
    vi.spyOn(fs.promises, 'open').mockImplementationOnce(((file: string, flags: string) => {
      lateArgs = [file, flags];
      // Keeps the promise open and hands its resolver out, so the test decides when the background
      // write gets its file.
      return new Promise((resolve) => (late = resolve));
    }) as typeof fs.promises.open);
    db.runs[1].status = 'FAILED';
    save(db.runs[1]);
    await vi.waitFor(() => expect(late).not.toBeNull(), { timeout: 5_000 });

    const fsync = fs.fsyncSync;
    // Opens the background write's file in the middle of the flush, after its data has been
    // written. If both writes used the same path, an open that empties the file would destroy that
    // data.
    vi.spyOn(fs, 'fsyncSync').mockImplementationOnce((fd) => {
      const opened = fs.openSync(lateArgs![0], lateArgs![1]);
      // Resolving here only queues the background write's next step, since flush is synchronous
      // and must return first. The handle passes its calls on to the descriptor just opened.
      late!({
        fd: opened,
        writev: async (buffers: Buffer[]) => ({ bytesWritten: fs.writevSync(opened, buffers), buffers }),
        sync: async () => fs.fsyncSync(opened),
        close: async () => fs.closeSync(opened),
      } as unknown as fs.promises.FileHandle);
      fsync(fd);
    });
    db.runs[2].status = 'FAILED';
    save(db.runs[2]);
    flush();
    await writesSettled();
    // Compared as a boolean, so a failure does not print two texts of over 2 MB.
    expect(onDisk() === JSON.stringify(db)).toBe(true);
    // Nor is the superseded write's temp file left behind for a quit to leave on disk.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
