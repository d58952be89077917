import { describe, expect, it } from 'vitest';
import { forgetText, rememberText } from '../../src/common/knownTexts.js';
import { applyPatch, diffValue } from '../../src/common/valueDiff.js';
import { decodeWire, encodeWire } from '../../src/common/wireCodec.js';
import { DEFER_MIN_ENTRIES, FramedEncoder, decodeHead, frameKind } from '../../src/common/wireFrames.js';
import { generator, random } from './randomValues.js';

/** The two messages of a framed reply, each joined from its pieces. */
function framed(value: unknown, chunkBytes?: number): [Uint8Array, Uint8Array] {
  const encoder = new FramedEncoder(value, chunkBytes);
  const messages: Uint8Array[][] = [[]];
  do {
    const piece = encoder.next();
    messages[messages.length - 1].push(piece.bytes);
    if (piece.last) messages.push([]);
  } while (!encoder.done);
  expect(messages.pop()).toEqual([]);
  expect(messages).toHaveLength(2);
  const [head, parts] = messages.map((pieces) => {
    const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  });
  return [head, parts];
}

function decoded(value: unknown, chunkBytes?: number): unknown {
  const [head, parts] = framed(value, chunkBytes);
  const read = decodeHead(head);
  read.attach(parts);
  return read.value;
}

const partsOf = ([, parts]: [Uint8Array, Uint8Array]) => new DataView(parts.buffer, parts.byteOffset, parts.byteLength).getUint32(parts.length - 4, true);
const pending = (o: object, key: string) => Object.getOwnPropertyDescriptor(o, key)?.get !== undefined;
const own = (o: object, key: string, value: unknown) => Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
const list = (n: number, f: (i: number) => unknown = (i) => ({ step: i, value: i / 3 })) => Array.from({ length: n }, (_, i) => f(i));

/** A run as the snapshot carries it: a long curve, evaluations and checkpoints, and a short list. */
const run = (i: number) => ({ id: `r${i}`, status: 'FINISHED', finalMetric: i === 2 ? NaN : 1 + i, metrics: list(100), evals: list(30, (c) => ({ epoch: c, metrics: { loss: c ? 2 / c : Infinity }, note: undefined })), checkpoints: list(10), seeds: list(DEFER_MIN_ENTRIES - 1) });
type Run = ReturnType<typeof run>;
interface Snapshot {
  id: number;
  result: { project: { id: string; name: string }; proposals: { id: string; runs: Run[] }[]; events: unknown[] };
  seq: number;
}
const snapshot = (): Snapshot => ({ id: 1, result: { project: { id: 'p', name: '\u0000@0' }, proposals: Array.from({ length: 40 }, (_, p) => ({ id: `e${p}`, runs: [run(p), run(p + 1)] })), events: list(200, (e) => ({ id: `ev${e}` })) }, seq: 3 });

