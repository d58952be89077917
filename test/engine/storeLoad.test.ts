/*
 * Checks what loadStore and readStoreFile make of damaged, unreadable or very large data.json
 * files. Some tests go through startOn, which writes a text as data.json, loads it and returns the
 * console lines; they then look at db, at the answers of handleRequest and at the next write.
 * Others feed texts straight to readStoreFile in pieces of a chosen size and compare with
 * JSON.parse. An entry that is no record is dropped with a console line, while broken JSON makes
 * the reader throw MalformedStore.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleRequest } from '../../src/app/requestTable.js';
import { MemorySecretStore } from '../../src/engine/secrets.js';
import { db, flush, loadStore, setDataDir, setSecretStore } from '../../src/engine/store/index.js';
import { MAX_STORED_DEPTH } from '../../src/engine/store/load.js';
import { resetPersistence } from '../../src/engine/store/persistence.js';
import { MalformedStore, readStoreFile } from '../../src/engine/store/storeReader.js';

afterEach(() => resetPersistence());

/** Starts the store on a data.json of this text; gives the console lines it printed. */
function startOn(dir: string, text: string): string[] {
  fs.writeFileSync(path.join(dir, 'data.json'), text);
  // The spy has to be in place before loadStore, which prints what it dropped. The lines are
  // copied into a new array before finally restores the console.
  const log = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    resetPersistence();
    setDataDir(dir);
    setSecretStore(new MemorySecretStore());
    loadStore();
    return log.mock.calls.map((c) => String(c[0]));
  } finally {
    log.mockRestore();
  }
}

/** `{"a":{"a":…1…}}`, `levels` objects deep, as text: JSON.parse reads it, JSON.stringify of it overflows. */
const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

describe('a data.json holding values nested thousands of levels deep', () => {
  it('loads with the deep values dropped in one line, and the project page and the next write work', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-load-'));
    // The deep part is pasted in as text, because stringifying such an object would overflow. It
    // sits beside note, which must survive when only junk is cut.
    const objective = `{"metric":"loss","direction":"MINIMIZE","command":"python train.py","overrides":"","maxRuntimeS":60,"minSeeds":2,"note":"kept","junk":${deep(4_000)}}`;
    const project = `{"id":"p1","name":"tiny","repoUrl":"/r","repoPath":"/r","defaultBranch":"main","status":"READY","createdAt":"2025-01-01T00:00:00.000Z",
      "objective":${objective},"leversMap":{"entrypoint":"train.py","levers":[{"key":"lr","default":${deep(4_000)}}],"configs":[]}}`;
    // The record itself is one level and keep adds MAX_STORED_DEPTH - 1 more, which lands on the
    // limit exactly, so this proposal must load whole.
    const fitting = JSON.stringify({ id: 'e1', projectId: 'p1', parentId: null, title: 'E', rationale: 'r', kind: 'manual', change: 'CONFIG_ONLY',
      overrides: 'lr=1', createdAt: '2025-01-01T00:00:00.000Z', keep: JSON.parse(deep(MAX_STORED_DEPTH - 1)) });
    const lines = startOn(dir, `{"projects":[${project}],"proposals":[${fitting}],"runs":[],"events":[]}`);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[orvo\] data\.json: dropped 2 value\(s\) nested more than 64 levels deep \(projects p1: objective\.junk\.a…; projects p1: leversMap\.levers\[0\]\.default…\)$/);

    expect(db.projects[0].objective).toMatchObject({ metric: 'loss', note: 'kept' });
    expect(db.proposals[0]).toEqual(JSON.parse(fitting));
    expect(await handleRequest('getProject', ['p1'])).toMatchObject({ project: { id: 'p1', leversMap: { entrypoint: 'train.py' } } });
    expect(await handleRequest('listProjects', [])).toHaveLength(1);
    flush();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'data.json'), 'utf8')).projects[0].objective.note).toBe('kept');
  });
});

const T = '2025-01-01T00:00:00.000Z';
/**
 * A store in which every entry is a valid record. The run is FINISHED, so loading has no
 * interrupted run to change and db can be compared with this object directly.
 */
