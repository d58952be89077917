// One record's text for the file, `JSON.stringify(record)` as UTF-8, made key
// by key so that the long lists among its keys can be found in it: a kept
// text then also serves the framed replies, which send those lists as they
// are instead of encoding them again (see knownTexts).

import { checkTexts, forgetText, rememberText } from '../../common/knownTexts.js';
import { encodeWire, isPlainJson } from '../../common/wireCodec.js';
import { DEFER_MIN_ENTRIES } from '../../common/wireFrames.js';

interface ListRange {
  list: unknown[];
  /** Byte offsets of the list's text in the record's. */
  start: number;
  end: number;
}

export interface RecordBytes {
  bytes: Buffer;
  lists: ListRange[];
}

// Under tests a list changed in place behind the store's back would send a
// stale text; catch it where it would be sent.
if (process.env.VITEST !== undefined || process.env.ORVO_CHECK_VIEWS === '1') {
  checkTexts((list, bytes) => {
    if (!Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(Buffer.from(encodeWire(list)))) {
      throw new Error('A list was changed in place without saving its record: its kept text no longer matches it');
    }
  });
}

const hasToJson = (v: unknown) => v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function';
const isLong = (v: unknown): v is unknown[] => Array.isArray(v) && v.length >= DEFER_MIN_ENTRIES;

/** The record's text, and where each long list of its keys stands in it. Throws as JSON.stringify would. */
export function recordBytes(record: object): RecordBytes {
  const values = record as Record<string, unknown>;
  const keys = Object.keys(values);
  // A value that serialises by its key (toJSON) is left to JSON.stringify whole.
  if (hasToJson(record) || !keys.some((k) => isLong(values[k])) || keys.some((k) => hasToJson(values[k]))) {
    return { bytes: Buffer.from(JSON.stringify(record)), lists: [] };
  }
  const pieces: string[] = [];
  const at: { list: unknown[]; piece: number }[] = [];
  for (const key of keys) {
    const value = values[key];
    const text = JSON.stringify(value);
    if (text === undefined) continue;
    pieces.push(`${pieces.length ? ',' : '{'}${JSON.stringify(key)}:`);
    if (isLong(value)) at.push({ list: value, piece: pieces.length });
    pieces.push(text);
  }
  if (pieces.length === 0) pieces.push('{');
  pieces.push('}');
  const whole = pieces.join('');
  const bytes = Buffer.from(whole);
  // All ASCII (the usual case): characters and bytes count alike.
  const size = bytes.length === whole.length ? (p: string) => p.length : (p: string) => Buffer.byteLength(p);
  const lists: ListRange[] = [];
  let offset = 0;
  let next = 0;
  for (let i = 0; i < pieces.length && next < at.length; i++) {
    const length = size(pieces[i]);
    if (at[next].piece === i) lists.push({ list: at[next++].list, start: offset, end: offset + length });
    offset += length;
  }
  return { bytes, lists };
}

/** The record's text is kept: its long lists that need no marks are known wire texts from now on. */
export function registerLists(made: RecordBytes): void {
  for (const { list, start, end } of made.lists) if (isPlainJson(list)) rememberText(list, made.bytes.subarray(start, end));
}

/** The record is declared changed: what was registered for its lists may no longer hold. */
export function forgetListsOf(record: object): void {
  for (const value of Object.values(record)) if (isLong(value)) forgetText(value);
}
