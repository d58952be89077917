// The in-memory store and how it reaches the disk and the windows.
//
// Every change goes through one door: `save(...records)` for records changed
// in place, `saveLog(record)` when only a log text grew, `insert` and
// `remove` for membership. `save()` without records stays legal and means
// "something changed". The door feeds one journal; the file writer, the
// "changed" notification and the read-model caches each take their own
// squashed diff from it.
//
// The whole store is written 400 ms after the first unsaved change (later
// changes ride along), and one "changed" goes out 150 ms after the first
// unsent change. The file is always exactly `JSON.stringify(db)`, but each
// record's text is kept (as UTF-8 bytes) until the record changes, so a
// write serialises only what changed and copies the rest; a large first
// write is still done in short slices. A record that cannot be serialised
// keeps its last good text (or stays out of the file) and the rest is
// written. `flush` writes synchronously and supersedes any background write
// that is still under way.

import fs from 'node:fs';
import { COLLECTIONS, type CollectionName, type Store } from '../../common/records.js';
import { ChangeJournal, type ChangeFeed, type StoreDiff, type StoreRecord } from './changes.js';
import { dataFile } from './paths.js';
import { forgetAllTexts } from '../../common/knownTexts.js';
import { forgetListsOf, recordBytes, registerLists, type RecordBytes } from './recordBytes.js';
import { writeTextAtomic } from './jsonFile.js';

export type { ChangeFeed, StoreDiff, StoreRecord } from './changes.js';

export const WRITE_DELAY_MS = 400;
export const NOTIFY_DELAY_MS = 150;
/** Longest stretch of serialisation before yielding to the event loop. */
const SLICE_MS = 8;
/** Pieces are grouped into writes of about this many bytes. */
const WRITE_BATCH_BYTES = 1 << 20;
/**
 * How many bytes of record texts are kept between writes. The texts cost as
 * much memory as the file; beyond this the later records are serialised at
 * every write again, as all of them once were.
 */
const KEPT_TEXT_MAX_BYTES = 96 * (1 << 20);

export function emptyStore(): Store {
  return { projects: [], proposals: [], runs: [], events: [], sessions: [], evalSets: [], samplings: [] };
}

export const db: Store = emptyStore();

const journal = new ChangeJournal(db);
const writerFeed = journal.feed();
const notifyFeed = journal.feed();

let writeTimer: ReturnType<typeof setTimeout> | null = null;
let notifyTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every write that starts; a background write whose number is stale gives up. */
let generation = 0;
let backgroundWrite: Promise<void> | null = null;
let writeAgain = false;
/** A write has taken changes that are not on disk yet (under way, superseded or failed). */
let unwritten = false;

type Listener = (diff: StoreDiff) => void;
const changeListeners = new Set<Listener>();

/**
 * Subscribes to "changed"; returns the unsubscribe function. The listener
 * gets the changes squashed since the last notification: `diff.projects`
 * names the projects whose records changed (null when unknown, as after a
 * `save()` without records or a settings change).
 */