const good = {
  projects: [{ id: 'p1', name: 'tiny', repoUrl: '/r', repoPath: '/r', defaultBranch: 'main', status: 'READY', createdAt: T }],
  proposals: [{ id: 'e1', projectId: 'p1', parentId: null, title: 'E', rationale: 'r', kind: 'manual', change: 'CONFIG_ONLY', overrides: 'lr=1', createdAt: T }],
  runs: [{
    id: 'r1', projectId: 'p1', proposalId: 'e1', backend: 'local', seed: 0, overrides: 'lr=1', status: 'FINISHED', costCapUsd: 5, costUsd: 0,
    finalMetric: 1, exitCode: 0, healAttempt: 0, batchId: 'b1', logs: 'ok', metrics: [], createdAt: T,
  }],
  events: [{ id: 'v1', projectId: 'p1', kind: 'created', message: 'm', level: 'info', createdAt: T }],
  sessions: [{ id: 's1', projectId: 'p1', kind: 'propose', title: 't', provider: 'claude-code', model: 'm', status: 'done', output: '', thinking: '', startedAt: T }],
  evalSets: [],
  samplings: [],
};
type Good = typeof good;
/**
 * Joins the records without the surrounding brackets, so that a case can put bad entries before or
 * after them.
 */
const entries = (o: unknown[]) => o.map((x) => JSON.stringify(x)).join(',');

