// Differences between two values as the channel carries them, and their
// application. A reply that is mostly the last one travels as a patch; the
// page applies it to the value it holds, keeping every unchanged part by
// identity, so its views re-render only what changed.
//
// A patch node is a small tagged array, so it survives the wire codec as is:
//   [0, value]                    replace with value
//   [1, [[key, node], ...], keys?] object: changed or added keys; `keys` is the
//                                 new key order, sent only when the keys differ
//   [2, items]                    array, rebuilt from items:
//                                   [0, from, count]  old elements kept as they are
//                                   [1, from, node]   an old element, patched
//                                   [2, value]        a new element
//   [3, head, middle, tail]       text: the old text's first `head` and last
//                                 `tail` characters around `middle`
//   [4, drop, more]               text: the old text without its first `drop`
//                                 characters, then `more` (a log cut to its tail)
// Arrays whose elements are all records with distinct `id`s are matched by id
// (an element that moved is still kept); other arrays by index.

import { decodeWire, encodeWire } from './wireCodec.js';

export type PatchNode =
  | readonly [0, unknown]
  | readonly [1, readonly (readonly [string, PatchNode])[]]
  | readonly [1, readonly (readonly [string, PatchNode])[], readonly string[]]
  | readonly [2, readonly PatchItem[]]
  | readonly [3, number, string, number]
  | readonly [4, number, string];

type PatchItem = readonly [0, number, number] | readonly [1, number, PatchNode] | readonly [2, unknown];

/** Texts shorter than this travel whole when they change. */
const TEXT_DIFF_MIN = 512;

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/** Values the wire drops from an object, as JSON does. */
const dropped = (v: unknown) => typeof v === 'function' || typeof v === 'symbol';

function keysOf(o: Record<string, unknown>): string[] {
  const keys = Object.keys(o);
  for (let i = 0; i < keys.length; i++) {
    if (dropped(o[keys[i]])) return keys.filter((k) => !dropped(o[k]));
  }
  return keys;
}

/**
 * `keysOf` for a value being patched: a key whose value is decoded on first
 * read (a framed reply's part) is kept without reading it.
 */
function keptKeysOf(o: Record<string, unknown>): string[] {
  const keys = Object.keys(o);
  return keys.filter((k) => {
    const d = Object.getOwnPropertyDescriptor(o, k)!;
    return d.get !== undefined || !dropped(d.value);
  });
}

/** Carries an unchanged key over, a part not decoded yet staying so. */
function keepOwn(out: Record<string, unknown>, old: Record<string, unknown>, key: string): void {
  const d = Object.getOwnPropertyDescriptor(old, key)!;
  if (d.get !== undefined) Object.defineProperty(out, key, d);
  else define(out, key, d.value);
}

/** Sets an own key, "__proto__" included, as JSON.parse would. */
function define(o: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
  else o[key] = value;
}

const sealedSeen = new WeakSet<object>();

/**
 * True when the value can never change: a primitive, or a plain frozen
 * object or array whose parts are all sealed. Only such values may be kept
 * by reference and trusted by identity; anything else may be edited in place
 * by its owner after it was sent.
 */
export function isSealed(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return true;
  if (sealedSeen.has(v)) return true;
  if (!Object.isFrozen(v) || !(Array.isArray(v) || isPlainObject(v))) return false;
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) if (!isSealed(o[k])) return false;
  sealedSeen.add(v);
  return true;
}

/**
 * A private copy of `value` as the wire would deliver it: sealed parts are
 * shared, everything else is copied, so later edits by the value's owner do
 * not reach it.
 */
export function wireCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && Object.is(value, -0)) return 0;
    return dropped(value) ? null : value;
  }
  if (isSealed(value)) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = wireCopy(value[i]);
    return out;
  }
  if (!isPlainObject(value)) return decodeWire(encodeWire(value));
  const out: Record<string, unknown> = {};
  for (const k of keysOf(value)) define(out, k, wireCopy(value[k]));
  return out;
}

/**
 * The patch that turns `base` into `next`, or null when they carry the same
 * value. `base` is expected to be a private copy (see `wireCopy`): a part of
 * it that is identical to a part of `next` is taken as unchanged.
 */
export function diffValue(base: unknown, next: unknown): PatchNode | null {
  return diffNode(base, next);
}

function diffNode(a: unknown, b: unknown): PatchNode | null {
  if (a === b) return null;
  if (b === null || typeof b !== 'object') {
    if (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b)) return null;
    if (typeof a === 'string' && typeof b === 'string') return textNode(a, b);
    return [0, b];
  }
  if (Array.isArray(b)) return Array.isArray(a) ? arrayNode(a, b) : [0, b];
  if (!isPlainObject(b) || !isPlainObject(a)) return [0, b];
  return objectNode(a, b);
}

function textNode(a: string, b: string): PatchNode {
  if (b.length < TEXT_DIFF_MIN) return [0, b];
  const limit = Math.min(a.length, b.length);
  let head = 0;
  while (head < limit && a.charCodeAt(head) === b.charCodeAt(head)) head++;
  let tail = 0;
  while (tail < limit - head && a.charCodeAt(a.length - 1 - tail) === b.charCodeAt(b.length - 1 - tail)) tail++;
  // Never split a surrogate pair: the wire would not carry half of one.
  while (head > 0 && isHighSurrogate(b.charCodeAt(head - 1))) head--;
  while (tail > 0 && isLowSurrogate(b.charCodeAt(b.length - tail))) tail--;
  if (head + tail >= TEXT_DIFF_MIN / 2) return [3, head, b.slice(head, b.length - tail), tail];
  return droppedHead(a, b) ?? [0, b];
}

