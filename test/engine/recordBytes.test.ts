import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { knownText } from '../../src/common/knownTexts.js';
import { encodeWire } from '../../src/common/wireCodec.js';
import { db, loadStore, save, saveLog, setDataDir, setSecretStore } from '../../src/engine/store/index.js';
import { resetPersistence, textsWarmed } from '../../src/engine/store/persistence.js';
import { recordBytes } from '../../src/engine/store/recordBytes.js';
import { MemorySecretStore } from '../../src/engine/secrets.js';

const list = (n: number, f: (i: number) => unknown = (i) => ({ step: i, value: i / 7 })) => Array.from({ length: n }, (_, i) => f(i));
const own = (o: object, key: string, value: unknown) => Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
const textOf = (bytes: Uint8Array | undefined) => (bytes ? Buffer.from(bytes).toString() : undefined);

afterEach(() => resetPersistence());

describe("a record's text", () => {
  const cases: [string, object][] = [
    ['long lists among plain values', { id: 'r', metrics: list(20), evals: list(16, (i) => ({ e: i, m: { x: 1 } })), short: list(3), n: 1.5 }],
    ['non-ASCII before and inside the lists', { title: 'é✓ \ud83d\ude00', metrics: list(20, (i) => `π${i}`), after: 'ü' }],
    ['values JSON leaves out', { a: undefined, f: () => 1, s: Symbol('x'), metrics: list(30), b: null }],
    ['an own "__proto__" key holding a long list', own({ x: 1 }, '__proto__', list(40))],
    ['a list that needs marks', { metrics: list(20, (i) => (i === 3 ? NaN : i)) }],
    ['a value serialised by its key', { when: { toJSON: (key: string) => `at ${key}` }, metrics: list(20) }],
    ['only short lists', { a: [1, 2], b: 'x' }],
    ['nothing at all', {}],
  ];
  it.each(cases)('is JSON.stringify of the record, and finds its long lists, for %s', (_name, record) => {
    const made = recordBytes(record);
    expect(made.bytes.toString()).toBe(JSON.stringify(record));
    for (const { list: found, start, end } of made.lists) expect(made.bytes.subarray(start, end).toString()).toBe(JSON.stringify(found));
    const long = Object.values(record).filter((v) => Array.isArray(v) && v.length >= 16);
    expect(made.lists.map((l) => l.list)).toEqual(made.lists.length ? long : []);
  });
});

describe('known texts from the store', () => {
  function load(runs: unknown[]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-known-'));
    fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify({ projects: [], proposals: [], runs, events: [], sessions: [], evalSets: [], samplings: [] }));
    setDataDir(dir);
    setSecretStore(new MemorySecretStore());
    loadStore();
  }
  const run = (id: string, extra: object = {}) => ({ id, projectId: 'p', logs: 'x', metrics: list(20), evals: list(16), ...extra });

  it('are the kept texts of long lists that need no marks, until their record is declared changed', async () => {
    load([run('a'), run('b', { metrics: list(20, (i) => (i ? i : null)) })]);
    await textsWarmed();
    const [a, b] = db.runs as unknown as ReturnType<typeof run>[];
    expect(textOf(knownText(a.metrics))).toBe(encodeWire(a.metrics));
    expect(textOf(knownText(b.evals))).toBe(encodeWire(b.evals));
    // A log growing leaves the lists as they were; a declared change forgets them, one changing nothing else does not.
    saveLog(db.runs[0]);
    expect(knownText(a.metrics)).toBeDefined();
    save(db.runs[0]);
    expect(knownText(a.metrics) ?? knownText(a.evals)).toBeUndefined();
    expect(knownText(b.metrics)).toBeDefined();
    // A change that names no record forgets them all.
    save();
    expect(knownText(b.metrics) ?? knownText(b.evals)).toBeUndefined();
  });

  it('stop a reply that would send a list changed in place behind the store', async () => {
    load([run('a')]);
    await textsWarmed();
    const a = db.runs[0] as unknown as ReturnType<typeof run>;
    (a.metrics[0] as { value: number }).value = 99;
    expect(() => knownText(a.metrics)).toThrow('changed in place');
  });
});
