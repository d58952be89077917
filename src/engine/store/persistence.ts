// The in-memory store and how it reaches the disk and the windows.
//
// Every change goes through one door: `save(...records)` for records changed
// in place, `saveLog(record)` when only a log text grew, `insert` and
// `remove` for membership. `save()` without records stays legal and means
// "something changed". The door feeds one journal; the file writer, the
// "changed" notification and the read-model caches each take their own
// squashed diff from it.
//
// The whole store is written 400 ms after the first unsaved change, or 2 s
// after it when only logs grew (later changes ride along); a write starts no
// sooner than ten times the last write's cost (see writeCost) after that one
// began, so writing a large file takes at most about a tenth of a core. One
// "changed" goes out 150 ms after the first unsent change. The file is
// always exactly `JSON.stringify(db)`, but each record's text is kept (as
// UTF-8 bytes) until the record changes, up to a budget; an unchanged record
// beyond it is copied from where the last write (or the load) put it in the
// file. So a write serialises only what changed and copies the rest; a large
// first write is still done in short slices. A record that cannot be
// serialised keeps its last good text (or stays out of the file) and the
// rest is written. `flush` writes synchronously and supersedes any
// background write that is still under way.

import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { COLLECTIONS, type CollectionName, type Store } from '../../common/records.js';
import { ChangeJournal, type ChangeFeed, type StoreDiff, type StoreRecord } from './changes.js';
import { dataFile } from './paths.js';
import { forgetAllTexts } from '../../common/knownTexts.js';
import { forgetListsOf, recordBytes, registerLists, type RecordBytes } from './recordBytes.js';
import { removeQuietly, writeAll } from './jsonFile.js';

export type { ChangeFeed, StoreDiff, StoreRecord } from './changes.js';

export const WRITE_DELAY_MS = 400;
/** How long a change that only grew logs may wait for its write. */
export const LOG_WRITE_DELAY_MS = 2_000;
/** A write starts no sooner than this many times the last write's duration after that one began. */
export const WRITE_COST_FACTOR = 10;
/** A timed write that failed (a full disk, say) is tried again this long after, its changes still unsaved. */
export const WRITE_RETRY_MS = 10_000;
export const NOTIFY_DELAY_MS = 150;
/** Longest stretch of serialisation before yielding to the event loop. */
const SLICE_MS = 8;
/** Pieces are grouped into writes of about this many bytes. */
const WRITE_BATCH_BYTES = 1 << 20;
/**
 * How many bytes of record texts are kept between writes. The texts cost as
 * much memory as the file; the records beyond are copied from the file.
 */
const KEPT_TEXT_MAX_BYTES = 96 * (1 << 20);
let keptTextBudget = KEPT_TEXT_MAX_BYTES;

export function emptyStore(): Store {
  return { projects: [], proposals: [], runs: [], events: [], sessions: [], evalSets: [], samplings: [] };
}

export const db: Store = emptyStore();

const journal = new ChangeJournal(db);
const writerFeed = journal.feed();
const notifyFeed = journal.feed();

let writeTimer: ReturnType<typeof setTimeout> | null = null;
/** When the pending write is due by what changed (before the cost of the last write is counted). */
let dueAt = Infinity;
let notifyTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every write that starts; a background write whose number is stale gives up. */
let generation = 0;
let backgroundWrite: Promise<void> | null = null;
let writeAgain = false;
/** A write has taken changes that are not on disk yet (under way, superseded or failed). */
let unwritten = false;
/** When the last write began and what it cost (ms, the clock of `performance.now`); see `writeCost`. */
let lastWrite = { start: -Infinity, ms: 0 };
/**
 * A write counts as taking at least the time to write its bytes at this
 * speed, so that a fast disk does not make a large file's writes more frequent.
 */
const WRITE_BYTES_PER_S = 100e6;