/** A text that lost its start and grew at its end, as a log kept to its last characters does. */
function droppedHead(a: string, b: string): PatchNode | null {
  const drop = a.indexOf(b.slice(0, TEXT_DIFF_MIN / 2));
  if (drop <= 0 || !b.startsWith(a.slice(drop))) return null;
  const kept = a.length - drop;
  if (isHighSurrogate(b.charCodeAt(kept - 1))) return null;
  return [4, drop, b.slice(kept)];
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

function objectNode(a: Record<string, unknown>, b: Record<string, unknown>): PatchNode | null {
  const aKeys = keysOf(a);
  const bKeys = keysOf(b);
  let sameKeys = aKeys.length === bKeys.length;
  const changes: [string, PatchNode][] = [];
  for (let i = 0; i < bKeys.length; i++) {
    const k = bKeys[i];
    if (sameKeys && aKeys[i] !== k) sameKeys = false;
    if (hasOwn(a, k) && !dropped(a[k])) {
      const node = diffNode(a[k], b[k]);
      if (node) changes.push([k, node]);
    } else {
      changes.push([k, [0, b[k]]]);
    }
  }
  if (sameKeys) return changes.length === 0 ? null : [1, changes];
  return [1, changes, bKeys];
}

/** The ids of an array of records with distinct string ids, or null. */
function idsOf(list: readonly unknown[]): Map<string, number> | null {
  const ids = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (!isPlainObject(item)) return null;
    const id = item.id;
    if (typeof id !== 'string' || ids.has(id)) return null;
    ids.set(id, i);
  }
  return ids;
}

function arrayNode(a: readonly unknown[], b: readonly unknown[]): PatchNode | null {
  const items: PatchItem[] = [];
  let kept = 0;
  const keep = (i: number) => {
    kept++;
    const last = items[items.length - 1];
    if (last && last[0] === 0 && last[1] + last[2] === i) items[items.length - 1] = [0, last[1], last[2] + 1];
    else items.push([0, i, 1]);
  };
  const match = (i: number | undefined, value: unknown) => {
    if (i === undefined) return void items.push([2, value]);
    const node = diffNode(a[i], value);
    if (node) items.push([1, i, node]);
    else keep(i);
  };
  const aIds = a.length > 0 && b.length > 0 ? idsOf(a) : null;
  const bIds = aIds ? idsOf(b) : null;
  if (aIds && bIds) {
    for (let j = 0; j < b.length; j++) match(aIds.get((b[j] as { id: string }).id), b[j]);
  } else {
    for (let j = 0; j < b.length; j++) match(j < a.length ? j : undefined, b[j]);
  }
  if (kept === a.length && kept === b.length && items.length === 1) return null;
  if (a.length === 0 && b.length === 0) return null;
  return [2, items];
}

const MISFIT = 'The update does not fit the value it was meant for';

/**
 * `old` changed by `patch`. Parts the patch leaves alone are the very objects
 * of `old`. With `copy`, new parts are private copies (see `wireCopy`) rather
 * than the patch's own objects.
 */
export function applyPatch(old: unknown, patch: PatchNode | null, copy = false): unknown {
  return patch === null ? old : applyNode(old, patch, copy);
}

function applyNode(old: unknown, node: PatchNode, copy: boolean): unknown {
  switch (node[0]) {
    case 0:
      return copy ? wireCopy(node[1]) : node[1];
    case 1: {
      if (!isPlainObject(old)) throw new Error(MISFIT);
      const changed = new Map<string, PatchNode>();
      for (const [k, n] of node[1]) changed.set(k, n);
      const out: Record<string, unknown> = {};
      for (const k of node[2] ?? keptKeysOf(old)) {
        const n = changed.get(k);
        if (n) define(out, k, applyNode(hasOwn(old, k) ? old[k] : undefined, n, copy));
        else if (hasOwn(old, k)) keepOwn(out, old, k);
        else throw new Error(MISFIT);
      }
      return out;
    }
    case 2: {
      if (!Array.isArray(old)) throw new Error(MISFIT);
      const out: unknown[] = [];
      for (const item of node[1]) {
        if (item[0] === 0) {
          const [, from, count] = item;
          if (from < 0 || from + count > old.length) throw new Error(MISFIT);
          for (let i = from; i < from + count; i++) out.push(old[i]);
        } else if (item[0] === 1) {
          if (item[1] < 0 || item[1] >= old.length) throw new Error(MISFIT);
          out.push(applyNode(old[item[1]], item[2], copy));
        } else {
          out.push(copy ? wireCopy(item[1]) : item[1]);
        }
      }
      return out;
    }
    case 3: {
      const [, head, middle, tail] = node;
      if (typeof old !== 'string' || head + tail > old.length) throw new Error(MISFIT);
      return old.slice(0, head) + middle + old.slice(old.length - tail);
    }
    case 4: {
      const [, drop, more] = node;
      if (typeof old !== 'string' || drop < 0 || drop > old.length) throw new Error(MISFIT);
      return old.slice(drop) + more;
    }
    default:
      throw new Error(MISFIT);
  }
}
