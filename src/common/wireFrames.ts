// A long reply to a window, framed so that the window need not decode all of
// it at once. Every list of `DEFER_MIN_ENTRIES` or more entries that an
// object holds under a key travels after the reply as a part of its own; the
// reply names it by number, and the window decodes a part the first time its
// key is read. A project's runs carry their metric curves and evaluations this
// way: most of a large snapshot, and shown for a few runs at a time.
//
// Two binary messages, one right after the other:
//   the head    0x01, then the reply's UTF-8 wire text, in which a list put
//               aside is the string MARK + "@" + its number
//   the parts   0x02, then each part's UTF-8 wire text (in any order), then
//               where each part starts and ends (from the message's start),
//               part by part, and the number of parts
// Numbers are unsigned 32-bit, little-endian. The head goes first, so the
// window reads it while the parts are still being made. Parts whose text is
// known already (cheap to copy) and parts to encode take turns, by bytes, so
// that the socket is kept busy while the encoding goes on.
//
// The value a window reads is the one `decodeWire(encodeWire(value))` gives;
// only when each part is decoded differs.

import { knownText } from './knownTexts.js';
import { MARK, decodeWire, encodeWire, revive, wireReplacer } from './wireCodec.js';
import { WireEncoder } from './wirePieces.js';

export const HEAD = 1;
export const PARTS = 2;
/** Shorter lists stay in the reply. */
export const DEFER_MIN_ENTRIES = 8;
/** The size of the pieces the parts are sent in. */
const CHUNK_BYTES = 256 * 1024;
/** How much of the reply's text goes in one piece. */
const HEAD_SLICE_CHARS = 64 * 1024;
const MALFORMED = 'A framed reply is malformed';

const utf8Out = new TextEncoder();
const utf8In = new TextDecoder();

/** One piece of a framed reply; `last` ends its message. */
export interface FramePiece {
  bytes: Uint8Array;
  last: boolean;
}

/**
 * Writes one value as a framed reply, piece by piece: first the head, then
 * the parts. The value must not change until `done`: the parts are made from
 * the lists the head named.
 */
export class FramedEncoder {
  private readonly reply: WireEncoder;
  private readonly lists: unknown[][] = [];
  private headStarted = false;
  private headSent = false;
  /** Parts by number: those whose text is known (with it), and those to encode. */
  private known: { part: number; bytes: Uint8Array }[] | null = null;
  private toEncode: number[] = [];
  private nextKnown = 0;
  private nextToEncode = 0;
  /** Bytes written of each kind, which decide whose turn it is. */
  private knownBytes = 0;
  private encodedBytes = 0;
  private spans = new Uint32Array(0);
  private readonly ready: FramePiece[] = [];
  /** The piece being filled: parts are written straight into it, not allocated one by one. */
  private chunk: Uint8Array;
  private used: number;
  /** Bytes of the parts message so far. */
  private written: number;
  private finished = false;

  constructor(
    value: unknown,
    private readonly chunkBytes = CHUNK_BYTES,
  ) {
    this.reply = new WireEncoder(value, (part) => this.encodePart(part));
    this.chunk = new Uint8Array(chunkBytes);
    this.used = 0;
    this.written = 1;
  }

  /** True once every piece has been returned. */
  get done(): boolean {
    return this.finished && this.ready.length === 0;
  }

  /** The next piece. Throws as JSON.stringify would (a cycle, a BigInt). */
  next(): FramePiece {
    if (!this.headSent) {
      // The head goes out as it is made: its lead byte, then a slice of text at a time.
      const slice = this.reply.next(HEAD_SLICE_CHARS);
      let bytes: Uint8Array;
      if (this.headStarted) bytes = utf8Out.encode(slice);
      else {
        const first = new Uint8Array(slice.length * 3 + 1);
        first[0] = HEAD;
        bytes = first.subarray(0, utf8Out.encodeInto(slice, first.subarray(1)).written + 1);
        this.headStarted = true;
      }
      if (!this.reply.done) return { bytes, last: false };
      this.headSent = true;
      this.chunk[0] = PARTS;
      this.used = 1;
      return { bytes, last: true };
    }
    if (this.known === null) this.startParts();
    while (this.ready.length === 0 && !this.finished) {
      const knownLeft = this.nextKnown < this.known!.length;
      const encodeLeft = this.nextToEncode < this.toEncode.length;
      if (knownLeft && (!encodeLeft || this.knownBytes <= this.encodedBytes)) this.writeKnown(this.known![this.nextKnown++]);
      else if (encodeLeft) this.writeEncoded(this.toEncode[this.nextToEncode++]);
      else this.finish();
    }
    return this.ready.shift()!;
  }

  private startParts(): void {
    this.spans = new Uint32Array(this.lists.length * 2);
    this.known = [];
    for (let part = 0; part < this.lists.length; part++) {
      const bytes = knownText(this.lists[part]);
      if (bytes) this.known.push({ part, bytes });
      else this.toEncode.push(part);
    }
  }

  private span(part: number, length: number): void {
    this.spans[part * 2] = this.written;
    this.written += length;
    this.spans[part * 2 + 1] = this.written;
  }

  private finish(): void {
    this.seal();
    const tail = new Uint8Array(this.spans.length * 4 + 4);
    const view = new DataView(tail.buffer);
    this.spans.forEach((at, i) => view.setUint32(i * 4, at, true));
    view.setUint32(this.spans.length * 4, this.lists.length, true);
    this.ready.push({ bytes: tail, last: true });
    this.finished = true;
  }