export function onChanged(listener: Listener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** A feed of its own for a consumer of the changes (a cache); see `ChangeFeed`. */
export function changeFeed(): ChangeFeed {
  return journal.feed();
}

/**
 * Call after changing records in place, naming them. Without records it
 * means "something changed somewhere": correct, but every consumer then
 * treats everything as changed.
 */
export function save(...records: StoreRecord[]): void {
  if (records.length === 0) {
    journal.unknown();
    forgetAllTexts();
  } else {
    journal.updated(records, false);
    for (const record of records) forgetListsOf(record);
  }
  scheduleWrite();
}

/** Call after only a log or transcript text of the record changed (`logs`, `env.log`, a sampling's `log`). */
export function saveLog(record: StoreRecord): void {
  journal.updated([record], true);
  scheduleWrite();
}

/** Appends new records to a collection and saves. */
export function insert<K extends CollectionName>(collection: K, ...records: Store[K][number][]): void {
  if (records.length === 0) return;
  journal.checkShapes();
  (db[collection] as Store[K][number][]).push(...records);
  journal.added(collection, records);
  scheduleWrite();
}

/** Removes the matching records from a collection and saves; returns what was removed. */
export function remove<K extends CollectionName>(collection: K, match: (record: Store[K][number]) => boolean): Store[K][number][] {
  journal.checkShapes();
  const kept: Store[K][number][] = [];
  const dropped: Store[K][number][] = [];
  for (const record of db[collection] as Store[K][number][]) (match(record) ? dropped : kept).push(record);
  if (dropped.length === 0) return dropped;
  (db as unknown as Record<K, Store[K][number][]>)[collection] = kept;
  journal.removed(collection, dropped);
  scheduleWrite();
  return dropped;
}

function scheduleWrite(): void {
  if (!writeTimer) {
    writeTimer = setTimeout(() => {
      writeTimer = null;
      startBackgroundWrite();
    }, WRITE_DELAY_MS);
  }
  scheduleNotify();
}

/** Schedules "changed" for something outside the records (the settings, live state): every window hears it. */
export function notify(): void {
  notifyFeed.markUnknown();
  scheduleNotify();
}

function scheduleNotify(): void {
  if (notifyTimer) return;
  notifyTimer = setTimeout(() => {
    notifyTimer = null;
    const diff = notifyFeed.take();
    for (const listener of [...changeListeners]) {
      try {
        listener(diff);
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
    const job = new StoreSerializer(writerFeed.take());
    unwritten = true;
    while (!job.runSlice(Infinity));
    writeBytesAtomic(file, job.pieces);
    unwritten = false;
  } catch (err) {
    console.error(`[orvo] could not write ${file}: ${(err as Error).message}`);
  }
}

/** True when some change has not reached the disk yet. */
export function hasUnsaved(): boolean {
  return unwritten || writerFeed.pending || backgroundWrite !== null || writeTimer !== null;
}

/** `flush`, but only when something is unsaved (the quit's write). */
export function flushUnsaved(): void {
  if (hasUnsaved()) flush();
}

/** Resolves once no background write is under way (for tests and quit). */
export async function writesSettled(): Promise<void> {
  while (backgroundWrite) await backgroundWrite;
}

/**
 * The store was just filled from disk: what it holds counts as written,
 * and every consumer starts afresh.
 */
export function storeLoaded(): void {
  journal.rebase();
  texts = new WeakMap();
  forgetAllTexts();
  stale = new WeakSet();
  refused = new WeakSet();
  unwritten = false;
  journal.unknown();
  // The writer alone has nothing to catch up on: the records are as the file has them.
  writerFeed.clear();
  warmTexts();
}

let warming: ReturnType<typeof setImmediate> | null = null;

/**
 * Makes every record's text in idle slices after a load, so that the first
 * write after start costs what changed too, not a serialisation of the whole
 * store.
 */
function warmTexts(): void {
  if (warming) clearImmediate(warming);
  const epoch = textEpoch;
  let collection = 0;
  let index = 0;
  let room = KEPT_TEXT_MAX_BYTES;
  const step = () => {
    warming = null;
    const start = performance.now();
    while (collection < COLLECTIONS.length) {
      // A change without records started the texts over: the next write makes them.
      if (epoch !== textEpoch) return;
      const name = COLLECTIONS[collection];
      const records = db[name] as StoreRecord[];
      if (index >= records.length) {
        collection++;
        index = 0;
        continue;
      }
      const record = records[index++];
      const kept = texts.get(record);
      if (kept) room -= kept.bytes.length;
      else {
        try {
          const made = recordBytes(record);
          if (made.bytes.length > room) return;
          keepText(record, made);
          room -= made.bytes.length;
        } catch {
          // The write that needs it reports what cannot be serialised.
        }
      }
      if (performance.now() - start > SLICE_MS) {
        warming = setImmediate(step);
        return;
      }
    }
  };
  warming = setImmediate(step);
}

/** Resolves once the texts made after a load are all there (for the benchmark). */
export async function textsWarmed(): Promise<void> {
  while (warming) await new Promise((resolve) => setImmediate(resolve));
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
  storeLoaded();
}

function startBackgroundWrite(): void {
  if (backgroundWrite) {
    writeAgain = true;
    return;
  }
  const gen = ++generation;
  let file = 'data.json';
  try {
    file = dataFile();
    const job = new StoreSerializer(writerFeed.take());
    unwritten = true;
    // A small store serialises within one slice and is written in this turn; a
    // large file is written from the thread pool even when its texts were kept.
    if (job.runSlice() && job.bytes < WRITE_BATCH_BYTES) {
      writeBytesAtomic(file, job.pieces);
      unwritten = false;
      return;
    }
    backgroundWrite = finishInBackground(job, gen)
      .catch((err) => console.error(`[orvo] could not write ${file}: ${(err as Error).message}`))
      .finally(() => {
        backgroundWrite = null;
        if (writeAgain) {
          writeAgain = false;
          startBackgroundWrite();
        }
      });
  } catch (err) {
    console.error(`[orvo] could not write ${file}: ${(err as Error).message}`);
  }
}

interface RecordText {
  /** The JSON text in UTF-8, ready for the file: a write only copies it. */
  bytes: Buffer;
  epoch: number;
}

/** Each record's last good JSON text; valid while the record is unchanged and its epoch current. */
let texts = new WeakMap<StoreRecord, RecordText>();
/** Records changed since their text was made. */
let stale = new WeakSet<StoreRecord>();
/** Bumped by a change without records: every kept text must be made again. */
let textEpoch = 0;
/** Records already reported as unwritable, so each is logged once. */
let refused = new WeakSet<StoreRecord>();

/** Keeps a record's text until it changes; its long lists serve the framed replies meanwhile. */
function keepText(record: StoreRecord, made: RecordBytes): void {
  texts.set(record, { bytes: made.bytes, epoch: textEpoch });
  registerLists(made);
}

function absorb(diff: StoreDiff): void {
  if (diff.unknown) textEpoch++;
  for (const [record, change] of diff.records) if (change.change !== 'removed') stale.add(record);
}

/**
 * The record's JSON text: kept, made afresh, or its last good one when it
 * cannot be serialised now. `room` is what is left of the kept texts' budget
 * in this write; a new text beyond it is used once and not kept.
 */
function recordText(record: StoreRecord, collection: CollectionName, room: { bytes: number }): Buffer | null {
  const kept = texts.get(record);
  if (kept && kept.epoch === textEpoch && !stale.has(record)) {
    room.bytes -= kept.bytes.length;
    return kept.bytes;
  }
  try {
    const made = recordBytes(record);
    const bytes = made.bytes;
    if (bytes.length <= room.bytes) {
      keepText(record, made);
      room.bytes -= bytes.length;
    } else {
      texts.delete(record);
      // What its lists were registered with would keep the old text alive.
      forgetListsOf(record);
    }
    stale.delete(record);
    refused.delete(record);
    return bytes;
  } catch (err) {
    if (!refused.has(record)) {
      refused.add(record);
      const id = (record as { id?: unknown }).id;
      console.error(
        `[orvo] a record of ${collection} (${String(id)}) could not be written (${(err as Error).message}); ` +
          (kept ? 'its last saved state is kept' : 'it is left out of data.json'),
      );
    }
    return kept ? kept.bytes : null;
  }
}

/** Serialises the store record by record, as `JSON.stringify(db)` would, in time slices. */
class StoreSerializer {
  readonly pieces: Buffer[] = [];
  /** Bytes in the pieces so far. */
  bytes = 0;
  private readonly room = { bytes: KEPT_TEXT_MAX_BYTES };
  private collection = 0;
  private record = -1;
  private written = 0;
  private closed = false;

  constructor(diff: StoreDiff) {
    absorb(diff);
  }

  /** Works for up to `budgetMs`; true once the whole store is serialised. */
  runSlice(budgetMs = SLICE_MS): boolean {
    const start = performance.now();
    let sinceCheck = 0;
    while (this.collection < COLLECTIONS.length) {
      const name = COLLECTIONS[this.collection];
      const records = db[name] as StoreRecord[];
      if (this.record < 0) {
        this.push(Buffer.from(`${this.collection === 0 ? '{' : ','}${JSON.stringify(name)}:[`));
        this.record = 0;
        this.written = 0;
      }
      while (this.record < records.length) {
        const text = recordText(records[this.record++], name, this.room);
        if (text !== null) {
          if (this.written++ > 0) this.push(COMMA);
          this.push(text);
        }
        // Kept texts cost nothing; look at the clock only now and then.
        if (++sinceCheck >= 64 || text === null || text.length > 4096) {
          sinceCheck = 0;
          if (performance.now() - start > budgetMs) return false;
        }
      }
      this.push(CLOSE_LIST);
      this.collection++;
      this.record = -1;
    }
    if (!this.closed) {
      this.push(CLOSE_STORE);
      this.closed = true;
    }
    return true;
  }

  private push(piece: Buffer): void {
    this.pieces.push(piece);
    this.bytes += piece.length;
  }
}

const COMMA = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');
const CLOSE_STORE = Buffer.from('}');

/** Most buffers one vectored write takes (the system's IOV_MAX is at least 1024). */
const MAX_IOVECS = 1024;

/** The pieces in groups of about WRITE_BATCH_BYTES, for one vectored write each. */
function* groups(pieces: readonly Buffer[]): Generator<Buffer[]> {
  let group: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    if (!piece.length) continue;
    group.push(piece);
    size += piece.length;
    if (size >= WRITE_BATCH_BYTES || group.length >= MAX_IOVECS) {
      yield group;
      group = [];
      size = 0;
    }
  }
  if (group.length) yield group;
}

/** Writes the buffers in order without copying them together; a short write goes on where it stopped. */
async function writeGroup(handle: fs.promises.FileHandle, group: Buffer[]): Promise<void> {
  let rest = group;
  while (rest.length) {
    let written = (await handle.writev(rest)).bytesWritten;
    let i = 0;
    while (i < rest.length && written >= rest[i].length) written -= rest[i++].length;
    rest = rest.slice(i);
    if (written > 0) rest[0] = rest[0].subarray(written);
  }
}

/** The groups, each joined into one buffer, one at a time. */
function* joinedGroups(pieces: readonly Buffer[]): Generator<Buffer> {
  for (const group of groups(pieces)) yield Buffer.concat(group);
}

/** Writes the pieces, in order, as one file: temp file (0600), fsync, rename. */
function writeBytesAtomic(file: string, pieces: readonly Buffer[]): void {
  writeTextAtomic(file, joinedGroups(pieces));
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
    // Vectored writes hand the kept texts to the system as they are, with no copy into batches.
    for (const group of groups(pieces)) {
      await writeGroup(handle, group);
      if (gen !== generation) return;
    }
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
  if (gen === generation) {
    fs.renameSync(tmp, file);
    unwritten = false;
  }
  if (linked) await fs.promises.rm(previous, { force: true });
}