/**
 * What a write cost, for the pacing of the next: the event loop's time it
 * took (serialising, and the writes made on this thread, not the wait for
 * the disk's sync), and no less than its bytes at WRITE_BYTES_PER_S.
 */
function writeCost(start: number, job: StoreSerializer | null): { start: number; ms: number } {
  return { start, ms: Math.max(job?.busyMs ?? 0, ((job?.bytes ?? 0) / WRITE_BYTES_PER_S) * 1000) };
}
/** The benchmark's comparison: every write 400 ms after a change, records beyond the budget serialised again. */
let legacy = false;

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
  scheduleWrite(WRITE_DELAY_MS);
}

/** Call after only a log or transcript text of the record changed (`logs`, `env.log`, a sampling's `log`). */
export function saveLog(record: StoreRecord): void {
  journal.updated([record], true);
  scheduleWrite(legacy ? WRITE_DELAY_MS : LOG_WRITE_DELAY_MS);
}

/** Appends new records to a collection and saves. */
export function insert<K extends CollectionName>(collection: K, ...records: Store[K][number][]): void {
  if (records.length === 0) return;
  journal.checkShapes();
  (db[collection] as Store[K][number][]).push(...records);
  journal.added(collection, records);
  scheduleWrite(WRITE_DELAY_MS);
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
  scheduleWrite(WRITE_DELAY_MS);
  return dropped;
}

/** The pending changes are due `delayMs` from now at the latest. */
function scheduleWrite(delayMs: number): void {
  scheduleNotify();
  if (legacy) {
    if (!writeTimer) writeTimer = setTimeout(timedWrite, WRITE_DELAY_MS);
    return;
  }
  const now = performance.now();
  if (writeTimer && now + delayMs >= dueAt) return;
  dueAt = Math.min(dueAt, now + delayMs);
  armWriteTimer(now);
}

/** Sets the write timer for when the changes are due, but not before the last write's cost allows. */
function armWriteTimer(now = performance.now()): void {
  if (writeTimer) clearTimeout(writeTimer);
  const at = Math.max(dueAt, lastWrite.start + WRITE_COST_FACTOR * lastWrite.ms);
  writeTimer = setTimeout(timedWrite, Math.max(0, Math.round(at - now)));
}

/**
 * The changes of a failed write are due again in WRITE_RETRY_MS: nothing
 * else would write them before the next change or the quit.
 */
function retryDue(): void {
  dueAt = Math.min(dueAt, performance.now() + WRITE_RETRY_MS);
}

/** A write failed: it is logged, and the next write trusts no place in the old file. */
function writeFailed(file: string, err: unknown): void {
  forgetDisk();
  console.error(`[orvo] could not write ${file}: ${(err as Error).message}`);
}