describe('a data.json with entries that are not records', () => {
  // Each: the file's text, what loads, and the console lines it gives.
  const cases: [string, string, Partial<Good>, string[]][] = [
    ['a null proposal', `"proposals":[null,${entries(good.proposals)}]`, {}, ['dropped 1 entry of proposals that is not a record with a text id']],
    ['texts and numbers among the runs', `"runs":["s",${entries(good.runs)},3]`, {}, ['dropped 2 entries of runs that are not records with a text id']],
    ['a null project', `"projects":[null,${entries(good.projects)}]`, {}, ['dropped 1 entry of projects that is not a record with a text id']],
    ['projects that are not a list', `"projects":"x"`, { projects: [] }, ['projects was not a list; it was replaced by an empty one']],
    ['a project without an id, and one with a number for it', `"projects":[${entries(good.projects)},{"name":"no id"},{"id":7,"name":"n"}]`, {}, ['dropped 2 entries of projects']],
    ['a list and an event with a list for a record', `"sessions":[[1],${entries(good.sessions)}],"events":[${entries(good.events)},[]]`, {}, ['dropped 1 entry of sessions', 'dropped 1 entry of events']],
    ['samplings that are an object', `"samplings":{"id":"x"}`, {}, ['samplings was not a list']],
  ];
  it.each(cases)('%s: the good records load, the start path works, and the next write is valid', async (_label, damage, changed, lines) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-shapes-'));
    const expected = { ...good, ...changed };
    // Finds the lists a case supplies itself. The pattern also hits fields inside records, such as
    // "id":"p1", so only names that are top-level keys of good are kept. Those are left out of
    // rest, or the key would appear twice in the text.
    const damagedKeys = [...damage.matchAll(/"(\w+)":[[{"]/g)].map((m) => m[1]).filter((k) => k in good);
    const rest = Object.entries(good).filter(([k]) => !damagedKeys.includes(k)).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
    const logged = startOn(dir, `{${[damage, ...rest].join(',')}}`);
    expect(logged).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(logged[i]).toContain(`[orvo] data.json: ${line}`));
    expect({ ...db }).toEqual(expected);

    const listed = (await handleRequest('listProjects', [])) as unknown[];
    expect(listed).toHaveLength(expected.projects.length);
    if (expected.projects.length) expect(await handleRequest('getProject', ['p1'])).toMatchObject({ project: { id: 'p1' } });
    flush();
    // Starting again on the file just written must print nothing: the dropped entries are gone
    // from it, and every list is a list again.
    expect(startOn(dir, fs.readFileSync(path.join(dir, 'data.json'), 'utf8'))).toEqual([]);
    expect({ ...db }).toEqual(expected);
  });
});

describe('reading data.json entry by entry', () => {
  // Text that could mislead a scanner: brackets and a runs key inside an unknown value, strings
  // that hold escaped quotes or end in backslashes, and characters of two, three and four bytes
  // that small pieces cut apart.
  const tricky = [
    '\ufeff'.slice(1),
    ' {\n "projects" : [ ] ,"unknown":{"runs":[1,{"x":"]}"}]},',
    '"runs":[ {"id":"a\\"b\\\\","logs":"\\\\\\\\\\"}{][\\u00e9\\n","n":-1.5e+3,"t":true,"z":null,"deep":[[[{"k":[]}]]]} ,',
    '{"id":"é✓ \ud83d\ude00","s":"\\\\"}],"events":[],"evalSets":"x","other":[[],{}],"sessions":[{"id":"s"}] }\n',
  ].join('');

  function readAll(text: string, chunk: number): Record<string, unknown> {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-scan-')), 'data.json');
    fs.writeFileSync(file, text);
    const out: Record<string, unknown> = {};
    readStoreFile(file, {
      // list must come before the entries of its key, since it makes the array they are pushed to.
      list: (key) => (out[key] = []),
      entry: (key, value, start, end) => {
        // start and end are byte offsets, so the slice is taken from a Buffer; in a string they
        // would drift after the first é.
        expect(JSON.parse(Buffer.from(text).subarray(start, end).toString())).toEqual(value);
        (out[key] as unknown[]).push(value);
      },
      value: (key, value) => (out[key] = value),
    }, chunk);
    return out;
  }

  it('gives what JSON.parse gives, whatever the size of the pieces it reads', () => {
    // With pieces of 1 byte every longer token is cut; 1 << 20 is 1,048,576 bytes and takes the
    // whole text in one piece.
    for (const chunk of [1, 2, 3, 5, 7, 64, 1 << 20]) expect(readAll(tricky, chunk), `chunk ${chunk}`).toEqual(JSON.parse(tricky));
  });

  it.each([
    ['empty', ''],
    ['cut inside a string', '{"runs":[{"id":"a","logs":"abc'],
    ['cut after an entry', '{"runs":[{"id":"a"}'],
    ['no comma between entries', '{"runs":[{"id":"a"} {"id":"b"}]}'],
    ['a bad entry', '{"runs":[{"id":"a",}]}'],
    ['a bracket that does not match', '{"runs":[{"id":"a"]]}'],
    ['a key without a colon', '{"runs" []}'],
    ['more after the object', '{"runs":[]} {}'],
    ['an escaped quote that ends nothing', '{"runs":[{"id":"a\\"}]}'],
    ['not an object', '[1,2,3]'],
  ])('finds a malformed file: %s', (_label, text) => {
    for (const chunk of [3, 1 << 20]) expect(() => readAll(text, chunk)).toThrow(MalformedStore);
  });

  it('stops the start on a file it cannot read, and leaves it in place', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-unreadable-'));
    // A folder by the name of data.json exists but cannot be read as a file, which gives a read
    // failure without changing permissions.
    fs.mkdirSync(path.join(dir, 'data.json'));
    resetPersistence();
    setDataDir(dir);
    setSecretStore(new MemorySecretStore());
    expect(() => loadStore()).toThrow(/data\.json could not be loaded \(.+\); it was left in place/);
    expect(fs.readdirSync(dir)).toEqual(['data.json']);
  });

  it('loads a store larger than the longest string, with every record', { timeout: 120_000 }, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-huge-'));
    const file = path.join(dir, 'data.json');
    // Five runs with 125 MB logs, written in pieces as the writer does.
    const RUNS = 5;
    const LOG_BYTES = 125_000_000;
    // The backslash and n are two bytes in the file and one character once parsed. A piece is 22 ×
    // 50,000 = 1,100,000 bytes, so 114 of them make a log of 125,400,000 bytes, read back as
    // 119,700,000 characters: above the 110e6 checked below.
    const piece = Buffer.from('step 1 | loss 2.3456\\n'.repeat(50_000));
    const fd = fs.openSync(file, 'w');
    try {
      fs.writeSync(fd, `{"projects":${JSON.stringify(good.projects)},"runs":[`);
      for (let i = 0; i < RUNS; i++) {
        const { logs: _logs, ...rest } = good.runs[0];
        // Cuts the closing brace off the record so that logs can follow as an open string, filled
        // piece by piece and closed after the loop.
        fs.writeSync(fd, `${i ? ',' : ''}${JSON.stringify({ ...rest, id: `r${i}` }).slice(0, -1)},"logs":"`);
        for (let written = 0; written < LOG_BYTES; written += piece.length) fs.writeSync(fd, piece);
        // The run's number is the last character of its log, so finding it after loading shows
        // that the end was read too.
        fs.writeSync(fd, `${i}"}`);
      }
      fs.writeSync(fd, ']}');
    } finally {
      fs.closeSync(fd);
    }
    // Five logs of 125.4 MB give about 627 MB, more than one string can hold in Node, though each
    // log alone still fits.
    expect(fs.statSync(file).size).toBeGreaterThan(600e6);
    try {
      resetPersistence();
      setDataDir(dir);
      setSecretStore(new MemorySecretStore());
      loadStore();
      expect(db.runs.map((r) => [r.id, r.logs.length > 110e6, r.logs.at(-1)])).toEqual(Array.from({ length: RUNS }, (_, i) => [`r${i}`, true, String(i)]));
      expect(db.projects.map((p) => p.id)).toEqual(['p1']);
    } finally {
      resetPersistence();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
