// Reads data.json entry by entry, never as one string: the writer puts the
// file together in pieces with no limit, while a string may hold at most
// about 537 MB. A byte scanner finds where each top-level value and each
// entry of a top-level list begins and ends, and hands that text alone to
// JSON.parse, which checks it; the scanner checks what lies between.
//
// UTF-8 never uses bytes below 0x80 inside a multi-byte character, so the
// structural characters can be looked for byte by byte.

import fs from 'node:fs';

const CHUNK_BYTES = 4 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The file is not valid JSON (or not a JSON object): it can be set aside. */
export class MalformedStore extends Error {}

export interface StoreVisitor {
  /** A top-level key whose value is a list begins; its entries follow. */
  list(key: string): void;
  /** One entry of the list last begun, with where its text stands in the file. */
  entry(key: string, value: unknown, start: number, end: number): void;
  /** A top-level key whose value is not a list. */
  value(key: string, value: unknown): void;
}

/**
 * Reads `file` into the visitor. Throws MalformedStore for a file that is not
 * a JSON object; any other error as it came. `chunkBytes` is how much is read
 * at a time.
 */
export function readStoreFile(file: string, visitor: StoreVisitor, chunkBytes = CHUNK_BYTES): void {
  const fd = fs.openSync(file, 'r');
  try {
    new Scanner(fd, chunkBytes).readStore(visitor);
  } finally {
    fs.closeSync(fd);
  }
}

class Scanner {
  private readonly buf: Buffer;
  /** File offset of buf[0]. */
  private base = 0;
  private length = 0;
  private pos = 0;
  private eof = false;

  constructor(
    private readonly fd: number,
    chunkBytes: number,
  ) {
    this.buf = Buffer.allocUnsafe(chunkBytes);
  }

  /** Makes buf[pos] available; false at the end of the file. */
  private more(): boolean {
    if (this.pos < this.length) return true;
    if (this.eof) return false;
    this.base += this.length;
    this.pos = 0;
    this.length = 0;
    while (this.length < this.buf.length) {
      const n = fs.readSync(this.fd, this.buf, this.length, this.buf.length - this.length, this.base + this.length);
      if (n === 0) {
        this.eof = true;
        break;
      }
      this.length += n;
    }
    return this.length > 0;
  }

  /** The next byte that is not white space, not consumed; -1 at the end. */
  private peek(): number {
    for (;;) {
      if (!this.more()) return -1;
      const c = this.buf[this.pos];
      if (!isSpace(c)) return c;
      this.pos++;
    }
  }

  private expect(c: number, what: string): void {
    if (this.peek() !== c) throw this.unexpected(what);
    this.pos++;
  }

  /** Consumes the "," before the next item (false) or the `close` that ends them (true). */
  private endOfItem(close: number, what: string): boolean {
    const c = this.peek();
    if (c !== close && c !== COMMA) throw this.unexpected(what);
    this.pos++;
    return c === close;
  }

  private unexpected(what: string): MalformedStore {
    const at = this.base + this.pos;
    return this.more()
      ? new MalformedStore(`expected ${what} at byte ${at}`)
      : new MalformedStore(`the file ends early, at byte ${at}`);
  }

  readStore(visitor: StoreVisitor): void {
    if (this.peek() !== OPEN_OBJECT) {
      if (this.peek() === -1) throw new MalformedStore('the file is empty');
      throw new MalformedStore('not a JSON object');
    }
    this.pos++;
    if (this.peek() === CLOSE_OBJECT) this.pos++;
    else {
      for (;;) {
        if (this.peek() !== QUOTE) throw this.unexpected('a key');
        const key = this.parsed().value as string;
        this.expect(COLON, '":"');
        if (this.peek() === OPEN_LIST) this.readList(key, visitor);
        else visitor.value(key, this.parsed().value);
        if (this.endOfItem(CLOSE_OBJECT, '"," or "}"')) break;
      }
    }
    if (this.peek() !== -1) throw this.unexpected('the end of the file');
  }

  private readList(key: string, visitor: StoreVisitor): void {
    this.pos++;
    visitor.list(key);
    if (this.peek() === CLOSE_LIST) {
      this.pos++;
      return;
    }
    for (;;) {
      const { value, start, end } = this.parsed();
      visitor.entry(key, value, start, end);
      if (this.endOfItem(CLOSE_LIST, '"," or "]"')) return;
    }
  }

  /** The value that starts at the next byte, parsed, with its file offsets. */
  private parsed(): { value: unknown; start: number; end: number } {
    if (this.peek() === -1) throw this.unexpected('a value');
    const start = this.base + this.pos;
    const text = this.valueText();
    const end = start + text.bytes;
    try {
      return { value: JSON.parse(text.text), start, end };
    } catch (err) {
      if (err instanceof SyntaxError) throw new MalformedStore(`${err.message} (in the value at byte ${start})`);
      throw err;
    }
  }

  /** Consumes one value and gives its text; the scan only finds its end, JSON.parse checks it. */
  private valueText(): { text: string; bytes: number } {
    const pieces: Buffer[] = [];
    let bytes = 0;
    let from = this.pos;
    let depth = 0;
    let inString = false;
    /** Backslashes just before the chunk's end, inside a string. */
    let carried = 0;
    let done = false;
    const flush = (to: number) => {
      if (to > from) {
        pieces.push(Buffer.from(this.buf.subarray(from, to)));
        bytes += to - from;
      }
    };
    while (!done) {
      if (!this.more()) {
        if (depth === 0 && !inString && bytes + (this.pos - from) > 0) break;
        throw new MalformedStore(`the file ends early, at byte ${this.base + this.pos}`);
      }
      if (this.pos === 0) from = 0;
      const buf = this.buf;
      const length = this.length;
      let p = this.pos;
      while (p < length) {
        if (inString) {
          const q = buf.indexOf(QUOTE, p);
          if (q < 0 || q >= length) {
            // Count the backslashes that end the chunk: they may escape the next one's first quote.
            let k = length - 1;
            while (k >= p && buf[k] === BACKSLASH) k--;
            carried = k < p ? carried + (length - p) : length - 1 - k;
            p = length;
            break;
          }
          let k = q - 1;
          while (k >= p && buf[k] === BACKSLASH) k--;
          const slashes = k < p ? q - p + carried : q - 1 - k;
          carried = 0;
          p = q + 1;
          if (slashes % 2 === 0) {
            inString = false;
            if (depth === 0) {
              done = true;
              break;
            }
          }
          continue;
        }
        const c = buf[p];
        if (c === QUOTE) {
          inString = true;
          carried = 0;
          p++;
        } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
          depth++;
          p++;
        } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
          if (depth === 0) {
            done = true;
            break;
          }
          depth--;
          p++;
          if (depth === 0) {
            done = true;
            break;
          }
        } else if (depth === 0 && (c === COMMA || isSpace(c) || c === COLON)) {
          done = true;
          break;
        } else p++;
      }
      this.pos = p;
      if (done) break;
      flush(p);
      from = length;
    }
    if (pieces.length === 0) {
      const text = this.buf.toString('utf8', from, this.pos);
      return { text, bytes: this.pos - from };
    }
    flush(this.pos);
    const whole = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, bytes);
    pieces.length = 0;
    return { text: whole.toString('utf8'), bytes };
  }
}