function timedWrite(): void {
  writeTimer = null;
  dueAt = Infinity;
  startBackgroundWrite();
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
  dueAt = Infinity;
  generation++;
  writeAgain = false;
  let file = 'data.json';
  const start = performance.now();
  let job: StoreSerializer | null = null;
  try {
    file = dataFile();
    job = new StoreSerializer(writerFeed.take(), file);
    unwritten = true;
    while (!job.runSlice(Infinity));
    writePiecesSync(file, job);
    unwritten = false;
    // What the superseded background write has put in its temp file would outlive a quit.
    if (backgroundWrite) removeQuietly(backgroundTemp(file));
  } catch (err) {
    writeFailed(file, err);
  } finally {
    job?.close();
    lastWrite = writeCost(start, job);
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

/** Where each loaded record's text stands in the file it came from. */
export type Spans = WeakMap<StoreRecord, { start: number; end: number }>;

/**
 * The store was just filled from disk: what it holds counts as written,
 * and every consumer starts afresh. `spans` are where the records loaded
 * unchanged stand in data.json; they are copied from there once checked.
 */
export function storeLoaded(spans: Spans = new WeakMap()): void {
  journal.rebase();
  texts = new WeakMap();
  forgetAllTexts();
  stale = new WeakSet();
  refused = new WeakSet();
  onDisk = new WeakMap();
  disk = null;
  unwritten = false;
  journal.unknown();
  // The writer alone has nothing to catch up on: the records are as the file has them.
  writerFeed.clear();
  warmTexts(spans);
}

let warming: ReturnType<typeof setImmediate> | null = null;
let warmSource: number | null = null;
/** The places the warm-up has checked so far, for the records loaded unchanged. */
let warmFound: WeakMap<StoreRecord, Span> | null = null;

/**
 * Closes on the thread pool: the last reference to a replaced file frees its
 * blocks, which takes long for a large one.
 */
function closeLater(fd: number): void {
  fs.close(fd, () => {});
}

function closeWarmSource(): void {
  if (warmSource !== null) closeLater(warmSource);
  warmSource = null;
}

/**
 * Makes every record's text in idle slices after a load, so that the first
 * write after start costs what changed too, not a serialisation of the
 * whole store. Beyond the kept texts' budget, a record whose text is what
 * the file holds at its place is copied from the file from then on.
 */
function warmTexts(spans: Spans): void {
  if (warming) clearImmediate(warming);
  closeWarmSource();
  const epoch = textEpoch;
  let collection = 0;
  let index = 0;
  let room = keptTextBudget;
  let source: FileImage | null = null;
  const found = new WeakMap<StoreRecord, Span>();
  warmFound = null;
  try {
    const file = dataFile();
    warmSource = fs.openSync(file, 'r');
    source = imageOf(warmSource);
    warmFound = found;
  } catch {
    closeWarmSource();
  }
  const step = () => {
    warming = null;
    const start = performance.now();
    while (collection < COLLECTIONS.length) {
      // A change without records started the texts over: the next write makes them.
      if (epoch !== textEpoch) return closeWarmSource();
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
      else if (!legacy || room > 0) {
        try {
          const made = recordBytes(record);
          if (made.bytes.length <= room) {
            keepText(record, made);
            room -= made.bytes.length;
          } else {
            if (legacy) room = 0;
            const span = spans.get(record);
            if (warmFound === found && warmSource !== null && span && !stale.has(record) && sameBytes(warmSource, span, made.bytes)) {
              found.set(record, new Span(span.start, span.end));
            }
          }
        } catch {
          // The write that needs it reports what cannot be serialised.
        }
      }
      if (performance.now() - start > SLICE_MS) {
        warming = setImmediate(step);
        return;
      }
    }
    closeWarmSource();
    // A write meanwhile has its own places; the load's are then out of date.
    if (warmFound === found && source && disk === null && !legacy) {
      onDisk = found;
      diskEpoch = epoch;
      disk = source;
    }
  };
  warming = setImmediate(step);
}

/** The file holds exactly `bytes` at `span`. */
function sameBytes(fd: number, span: { start: number; end: number }, bytes: Buffer): boolean {
  if (span.end - span.start !== bytes.length) return false;
  const chunk = copyBuffer();
  for (let at = 0; at < bytes.length; ) {
    const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, bytes.length - at), span.start + at);
    if (n <= 0 || chunk.compare(bytes, at, at + n, 0, n) !== 0) return false;
    at += n;
  }
  return true;
}

/** Resolves once the texts made after a load are all there (for the benchmark). */
export async function textsWarmed(): Promise<void> {
  while (warming) await new Promise((resolve) => setImmediate(resolve));
}

/** For the benchmark's comparison: the store loaded and written as it was before it followed what changed. */
export function legacyWrites(on: boolean): void {
  legacy = on;
}

export const usesLegacyWrites = (): boolean => legacy;

/** Sets how many bytes of record texts are kept (tests: a small store beyond it); no argument sets the usual. */
export function setKeptTextBudget(bytes = KEPT_TEXT_MAX_BYTES): void {
  keptTextBudget = bytes;
}