  /** Hands out what the current piece holds and starts a new one. */
  private seal(): void {
    if (this.used > 0) this.ready.push({ bytes: this.chunk.subarray(0, this.used), last: false });
    this.chunk = new Uint8Array(this.chunkBytes);
    this.used = 0;
  }

  /** Writes a part's bytes: copied into the current piece, or, when longer than a piece, as a piece of its own. */
  private place(part: number, bytes: Uint8Array): void {
    if (this.used + bytes.length > this.chunk.length) this.seal();
    if (bytes.length > this.chunk.length) this.ready.push({ bytes, last: false });
    else {
      this.chunk.set(bytes, this.used);
      this.used += bytes.length;
    }
    this.span(part, bytes.length);
  }

  private writeKnown({ part, bytes }: { part: number; bytes: Uint8Array }): void {
    this.knownBytes += bytes.length;
    this.place(part, bytes);
  }

  /** Encodes a part straight into the current piece when it fits. */
  private writeEncoded(part: number): void {
    const text = encodeWire(this.lists[part]);
    // At most three bytes a character; a part that may not fit goes through `place`.
    if (this.used + text.length * 3 > this.chunk.length) {
      const bytes = utf8Out.encode(text);
      this.encodedBytes += bytes.length;
      this.place(part, bytes);
      return;
    }
    const length = utf8Out.encodeInto(text, this.chunk.subarray(this.used)).written;
    this.used += length;
    this.encodedBytes += length;
    this.span(part, length);
  }

  /** A part of the reply's text, its long lists named for later. */
  private encodePart(part: unknown): string {
    const lists = this.lists;
    return JSON.stringify(part, function (this: unknown, key: string, value: unknown) {
      // Only a key's list is put aside (not a list's entry, not the part itself).
      if (Array.isArray(value) && value.length >= DEFER_MIN_ENTRIES && key !== '' && !Array.isArray(this)) {
        lists.push(value);
        return `${MARK}@${lists.length - 1}`;
      }
      return wireReplacer.call(this, key, value);
    });
  }
}

/** The kind of a binary message: a framed reply's head or parts, or null for a wire text. */
export function frameKind(bytes: Uint8Array): 'head' | 'parts' | null {
  if (bytes.length === 0) return null;
  return bytes[0] === HEAD ? 'head' : bytes[0] === PARTS ? 'parts' : null;
}

/**
 * A key whose value is decoded when first read. Copies of the holder made
 * with its property descriptors share the one decoded value, so a part keeps
 * its identity whichever copy reads it first.
 */
function defineLazy(holder: Record<string, unknown>, key: string, load: () => unknown): void {
  let loaded = false;
  let value: unknown;
  const settle = (target: Record<string, unknown>, v: unknown) => {
    try {
      Object.defineProperty(target, key, { value: v, writable: true, enumerable: true, configurable: true });
    } catch {
      /* a frozen copy keeps reading through the getter */
    }
  };
  Object.defineProperty(holder, key, {
    enumerable: true,
    configurable: true,
    get(this: Record<string, unknown>) {
      if (!loaded) {
        value = load();
        loaded = true;
      }
      settle(this, value);
      return value;
    },
    set(this: Record<string, unknown>, v: unknown) {
      settle(this, v);
    },
  });
}

export interface DecodedHead {
  /** The reply; its lists put aside can be read once `attach` has run. */
  value: unknown;
  /** Takes the parts message that follows the head. Throws when it does not fit. */
  attach(parts: Uint8Array): void;
}

/** Decodes a framed reply's head; each part put aside is decoded when its key is first read. */
export function decodeHead(bytes: Uint8Array): DecodedHead {
  if (frameKind(bytes) !== 'head') throw new Error(MALFORMED);
  let source: { bytes: Uint8Array; spans: Uint32Array } | null = null;
  let named = 0;
  const value = revive(JSON.parse(utf8In.decode(bytes.subarray(1))), (holder, key, part) => {
    if (!Number.isSafeInteger(part) || part < 0) throw new Error(MALFORMED);
    named = Math.max(named, part + 1);
    defineLazy(holder, key, () => {
      if (!source) throw new Error('The lists of this reply have not arrived');
      return decodeWire(utf8In.decode(source.bytes.subarray(source.spans[part * 2], source.spans[part * 2 + 1])));
    });
  });
  return {
    value,
    attach(parts) {
      const spans = partSpans(parts);
      if (spans.length / 2 < named) throw new Error(MALFORMED);
      source = { bytes: parts, spans };
    },
  };
}

/** Where each part of a parts message starts and ends, checked to lie within it. */
function partSpans(bytes: Uint8Array): Uint32Array {
  if (frameKind(bytes) !== 'parts' || bytes.length < 5) throw new Error(MALFORMED);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(bytes.length - 4, true);
  const tableAt = bytes.length - 4 - count * 8;
  if (tableAt < 1) throw new Error(MALFORMED);
  const spans = new Uint32Array(count * 2);
  for (let i = 0; i < count * 2; i += 2) {
    const start = view.getUint32(tableAt + i * 4, true);
    const end = view.getUint32(tableAt + i * 4 + 4, true);
    if (start < 1 || end < start || end > tableAt) throw new Error(MALFORMED);
    spans[i] = start;
    spans[i + 1] = end;
  }
  return spans;
}