describe('framed replies', () => {
  it('decode to exactly the value of a whole encode, random values and odd ones alike, whatever the piece size', () => {
    const gen = generator(random(5));
    const withProto = own({ a: 1 }, '__proto__', { long: list(20) });
    const values: unknown[] = [
      snapshot(),
      { id: 2, result: { deep: [{ x: { long: list(17, (i) => [i, undefined, NaN]), short: list(DEFER_MIN_ENTRIES - 1) } }], '': list(30) } },
      { id: 3, result: [{ wrapper: withProto, strings: list(20, (i) => (i % 2 ? '\u0000x' : 'é✓')), when: new Date(0) }] },
      ...Array.from({ length: 60 }, (_, n) => ({ id: n, result: Array.from({ length: 1 + (n % 40) }, () => ({ r: gen.record(0), long: list(16 + (n % 5), () => gen.value(2)) })) })),
    ];
    for (const value of values) {
      const whole = encodeWire(decodeWire(encodeWire(value)));
      for (const chunkBytes of [1, 300, undefined]) {
        const [head, parts] = framed(value, chunkBytes);
        expect([frameKind(head), frameKind(parts)]).toEqual(['head', 'parts']);
        // Encoding what was decoded reads every part.
        const read = decodeHead(head);
        read.attach(parts);
        expect(encodeWire(read.value)).toBe(whole);
      }
    }
  });

  it('puts aside only the long lists a key holds, and decodes each when it is first read', () => {
    const message = framed(snapshot());
    // Two runs per experiment, each with its curve, evaluations and checkpoints; short lists, runs and events stay in.
    expect(partsOf(message)).toBe(40 * 2 * 3);
    const read = decodeHead(message[0]);
    const [first, second] = (read.value as Snapshot).result.proposals[0].runs;
    // Until the parts are in, a list put aside cannot be read.
    expect(() => first.metrics).toThrow('have not arrived');
    read.attach(message[1]);
    expect(pending(first, 'metrics') && pending(first, 'evals') && pending(second, 'metrics')).toBe(true);
    expect(pending(first, 'checkpoints')).toBe(true);
    expect(pending(first, 'seeds')).toBe(false);
    expect((read.value as Snapshot).result.project.name).toBe('\u0000@0');
    expect(first.evals[0]).toEqual({ epoch: 0, metrics: { loss: Infinity }, note: undefined });
    expect('note' in (first.evals[0] as object)).toBe(true);
    // Reading one part leaves the others as they were, and a second read is the same list.
    expect(pending(first, 'evals')).toBe(false);
    expect(pending(first, 'metrics') && pending(second, 'evals')).toBe(true);
    expect(first.evals).toBe(first.evals);
    expect(Object.keys(second)).toEqual(['id', 'status', 'finalMetric', 'metrics', 'evals', 'checkpoints', 'seeds']);
  });

  it('sends the lists whose text is known as that text, and reads them back the same', () => {
    const value = snapshot();
    const lists = value.result.proposals.slice(0, 20).flatMap((p) => p.runs.map((r) => r.metrics));
    // Known texts that differ from a fresh encode (same value, other spacing) show which were copied.
    for (const list of lists) rememberText(list, new TextEncoder().encode(JSON.stringify(list, null, 1)));
    try {
      const [head, parts] = framed(value);
      const text = new TextDecoder().decode(parts);
      for (const list of lists) expect(text).toContain(JSON.stringify(list, null, 1));
      const read = decodeHead(head);
      read.attach(parts);
      expect(encodeWire(read.value)).toBe(encodeWire(decodeWire(encodeWire(value))));
    } finally {
      for (const list of lists) forgetText(list);
    }
  });

  it('keeps parts unread, and shared, through a patch of their neighbours', () => {
    const before = snapshot();
    const read = decoded(before) as Snapshot;
    const after = snapshot();
    after.result.proposals[0].runs[0].status = 'RUNNING';
    after.result.proposals[1].runs[0].metrics = list(101);
    const patched = applyPatch(read, diffValue(decodeWire(encodeWire(before)), after)) as Snapshot;
    const [oldRun, newRun] = [read.result.proposals[0].runs[0], patched.result.proposals[0].runs[0]];
    // Compared by hand: a failing toBe would read every part to explain itself.
    expect(newRun === oldRun).toBe(false);
    expect(newRun.status).toBe('RUNNING');
    expect(pending(newRun, 'metrics') && pending(oldRun, 'metrics')).toBe(true);
    expect(newRun.metrics).toBe(oldRun.metrics);
    expect(patched.result.proposals[1].runs[0].metrics).toHaveLength(101);
    expect(encodeWire(patched)).toBe(encodeWire(after));
  });

  it('fails as a whole encode would, and refuses a message that does not hold together', () => {
    const cyclic: Record<string, unknown> = { list: list(20) };
    (cyclic.list as unknown[])[3] = cyclic;
    expect(() => framed({ id: 1, result: [{ a: cyclic }] })).toThrow(TypeError);
    expect(() => framed({ id: 1, result: [{ n: 10n }] })).toThrow(TypeError);
    const [head, parts] = framed(snapshot());
    expect(() => decodeHead(parts)).toThrow();
    expect(() => decodeHead(head.subarray(0, head.length - 3))).toThrow();
    for (const broken of [parts.subarray(0, parts.length - 3), parts.subarray(0, 3), framed({ id: 1, result: [{ a: list(20) }] })[1], head]) {
      expect(() => decodeHead(head).attach(broken)).toThrow();
    }
    expect(frameKind(new TextEncoder().encode('{"id":1}'))).toBe(null);
  });
});