/** Forgets pending timers and state; for tests that reuse the module. */
export function resetPersistence(): void {
  if (writeTimer) clearTimeout(writeTimer);
  if (notifyTimer) clearTimeout(notifyTimer);
  writeTimer = null;
  notifyTimer = null;
  dueAt = Infinity;
  lastWrite = { start: -Infinity, ms: 0 };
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
  const start = performance.now();
  let file = 'data.json';
  let job: StoreSerializer | null = null;
  try {
    file = dataFile();
    job = new StoreSerializer(writerFeed.take(), file);
    unwritten = true;
    // A small store serialises within one slice and is written in this turn; a
    // large file is written from the thread pool even when its texts were kept.
    if (job.runSlice() && job.bytes < WRITE_BATCH_BYTES) {
      writePiecesSync(file, job);
      unwritten = false;
      job.close();
      lastWrite = writeCost(start, job);
      return;
    }
  } catch (err) {
    job?.close();
    lastWrite = writeCost(start, job);
    writeFailed(file, err);
    if (!legacy) {
      retryDue();
      armWriteTimer();
    }
    return;
  }
  const running = job;
  backgroundWrite = finishInBackground(running, gen)
    .catch((err) => {
      writeFailed(file, err);
      // A flush that took over has written everything; otherwise the changes wait for the retry.
      if (gen === generation && !legacy) retryDue();
    })
    .finally(() => {
      running.close();
      backgroundWrite = null;
      // A write superseded by a flush says nothing of what writing costs.
      if (gen === generation) lastWrite = writeCost(start, running);
      if (legacy) {
        if (writeAgain) {
          writeAgain = false;
          startBackgroundWrite();
        }
        return;
      }
      // What came meanwhile waits, from this write's start, for what this write cost.
      if (writeAgain) dueAt = Math.min(dueAt, performance.now());
      writeAgain = false;
      if (writeTimer || dueAt < Infinity) armWriteTimer();
    });
}

interface RecordText {
  /** The JSON text in UTF-8, ready for the file: a write only copies it. */
  bytes: Buffer;
  epoch: number;
}

/** A stretch of bytes of the file on disk, copied into the next one as it is. */
class Span {
  constructor(
    public start: number,
    public end: number,
  ) {}

  get length(): number {
    return this.end - this.start;
  }
}

