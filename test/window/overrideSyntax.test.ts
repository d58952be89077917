import { describe, expect, it } from 'vitest';
import type { Lever } from '../../src/common/records.js';
import { clearKeyed, formatOverrides, leverList, parseOverrides, setLever } from '../../src/window/experiments/overrideSyntax.js';

const parsed = (text: string) => {
  const p = parseOverrides(text);
  return { values: Object.fromEntries(p.values), dashed: p.dashed, extra: p.extra };
};

describe('the editor reads keyed tokens by its narrow rule', () => {
  it.each([
    ['model.lr=0.1', { 'model.lr': '0.1' }, false, []],
    ['learning-rate=0.1 +trainer.x=1 -x=1 lr=2', { lr: '2' }, false, ['learning-rate=0.1', '+trainer.x=1', '-x=1']],
    ['x= --y=a=b', { x: '', y: 'a=b' }, true, []],
    ['  lr=1   lr=2 --fp16 ', { lr: '2' }, false, ['--fp16']],
    ['', {}, false, []],
    ['--lr 0.1 --n-layer 2 --fp16 --wd -1e-3', { lr: '0.1', wd: '-1e-3' }, true, ['--n-layer 2', '--fp16']],
  ])('%j', (text, values, dashed, extra) => {
    expect(parsed(text)).toEqual({ values, dashed, extra });
  });

  it('writes extra tokens first, then one token per key', () => {
    expect(formatOverrides(new Map([['a', '1'], ['b', '']]), true, ['-x=1'])).toBe('-x=1 --a=1 --b=');
  });
});

describe('setting a lever normalises the text', () => {
  it.each([
    ['lr=3e-4 --fp16', 'lr', '1e-3', '', '--fp16 lr=1e-3'],
    ['--lr=3e-4 wd=0.1', 'wd', '0.05', '', '--lr=3e-4 --wd=0.05'],
    ['wd=0.1', 'lr', '2', 'python train.py --key=value', '--wd=0.1 --lr=2'],
    ['lr=1 wd=3 lr=2', 'wd', '4', '', 'lr=2 wd=4'],
    ['x= lr=1', 'lr', '2', '', 'x= lr=2'],
    ['x= lr=1', 'x', '', '', 'lr=1'],
    ['lr=1 wd=2', 'lr', '   ', '', 'wd=2'],
    ['learning-rate=0.1 -x=1', 'lr', ' 3 ', '', 'learning-rate=0.1 -x=1 lr=3'],
    ['--lr 0.1 --fp16 --wd 0', 'lr', '0.2', '', '--fp16 --lr 0.2 --wd 0'],
    ['--lr 0.1', 'lr', '--bad', '', '--lr=--bad'],
    ['--fp16 --lr 0.1 data.txt', 'bs', '8', '', 'data.txt --fp16 --lr 0.1 --bs=8'],
  ])('%j, %s := %j', (text, key, value, mechanism, out) => {
    expect(setLever(text, key, value, { overrideMechanism: mechanism })).toBe(out);
  });

  it('"Clear" drops every keyed token and keeps the others', () => {
    expect(clearKeyed('--seed=1 --fp16 lr=2')).toBe('--fp16');
  });
});

describe('the lever list', () => {
  const lever = (key: string): Lever => ({ key, type: 'float', default: 1, source: 'config', group: 'g', note: '' });
  const levers = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(lever);

  it('puts set levers first and cuts to the limit with a toggle', () => {
    const full = leverList(levers, 'f=1 b=2', false, false);
    expect(full.shown.map((l) => l.key)).toEqual(['b', 'f', 'a', 'c', 'd', 'e']);
    expect(full.toggle).toBe('Show all 7 levers');
    expect(leverList(levers, '', true, false).shown).toHaveLength(4);
    const all = leverList(levers, '', true, true);
    expect([all.shown.length, all.toggle]).toEqual([7, 'Show fewer']);
    expect(leverList(levers.slice(0, 6), '', false, false).toggle).toBeNull();
  });
});
