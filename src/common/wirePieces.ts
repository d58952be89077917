// The channel's encoding of one value, made in slices: the concatenated slices
// are exactly `encodeWire(value)`, but nothing ever holds the whole text, and
// the caller may hand the event loop back between slices.
//
// The top of the value (and any wide container a little deeper) is walked
// here; everything below is encoded by `encodeWire` one part at a time, which
// keeps the native speed. The walk follows JSON.stringify's rules with the
// wire codec's marks: toJSON with its key, boxed primitives unwrapped,
// functions and symbols skipped in objects and null in arrays, own enumerable
// keys in order.

import { encodeWire, wireReplacer } from './wireCodec.js';

/** Containers this shallow are always walked; a part deeper down is encoded whole. */
const WALK_DEPTH = 3;
/** A container wider than this is walked down to `WIDE_WALK_DEPTH`, so that no one part is too long. */
const WIDE_ENTRIES = 64;
const WIDE_WALK_DEPTH = 8;

type Frame =
  | { array: true; value: unknown[]; index: number; depth: number }
  | { array: false; value: Record<string, unknown>; keys: string[]; index: number; depth: number; written: number };

/** The value as JSON.stringify with the wire codec's replacer would see it, before writing. */
function prepared(key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: (key: string) => unknown }).toJSON.call(value, key);
  }
  value = wireReplacer(key, value);
  if (value !== null && typeof value === 'object') {
    // Boxed primitives are unwrapped after the replacer, so they get no marks.
    if (value instanceof Number) return Number(value);
    if (value instanceof String) return String(value);
    if (value instanceof Boolean) return value.valueOf();
  }
  return value;
}

/** The text of a value that is not walked, or undefined for one JSON leaves out. */
function scalarText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    default:
      return value === null ? 'null' : undefined;
  }
}

export class WireEncoder {
  private readonly stack: Frame[] = [];
  private parts: string[] = [];
  private size = 0;
  private started = false;
  private finished = false;

  /**
   * `encodePart` writes each part below the walked top; it must give the
   * part's wire text (the framed replies put large lists aside there).
   */
  constructor(
    private readonly value: unknown,
    private readonly encodePart: (part: unknown) => string = encodeWire,
  ) {}

  /** True once every slice has been returned. */
  get done(): boolean {
    return this.finished;
  }

  /**
   * The next slice: at least `chars` characters unless the text ends first
   * (then `done` is true). Throws as JSON.stringify would (a cycle, a BigInt).
   */
  next(chars: number): string {
    if (!this.started) {
      this.started = true;
      this.write('', this.value, 0);
    }
    while (this.size < chars && this.stack.length > 0) this.step();
    if (this.stack.length === 0) this.finished = true;
    const slice = this.parts.length === 1 ? this.parts[0] : this.parts.join('');
    this.parts = [];
    this.size = 0;
    return slice;
  }

  private emit(text: string): void {
    this.parts.push(text);
    this.size += text.length;
  }

  /** Writes one value, or opens its container; false when JSON leaves it out. */
  private write(key: string, raw: unknown, depth: number): boolean {
    const value = prepared(key, raw);
    if (value === null || typeof value !== 'object') {
      const text = scalarText(value);
      if (text === undefined) return false;
      this.emit(text);
      return true;
    }
    if (this.stack.some((f) => f.value === value)) throw new TypeError('Converting circular structure to JSON');
    const array = Array.isArray(value);
    const keys = array ? null : Object.keys(value);
    const entries = array ? (value as unknown[]).length : keys!.length;
    const walk = depth < WALK_DEPTH || (depth < WIDE_WALK_DEPTH && entries > WIDE_ENTRIES);
    if (!walk && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
      // Its own parts' marks and rules are the same as a whole encode's.
      this.emit(this.encodePart(value));
      return true;
    }
    if (array) {
      this.emit('[');
      this.stack.push({ array: true, value: value as unknown[], index: 0, depth });
    } else {
      this.emit('{');
      this.stack.push({ array: false, value: value as Record<string, unknown>, keys: keys!, index: 0, depth, written: 0 });
    }
    return true;
  }

  private step(): void {
    const frame = this.stack[this.stack.length - 1];
    if (frame.array) {
      if (frame.index >= frame.value.length) {
        this.stack.pop();
        this.emit(']');
        return;
      }
      const i = frame.index++;
      if (i > 0) this.emit(',');
      if (!this.write(String(i), frame.value[i], frame.depth + 1)) this.emit('null');
      return;
    }
    if (frame.index >= frame.keys.length) {
      this.stack.pop();
      this.emit('}');
      return;
    }
    const key = frame.keys[frame.index++];
    const head = `${frame.written > 0 ? ',' : ''}${JSON.stringify(key)}:`;
    this.emit(head);
    if (this.write(key, frame.value[key], frame.depth + 1)) frame.written++;
    else {
      // Left out: take its key back.
      this.parts.pop();
      this.size -= head.length;
    }
  }
}

/** Every slice of the value's wire text, each at least `chars` long but the last. */
export function* wireSlices(value: unknown, chars: number): Generator<string> {
  const encoder = new WireEncoder(value);
  do yield encoder.next(chars);
  while (!encoder.done);
}