/** Which file the places in `onDisk` refer to. */
interface FileImage {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

function imageOf(fd: number): FileImage {
  const st = fs.fstatSync(fd);
  return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
}

/** After a failed write the next one serialises every record again rather than trust the old file. */
function forgetDisk(): void {
  disk = null;
  onDisk = new WeakMap();
}

const sameImage = (a: FileImage, b: FileImage) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** Each record's last good JSON text; valid while the record is unchanged and its epoch current. */
let texts = new WeakMap<StoreRecord, RecordText>();
/** Records changed since their text was made. */
let stale = new WeakSet<StoreRecord>();
/** Bumped by a change without records: every kept text must be made again. */
let textEpoch = 0;
/** Records already reported as unwritable, so each is logged once. */
let refused = new WeakSet<StoreRecord>();
/** Where each record's text stands in data.json as `disk` describes it; valid in `diskEpoch`. */
let onDisk = new WeakMap<StoreRecord, Span>();
let diskEpoch = 0;
let disk: FileImage | null = null;

/** Keeps a record's text until it changes; its long lists serve the framed replies meanwhile. */
function keepText(record: StoreRecord, made: RecordBytes): void {
  texts.set(record, { bytes: made.bytes, epoch: textEpoch });
  registerLists(made);
}

function absorb(diff: StoreDiff): void {
  if (diff.unknown) textEpoch++;
  for (const [record, change] of diff.records) if (change.change !== 'removed') stale.add(record);
}

type Piece = Buffer | Span;

/**
 * The record's text: kept, in the file at a known place, made afresh, or its
 * last good one when it cannot be serialised now. `room` is what is left of
 * the kept texts' budget in this write; a new text beyond it is used once
 * and not kept.
 */
function recordText(record: StoreRecord, collection: CollectionName, room: { bytes: number }, source: boolean): Piece | null {
  const kept = texts.get(record);
  const fresh = !stale.has(record);
  if (kept && kept.epoch === textEpoch && fresh) {
    room.bytes -= kept.bytes.length;
    return kept.bytes;
  }
  if (source && fresh && diskEpoch === textEpoch) {
    const span = onDisk.get(record);
    if (span) return span;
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
    // Its place in the file holds an older text now, even when this write is superseded.
    onDisk.delete(record);
    warmFound?.delete(record);
    stale.delete(record);
    refused.delete(record);
    return bytes;
  } catch (err) {
    // Beyond the kept texts, the last saved state is where the file has it.
    const last = kept ? kept.bytes : source ? (onDisk.get(record) ?? null) : null;
    if (!refused.has(record)) {
      refused.add(record);
      const id = (record as { id?: unknown }).id;
      console.error(
        `[orvo] a record of ${collection} (${String(id)}) could not be written (${(err as Error).message}); ` +
          (last ? 'its last saved state is kept' : 'it is left out of data.json'),
      );
    }
    return last;
  }
}

/** Serialises the store record by record, as `JSON.stringify(db)` would, in time slices. */
class StoreSerializer {
  readonly pieces: Piece[] = [];
  /** Bytes in the pieces so far. */
  bytes = 0;
  /** Time this write has held the event loop. */
  busyMs = 0;
  /** Where each record's text stands in the file being made. */
  readonly places = new WeakMap<StoreRecord, Span>();
  readonly epoch: number;
  /** The current data.json, open for copying, when the places known in it hold. */
  source: number | null = null;
  private readonly room = { bytes: keptTextBudget };
  private collection = 0;
  private record = -1;
  private written = 0;
  private closed = false;

  constructor(diff: StoreDiff, file: string) {
    absorb(diff);
    this.epoch = textEpoch;
    if (disk && !legacy && diskEpoch === textEpoch) {
      try {
        this.source = fs.openSync(file, 'r');
        if (!sameImage(imageOf(this.source), disk)) this.close();
      } catch {
        this.close();
      }
      // Someone else's file: its places are unknown.
      if (this.source === null) forgetDisk();
    }
  }

  close(): void {
    if (this.source !== null) closeLater(this.source);
    this.source = null;
  }

  /** Works for up to `budgetMs`; true once the whole store is serialised. */
  runSlice(budgetMs = SLICE_MS): boolean {
    const start = performance.now();
    try {
      return this.serialise(start, budgetMs);
    } finally {
      this.busyMs += performance.now() - start;
    }
  }

