/*
 * Checks how evaluation sets are registered, versioned, listed, deleted and revealed, using a
 * workspace and project "p" that are set up again before each test. A CSV set is copied into a
 * folder for its name under the evaluation folder, and runs are given that copy's path as their
 * source. Sets of kind path or hf keep the source they were given. The tests compare the returned
 * records with both the files on disk and the shared db, so their exact counts depend on that
 * fresh start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteEvalSet, evalSetsFor, evalSetsForRun, evalsDir, pickEvalCsv, registerEvalSet, revealEvalSet,
} from '../../src/engine/evalSets.js';
import { setDesktop } from '../../src/engine/desktop.js';
import { evalSetRequests } from '../../src/app/requests/evalSets.js';
import { db } from '../../src/engine/store/index.js';
import type { EvalSet } from '../../src/common/records.js';
import { addProject, freshWorkspace } from './workspaceKit.js';

let dir: string;
let csv: string;

beforeEach(() => {
  dir = freshWorkspace('evals');
  addProject('p');
  csv = path.join(dir, 'holdout.CSV');
  // The two blank lines are deliberate: only hello, world and again count as data, hence rows: 3
  // below.
  fs.writeFileSync(csv, '"text","label"\nhello,1\n\nworld,0\nagain,1\n\n');
});

describe('registering CSV sets', () => {
  it('copies each version, describes it, and runs use the newest version of each name', async () => {
    // The padding around the path must be trimmed, and the upper-case extension must still be
    // dropped to give the name "holdout".
    const v1 = await registerEvalSet('p', { kind: 'csv', source: `  ${csv} ` });
    expect(v1).toMatchObject({
      name: 'holdout', version: 1, kind: 'csv', source: csv, columns: ['text', 'label'], rows: 3,
      file: path.join(evalsDir('p'), 'holdout', 'v1.csv'),
    });
    // Overwriting the source between registrations shows that version 1 reads from its own copy.
    fs.writeFileSync(csv, 'a,b\n1,2\n');
    const v2 = (await evalSetRequests.registerEvalSet!('p', { kind: 'csv', source: csv, note: 'second' })) as EvalSet;
    expect(v2).toMatchObject({ version: 2, note: 'second', columns: ['a', 'b'], rows: 1 });
    expect(fs.readFileSync(v1.file!, 'utf8')).toContain('hello'); // the first copy is its own
    expect(evalSetsForRun('p')).toEqual([{ id: v2.id, name: 'holdout', version: 2, kind: 'csv', source: v2.file }]);

    // Deleting the newest version removes its file and makes version 1 the one that runs use
    // again.
    await deleteEvalSet(v2.id);
    expect(fs.existsSync(v2.file!)).toBe(false);
    expect(evalSetsForRun('p').map((r) => r.version)).toEqual([1]);
    await deleteEvalSet('unknown'); // nothing to do
    expect(db.evalSets).toHaveLength(1);
  });

  it('keeps every copy directly inside the evaluation folder, one folder per name', async () => {
    // Names that climb out of the folder, contain a slash or differ only by space and underscore
    // must each get a separate folder: seven names, six folders.
    const names = ['../../escape', 'a/b', '..', '.', 'a b', 'a_b', 'a b'];
    const sets = [];
    for (const name of names) sets.push(await registerEvalSet('p', { name, kind: 'csv', source: csv }));
    for (const set of sets) expect(path.dirname(path.dirname(set.file!))).toBe(evalsDir('p'));
    const folders = sets.map((s) => path.dirname(s.file!));
    // Only the two registrations of "a b" share a folder.
    expect(new Set(folders).size).toBe(names.length - 1);
    expect(folders[4]).toBe(folders[6]);
    // The repeated "a b" shares a folder but not a file, because its second registration becomes
    // version 2.
    expect(new Set(sets.map((s) => s.file)).size).toBe(names.length);
    expect(sets[6].version).toBe(2);
  });

  it('refuses a blank source, an unknown kind and an unreadable file, storing nothing', async () => {
    await expect(registerEvalSet('p', { kind: 'csv', source: '   ' })).rejects.toThrow(
      'Choose a CSV file, or enter a path or dataset id',
    );
    await expect(registerEvalSet('p', { kind: 'zip', source: 'x' })).rejects.toThrow(/use csv, path or hf/);
    await expect(registerEvalSet('p', { kind: 'csv', source: path.join(dir, 'missing.csv') })).rejects.toThrow(/ENOENT/);
    await expect(registerEvalSet('nope', { kind: 'hf', source: 'x' })).rejects.toThrow('Project not found');
    expect(db.evalSets).toHaveLength(0);
  });
});

describe('listing and the desktop', () => {
  it('lists by name then newest version; path and hf sets keep their source and get no copy', async () => {
    await registerEvalSet('p', { name: 'b', kind: 'path', source: '/data/b' });
    await registerEvalSet('p', { name: 'a', kind: 'hf', source: 'org/a' });
    // Versions count per name, so this second "a" is version 2 while "b" stays at 1.
    const a2 = await registerEvalSet('p', { name: 'a', kind: 'hf', source: 'org/a2' });
    expect(a2.file).toBeUndefined();
    expect(evalSetsFor('p').map((s) => `${s.name}${s.version}`)).toEqual(['a2', 'a1', 'b1']);
    expect(evalSetsForRun('p').map((s) => [s.name, s.version, s.source])).toEqual([
      ['a', 2, 'org/a2'],
      ['b', 1, '/data/b'],
    ]);
    // Nothing precedes the extension here, so the name falls back to "eval".
    const nameless = await registerEvalSet('p', { kind: 'path', source: '/data/.CSV' });
    expect(nameless.name).toBe('eval');
  });

  it('picks a CSV through the open-file dialog and reveals only copied files', async () => {
    const desk = { pickFile: vi.fn(async () => '/chosen.csv'), revealPath: vi.fn(), openExternal: vi.fn() };
    setDesktop(desk);
    try {
      expect(await pickEvalCsv()).toBe('/chosen.csv');
      expect(desk.pickFile).toHaveBeenCalledWith({
        title: 'Choose an evaluation set', filters: [{ name: 'CSV', extensions: ['csv'] }],
      });
      const copied = await registerEvalSet('p', { kind: 'csv', source: csv });
      const hf = await registerEvalSet('p', { kind: 'hf', source: 'org/x' });
      // Neither a set without a copy nor an unknown id may throw or reach the desktop; the exact
      // call list below proves both.
      revealEvalSet(hf.id);
      revealEvalSet('unknown');
      revealEvalSet(copied.id);
      expect(desk.revealPath.mock.calls).toEqual([[copied.file]]);
    } finally {
      // The desktop outlives a single test, so it is reset even when an assertion fails.
      setDesktop(null);
    }
  });
});
