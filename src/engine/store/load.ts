// `loadStore`: the store and the settings from disk, the retired-backend
// clean-up, and the restart recovery.

import fs from 'node:fs';
import path from 'node:path';
import { COLLECTIONS, type CollectionName, type Store } from '../../common/records.js';
import { nowIso } from '../../common/ids.js';
import { MAX_DEPTH, pruneDepth } from '../../common/bounds.js';
import { isPlainObject, setAside } from './jsonFile.js';
import { dataFile } from './paths.js';
import { db, emptyStore, flush, usesLegacyWrites, type Spans, type StoreRecord } from './persistence.js';
import { recoverInterrupted } from './recovery.js';
import { loadSettings, RETIRED_BACKEND } from './settings.js';
import { settings } from './settingsState.js';
import { MalformedStore, readStoreFile, type StoreVisitor } from './storeReader.js';

/**
 * How deep a stored record may nest. Entered values are held to MAX_DEPTH on
 * their own; the record's fields above them add a few levels, and this leaves
 * room for those. Anything deeper came from before the entry checks and would
 * overflow the stack at the next write or view.
 */
export const MAX_STORED_DEPTH = 2 * MAX_DEPTH;

/** The first levels of a long path, enough to find the field. */
function shortPath(at: string): string {
  const parts = at.split('.');
  return parts.length > 3 ? `${parts.slice(0, 3).join('.')}…` : at;
}

export interface Loaded {
  /** Records the restart recovery changed: they are to be written. */
  recovered: StoreRecord[];
  /** Where each record loaded unchanged stands in the file, so that a write can copy it from there. */
  spans: Spans;
}

const isCollection = (key: string): key is CollectionName => (COLLECTIONS as readonly string[]).includes(key);

/**
 * Reads data.json into `store` entry by entry. Drops the entries that are
 * not records with a text id and the values nested too deep, each kind with
 * one line. A malformed file is set aside; a file that cannot be read for
 * another reason stops the start and stays where it is.
 */
function readStore(file: string, store: Store, spans: Spans): void {
  const lists = store as unknown as Record<CollectionName, unknown[]>;
  const dropped = new Map<CollectionName, number>();
  const notLists: CollectionName[] = [];
  const deep: string[] = [];
  const fresh = emptyStore();
  try {
    (usesLegacyWrites() ? readWhole : readStoreFile)(file, {
      list(key) {
        if (isCollection(key)) lists[key] = [];
      },
      entry(key, value, start, end) {
        if (!isCollection(key)) return;
        const id = isPlainObject(value) ? value.id : undefined;
        if (typeof id !== 'string') {
          dropped.set(key, (dropped.get(key) ?? 0) + 1);
          return;
        }
        const pruned = pruneDepth(value as object, MAX_STORED_DEPTH);
        for (const at of pruned) deep.push(`${key} ${id}: ${shortPath(at)}`);
        if (pruned.length === 0) spans.set(value as StoreRecord, { start, end });
        lists[key].push(value);
      },
      value(key) {
        if (!isCollection(key)) return;
        lists[key] = [];
        if (!notLists.includes(key)) notLists.push(key);
      },
    });
  } catch (err) {
    if (err instanceof MalformedStore) {
      Object.assign(store, fresh);
      const aside = setAside(file);
      console.error(`[orvo] data.json could not be read (${err.message}); it was set aside as ${aside} and an empty store is used`);
      return;
    }
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    // Well-formed as far as it was read: starting empty would hide the user's data.
    throw new Error(`${file} could not be loaded (${(err as Error).message}); it was left in place and nothing was started`);
  }
  for (const name of notLists) console.error(`[orvo] data.json: ${name} was not a list; it was replaced by an empty one`);
  for (const [name, n] of dropped) {
    console.error(`[orvo] data.json: dropped ${n} entr${n === 1 ? 'y' : 'ies'} of ${name} that ${n === 1 ? 'is not a record' : 'are not records'} with a text id`);
  }
  if (deep.length > 0) {
    const shown = deep.slice(0, 3).join('; ') + (deep.length > 3 ? `; and ${deep.length - 3} more` : '');
    console.error(`[orvo] data.json: dropped ${deep.length} value(s) nested more than ${MAX_STORED_DEPTH} levels deep (${shown})`);
  }
}

/** The benchmark's comparison: the whole file read as one string. */
function readWhole(file: string, visitor: StoreVisitor): void {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if (err instanceof SyntaxError) throw new MalformedStore(err.message);
    throw err;
  }
  if (!isPlainObject(value)) throw new MalformedStore('not a JSON object');
  for (const [key, entries] of Object.entries(value)) {
    if (!Array.isArray(entries)) visitor.value(key, entries);
    else {
      visitor.list(key);
      for (const entry of entries) visitor.entry(key, entry, 0, 0);
    }
  }
}

export function loadStore(): Loaded {
  const file = dataFile();
  const fresh: Store = emptyStore();
  const spans: Spans = new WeakMap();
  readStore(file, fresh, spans);
  Object.assign(db, fresh);

  loadSettings();

  const retired = db.runs.filter((r) => r.backend === RETIRED_BACKEND);
  if (retired.length > 0) {
    db.runs = db.runs.filter((r) => r.backend !== RETIRED_BACKEND);
    for (const run of retired) {
      fs.rmSync(path.join(settings.workspaceDir, 'outputs', run.projectId, run.id), { recursive: true, force: true });
    }
    setTimeout(flush, 0);
  }

  return { recovered: recoverInterrupted(db, nowIso()), spans };
}
