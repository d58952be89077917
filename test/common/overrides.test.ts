import { describe, expect, it } from 'vitest';
import { mergeOverrides, overrideMap, parseKeyed } from '../../src/common/overrides.js';
import { chainOf, editsOfChain, experimentBranchName, overridesOfChain } from '../../src/common/chain.js';
import type { Proposal } from '../../src/common/records.js';

describe('override tokens', () => {
  it.each([
    ['lr=0.1', 'lr', '0.1'],
    ['--lr=0.1', 'lr', '0.1'],
    ['-lr=0.1', '-lr', '0.1'],
    ['---lr=1', '-lr', '1'],
    ['a=b=c', 'a', 'b=c'],
    ['x=', 'x', ''],
  ])('%s is keyed by %s', (token, key, value) => {
    expect(parseKeyed(token)).toEqual({ key, value, token });
  });

  it.each(['--fp16', '=5', 'plain'])('%s is a bare token', (token) => {
    expect(parseKeyed(token)).toBeNull();
  });
});

describe('mergeOverrides', () => {
  it.each<[string[], string]>([
    [['lr=0.1 --fp16', '--batch=32 --lr=0.2 --fp16'], '--fp16 --lr=0.2 --batch=32'],
    [['lr=0.1', '--lr=0.3'], '--lr=0.3'],
    [['a=1 b=2', 'c=3 a=9'], 'a=9 b=2 c=3'],
    [['--lr 0.1', '--wd 0.1'], '--lr 0.1 --wd 0.1'],
    [['x=1 --flag', '--flag y=2'], '--flag x=1 y=2'],
    [['  lr=1\t\n  wd=2  ', ''], 'lr=1 wd=2'],
    [[], ''],
  ])('%j merges to %j', (strings, expected) => {
    expect(mergeOverrides(...strings)).toBe(expected);
  });

  // A flag followed by a word that is not a flag is one keyed pair, kept as the two words.
  it.each<[string[], string]>([
    [['--n-layer 2 --n-head 2'], '--n-layer 2 --n-head 2'],
    [['--max-steps 1000', '--n-layer 4 --n-head 4'], '--max-steps 1000 --n-layer 4 --n-head 4'],
    [['--lr 0.01', '--lr 0.1'], '--lr 0.1'],
    [['--a 1 --b 1 --c 1', '--b 1'], '--a 1 --b 1 --c 1'],
    [['--lr -1e-3 --wd 0', '--wd -5'], '--lr -1e-3 --wd -5'],
    [['--lr=0.1 --wd 0.2 --bs 8', '--lr 0.2 --wd=0.3'], '--lr 0.2 --wd=0.3 --bs 8'],
    [['-n 5 --n 6', 'n=7'], '-n 5 n=7'],
    [['--fp16 --lr 0.1 --compile', '--fp16 lr=0.2'], '--fp16 --compile lr=0.2'],
    [['--fp16', 'data.txt --lr 3'], 'data.txt --fp16 --lr 3'],
    [['-1 2 -- x'], '-1 2 -- x'],
  ])('reads %j as flags with values: %j', (strings, expected) => {
    expect(mergeOverrides(...strings)).toBe(expected);
    // The merged text reads back as itself.
    expect(mergeOverrides(expected)).toBe(expected);
  });

  it('counts absent strings as empty', () => {
    expect(mergeOverrides(undefined, null, 'a=1')).toBe('a=1');
  });

  it('overrideMap keeps the last value in the first place and bare tokens once', () => {
    const map = overrideMap('--lr=0.1 --fp16 wd=1 --fp16 lr=0.5');
    expect([...map.values.entries()]).toEqual([
      ['lr', { value: '0.5', token: 'lr=0.5' }],
      ['wd', { value: '1', token: 'wd=1' }],
    ]);
    expect(map.bare).toEqual(['--fp16']);

    const spaced = overrideMap('--lr 0.1 --n-layer=2 --fp16 --n-layer 3');
    expect([...spaced.values.entries()]).toEqual([
      ['lr', { value: '0.1', token: '--lr 0.1' }],
      ['n-layer', { value: '3', token: '--n-layer 3' }],
    ]);
    expect(spaced.bare).toEqual(['--fp16']);
  });
});

function proposal(id: string, parentId: string | null, overrides = '', edits?: { path: string; content: string }[]): Proposal {
  return {
    id, projectId: 'p', parentId, title: id, rationale: '', kind: 'manual', change: edits ? 'CODE' : 'CONFIG_ONLY',
    overrides, createdAt: '2025-01-01T00:00:00.000Z', ...(edits ? { edits } : {}),
  };
}

describe('the proposal chain', () => {
  const lookupOf = (list: Proposal[]) => (id: string) => list.find((p) => p.id === id);

  it('walks from the root and merges overrides and edits along it', () => {
    const root = proposal('root', null, 'lr=0.1 --fp16', [
      { path: 'train.py', content: 'parent train' },
      { path: 'model.py', content: 'parent model' },
    ]);
    const child = proposal('child', 'root', '--lr=0.3 --fp16', [{ path: 'train.py', content: 'child train' }]);
    const grandchild = proposal('grand', 'child');
    const lookup = lookupOf([root, child, grandchild]);

    const chain = chainOf(grandchild, lookup);
    expect(chain.map((p) => p.id)).toEqual(['root', 'child', 'grand']);
    expect(overridesOfChain(chain)).toBe('--fp16 --lr=0.3');
    expect(editsOfChain(chain)).toEqual([
      { path: 'train.py', content: 'child train' },
      { path: 'model.py', content: 'parent model' },
    ]);
    // Inherited code counts as code.
    expect(editsOfChain(chain).length > 0).toBe(true);
  });

  it('starts at the deepest stored ancestor when a parent is gone', () => {
    const orphan = proposal('orphan', 'gone', 'a=1');
    const child = proposal('child', 'orphan', 'b=2');
    expect(chainOf(child, lookupOf([orphan, child])).map((p) => p.id)).toEqual(['orphan', 'child']);
  });

  it('stops at a cycle instead of looping', () => {
    const a = proposal('a', 'b');
    const b = proposal('b', 'a');
    expect(chainOf(a, lookupOf([a, b])).map((p) => p.id)).toEqual(['b', 'a']);
  });

  it('a lone node with no overrides has none', () => {
    const lone = proposal('lone', null);
    expect(overridesOfChain(chainOf(lone, lookupOf([lone])))).toBe('');
  });

  it('names the experiment branch by the first eight characters of the id', () => {
    expect(experimentBranchName('a1b2c3d4e5f6')).toBe('orvo/exp/a1b2c3d4');
  });
});
