// The in-memory store and how it reaches the disk and the windows.
//
// `save` after every change: the whole store is written 400 ms after the
// first unsaved change (later changes ride along), and one payload-free
// "changed" goes out 150 ms after the first unsent change.
//
// A large store is serialised record by record in short slices so a save
// never blocks the event loop for long; the file is still exactly
// `JSON.stringify(db)`. `flush` (used at quit) writes synchronously and
// supersedes any background write that is still under way.

import fs from 'node:fs';
import { COLLECTIONS, type Store } from '../../common/records.js';
import { dataFile } from './paths.js';
import { writeTextAtomic } from './jsonFile.js';

export const WRITE_DELAY_MS = 400;
export const NOTIFY_DELAY_MS = 150;
/** Longest stretch of serialisation before yielding to the event loop. */
const SLICE_MS = 8;
/** Pieces are grouped into writes of about this many characters. */
const WRITE_BATCH_CHARS = 1 << 20;

export function emptyStore(): Store {
  return { projects: [], proposals: [], runs: [], events: [], sessions: [], evalSets: [], samplings: [] };
}

export const db: Store = emptyStore();

let writeTimer: ReturnType<typeof setTimeout> | null = null;
let notifyTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every write that starts; a background write whose number is stale gives up. */
let generation = 0;
let backgroundWrite: Promise<void> | null = null;
let writeAgain = false;

type Listener = () => void;
const changeListeners = new Set<Listener>();

/** Subscribes to "changed"; returns the unsubscribe function. */
export function onChanged(listener: Listener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Call after every change to a record. */
export function save(): void {
  if (!writeTimer) {
    writeTimer = setTimeout(() => {
      writeTimer = null;
      startBackgroundWrite();
    }, WRITE_DELAY_MS);
  }
  notify();
}

export function notify(): void {
  if (notifyTimer) return;
  notifyTimer = setTimeout(() => {
    notifyTimer = null;
    for (const listener of [...changeListeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[orvo] change listener failed:', err);
      }
    }
  }, NOTIFY_DELAY_MS);
}

/** Writes the whole store now, synchronously; cancels the pending timed write. */
export function flush(): void {
  if (writeTimer) {
    clearTimeout(writeTimer);
    writeTimer = null;
  }
  generation++;
  writeAgain = false;
  let file = 'data.json';
  try {
    file = dataFile();
    writeTextAtomic(file, serializeAll());
  } catch (err) {
    console.error(`[orvo] could not write ${file}: ${(err as Error).message}`);
  }
}

/** Resolves once no background write is under way (for tests and quit). */
export async function writesSettled(): Promise<void> {
  while (backgroundWrite) await backgroundWrite;
}

/** Forgets pending timers and state; for tests that reuse the module. */
export function resetPersistence(): void {
  if (writeTimer) clearTimeout(writeTimer);
  if (notifyTimer) clearTimeout(notifyTimer);
  writeTimer = null;
  notifyTimer = null;
  generation++;
  writeAgain = false;
  changeListeners.clear();
  Object.assign(db, emptyStore());
}

function startBackgroundWrite(): void {
  if (backgroundWrite) {
    writeAgain = true;
    return;
  }
  const gen = ++generation;
  const job = new StoreSerializer();
  // A small store serialises within one slice and is written in this turn.
  if (job.runSlice()) {
    try {
      writeTextAtomic(dataFile(), job.pieces);
    } catch (err) {
      console.error(`[orvo] could not write ${dataFile()}: ${(err as Error).message}`);
    }
    return;
  }
  backgroundWrite = finishInBackground(job, gen)
    .catch((err) => console.error(`[orvo] could not write ${dataFile()}: ${(err as Error).message}`))
    .finally(() => {
      backgroundWrite = null;
      if (writeAgain) {
        writeAgain = false;
        startBackgroundWrite();
      }
    });
}

function serializeAll(): string[] {
  const job = new StoreSerializer();
  while (!job.runSlice(Infinity));
  return job.pieces;
}

/** Serialises the store record by record, as `JSON.stringify(db)` would, in time slices. */
class StoreSerializer {
  readonly pieces: string[] = [];
  private collection = 0;
  private record = -1;

  /** Works for up to `budgetMs`; true once the whole store is serialised. */
  runSlice(budgetMs = SLICE_MS): boolean {
    const start = performance.now();
    while (this.collection < COLLECTIONS.length) {
      const name = COLLECTIONS[this.collection];
      const records = db[name] as unknown[];
      if (this.record < 0) {
        this.pieces.push(`${this.collection === 0 ? '{' : ','}${JSON.stringify(name)}:[`);
        this.record = 0;
      }
      while (this.record < records.length) {
        const j = this.record++;
        this.pieces.push(j === 0 ? JSON.stringify(records[j]) : `,${JSON.stringify(records[j])}`);
        if (performance.now() - start > budgetMs) return false;
      }
      this.pieces.push(']');
      this.collection++;
      this.record = -1;
    }
    if (this.pieces[this.pieces.length - 1] !== '}') this.pieces.push('}');
    return true;
  }
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function finishInBackground(job: StoreSerializer, gen: number): Promise<void> {
  do {
    await yieldToLoop();
    if (gen !== generation) return;
  } while (!job.runSlice());

  const pieces = job.pieces;
  const file = dataFile();
  const tmp = `${file}.tmp`;
  try {
    fs.unlinkSync(tmp);
  } catch {
    /* not there */
  }
  const handle = await fs.promises.open(tmp, 'w', 0o600);
  try {
    let batch: string[] = [];
    let size = 0;
    for (const piece of pieces) {
      batch.push(piece);
      size += piece.length;
      if (size >= WRITE_BATCH_CHARS) {
        await handle.write(batch.join(''));
        if (gen !== generation) return;
        batch = [];
        size = 0;
      }
    }
    if (batch.length) await handle.write(batch.join(''));
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The rename happens on this thread, so a synchronous flush cannot
  // interleave with it; a superseded write leaves the file alone.
  if (gen !== generation) return;
  // Replacing a large file frees its blocks inside the rename; a second
  // link to the old file moves that work to the thread pool's unlink.
  const previous = `${file}.prev`;
  let linked = false;
  try {
    await fs.promises.rm(previous, { force: true });
    await fs.promises.link(file, previous);
    linked = true;
  } catch {
    /* no old file yet */
  }
  if (gen === generation) fs.renameSync(tmp, file);
  if (linked) await fs.promises.rm(previous, { force: true });
}
