// The channel's text encoding: JSON, plus the values JSON cannot carry
// (undefined, NaN, Infinity, -Infinity), which an undecided verdict's means need.
// Each such value travels as a string starting with a NUL marker; a real string
// that starts with the marker is escaped by doubling it. Plain JSON decodes as-is.

export const MARK = '\u0000';

const TOKENS: Record<string, unknown> = {
  undefined: undefined,
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
};

/** JSON.stringify's replacer for the channel: a value JSON cannot carry becomes its marked string. */
export function wireReplacer(this: unknown, _key: string, value: unknown): unknown {
  switch (typeof value) {
    case 'number':
      if (Number.isFinite(value)) return value;
      if (Number.isNaN(value)) return MARK + 'NaN';
      return MARK + (value > 0 ? 'Infinity' : '-Infinity');
    case 'undefined':
      return MARK + 'undefined';
    case 'string':
      return value.startsWith(MARK) ? MARK + value : value;
    default:
      return value;
  }
}

/** Encodes a value for the channel, keeping undefined, NaN and the infinities. */
export function encodeWire(value: unknown): string {
  // Most replies hold nothing JSON cannot carry; a quick scan lets those take
  // the native path, which is about twice as fast as one with a replacer.
  if (!needsMarks(value, 0)) return JSON.stringify(value);
  // Functions and symbols still vanish as in JSON; the replacer never sees them as 'undefined'.
  return JSON.stringify(value, wireReplacer);
}

/** True when the value's JSON text is also its wire text (nothing in it needs a mark). */
export function isPlainJson(value: unknown): boolean {
  return !needsMarks(value, 0);
}

/** True when the value holds undefined, a non-finite number or a NUL-led string. */
function needsMarks(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'number':
      return !Number.isFinite(value);
    case 'string':
      return value.startsWith(MARK);
    case 'undefined':
      return true;
    case 'object': {
      if (value === null) return false;
      // Deep or unusual values (toJSON, cycles) take the careful path.
      if (depth > 64 || typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (needsMarks(value[i], depth + 1)) return true;
        return false;
      }
      for (const key in value) {
        if (Object.prototype.hasOwnProperty.call(value, key) && needsMarks((value as Record<string, unknown>)[key], depth + 1)) return true;
      }
      return false;
    }
    default:
      return false;
  }
}

/**
 * Called for a framed reply's part mark ("@" and its number) found as an
 * object's value; it defines that key itself (see wireFrames).
 */
export type PartMark = (holder: Record<string, unknown>, key: string, part: number) => void;

const AT = 64; // "@"

/** Puts back, in place, the values `encodeWire` marked. */
export function revive(value: unknown, onPart?: PartMark): unknown {
  if (typeof value === 'string') {
    if (!value.startsWith(MARK)) return value;
    const rest = value.slice(1);
    if (rest.startsWith(MARK)) return rest;
    return Object.prototype.hasOwnProperty.call(TOKENS, rest) ? TOKENS[rest] : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i], onPart);
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    for (const key of Object.keys(obj)) {
      const before = obj[key];
      if (onPart && typeof before === 'string' && before.charCodeAt(0) === 0 && before.charCodeAt(1) === AT) {
        onPart(obj, key, Number(before.slice(2)));
        continue;
      }
      const after = revive(before, onPart);
      // defineProperty, not assignment, so an own "__proto__" key stays a plain key.
      if (after !== before) Object.defineProperty(obj, key, { value: after, writable: true, enumerable: true, configurable: true });
    }
    return obj;
  }
  return value;
}

/** Decodes channel text written by `encodeWire`, or plain JSON. */
export function decodeWire(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Every marker is a string starting with NUL, which JSON always writes as this escape.
  if (!text.includes('\\u0000')) return value;
  // A reviver cannot put undefined back (returning it deletes the key), so walk after parsing.
  return revive(value);
}