  private serialise(start: number, budgetMs: number): boolean {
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
        const record = records[this.record++];
        const text = recordText(record, name, this.room, this.source !== null);
        if (text !== null) {
          if (this.written++ > 0) this.push(COMMA);
          this.places.set(record, new Span(this.bytes, this.bytes + text.length));
          this.push(text);
        }
        // Kept texts cost nothing; look at the clock only now and then.
        if (++sinceCheck >= 64 || text === null || (text instanceof Buffer && text.length > 4096)) {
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

  private push(piece: Piece): void {
    const n = this.pieces.length;
    // Neighbours in the old file stay one copy: the comma between them is there too.
    if (piece instanceof Span && n >= 2 && this.pieces[n - 1] === COMMA) {
      const before = this.pieces[n - 2];
      if (before instanceof Span && before.end + 1 === piece.start) {
        this.pieces.pop();
        this.pieces[n - 2] = new Span(before.start, piece.end);
        this.bytes += piece.length;
        return;
      }
    }
    this.pieces.push(piece);
    this.bytes += piece.length;
  }

  /** The file is in place: its places are the ones later writes copy from. */
  commit(image: FileImage): void {
    if (legacy) return;
    onDisk = this.places;
    diskEpoch = this.epoch;
    disk = image;
  }
}

const COMMA = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');
const CLOSE_STORE = Buffer.from('}');

/** Most buffers one vectored write takes (the system's IOV_MAX is at least 1024). */
const MAX_IOVECS = 1024;
/** Bytes copied from the old file per read. */
const COPY_BYTES = 1 << 20;

let copyChunk: Buffer | null = null;
const copyBuffer = () => (copyChunk ??= Buffer.allocUnsafe(COPY_BYTES));

/** The pieces as the writes that make the file: groups of buffers of about WRITE_BATCH_BYTES, and the stretches to copy. */
function* groups(pieces: readonly Piece[]): Generator<Buffer[] | Span> {
  let group: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    if (piece instanceof Span) {
      if (group.length) yield group;
      group = [];
      size = 0;
      yield piece;
      continue;
    }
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

/** Writes the pieces as one file, synchronously: temp file (0600), fsync, rename. */
function writePiecesSync(file: string, job: StoreSerializer): void {
  const tmp = `${file}.tmp`;
  // A data folder removed while the app ran is made again, so the quit's write still lands.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  removeQuietly(tmp);
  const fd = fs.openSync(tmp, 'w', 0o600);
  let image: FileImage;
  try {
    const start = performance.now();
    for (const group of groups(job.pieces)) {
      if (group instanceof Span) copySync(job.source!, fd, group);
      else writeAll(fd, group.length === 1 ? group[0] : Buffer.concat(group));
    }
    job.busyMs += performance.now() - start;
    fs.fsyncSync(fd);
    image = imageOf(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  job.commit(image);
}

function copySync(from: number, to: number, span: Span): void {
  const chunk = copyBuffer();
  for (let at = span.start; at < span.end; ) {
    const n = fs.readSync(from, chunk, 0, Math.min(chunk.length, span.end - at), at);
    if (n <= 0) throw new Error('data.json changed while it was being copied');
    writeAll(to, n === chunk.length ? chunk : chunk.subarray(0, n));
    at += n;
  }
}

const readAsync = promisify(fs.read);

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

async function copyAsync(from: number, to: fs.promises.FileHandle, span: Span, chunk: Buffer): Promise<void> {
  for (let at = span.start; at < span.end; ) {
    const { bytesRead: n } = await readAsync(from, chunk, 0, Math.min(chunk.length, span.end - at), at);
    if (n <= 0) throw new Error('data.json changed while it was being copied');
    await writeGroup(to, [chunk.subarray(0, n)]);
    at += n;
  }
}

const backgroundTemp = (file: string) => `${file}.bg.tmp`;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function finishInBackground(job: StoreSerializer, gen: number): Promise<void> {
  do {
    await yieldToLoop();
    if (gen !== generation) return;
  } while (!job.runSlice());

  const file = dataFile();
  // A temp file of its own: the thread pool may run this open in the middle
  // of a flush, which would truncate and overwrite a shared one.
  const tmp = backgroundTemp(file);
  removeQuietly(tmp);
  const handle = await fs.promises.open(tmp, 'w', 0o600);
  let image: FileImage;
  try {
    // Vectored writes hand the kept texts to the system as they are, with no copy into batches.
    const chunk = Buffer.allocUnsafe(COPY_BYTES);
    for (const group of groups(job.pieces)) {
      if (group instanceof Span) await copyAsync(job.source!, handle, group, chunk);
      else await writeGroup(handle, group);
      if (gen !== generation) return;
    }
    await handle.sync();
    image = imageOf(handle.fd);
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
    job.commit(image);
    unwritten = false;
  }
  if (linked) await fs.promises.rm(previous, { force: true });
}
