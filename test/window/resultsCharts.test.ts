import { describe, expect, it } from 'vitest';
import { METRIC_CHART, labelTitle, nearestIndex, readoutLeft, scales, spreadLabels, stripRows } from '../../src/window/results/chartLogic.js';

describe('metric chart scales', () => {
  const { height, margins } = METRIC_CHART;

  it('places steps across the plot and widens the value range by 8 %', () => {
    const s = scales([{ step: 100, value: 1 }, { step: 300, value: 3 }], 600, height, margins);
    expect([s.lo, s.hi]).toEqual([0.84, 3.16]);
    expect([s.x(100), s.x(300), s.x(200)]).toEqual([46, 590, 318]);
    expect(s.y(s.hi)).toBe(8);
    expect(s.y(s.lo)).toBeCloseTo(112);
    expect(s.grid).toEqual([1, 2, 3]);
  });

  it('draws a flat curve in the middle of a range widened by 0.16', () => {
    const s = scales([{ step: 0, value: 2 }, { step: 10, value: 2 }], 600, height, margins);
    expect(s.lo).toBeCloseTo(1.84);
    expect(s.hi).toBeCloseTo(2.16);
    expect(s.y(2)).toBeCloseTo(8 + 52);
  });

  it('copes with one step and all-zero values', () => {
    const s = scales([{ step: 5, value: 0 }, { step: 5, value: 0 }], 600, height, margins);
    expect([s.lo, s.hi]).toEqual([-0.08, 0.08]);
    expect(s.x(5)).toBe(46);
    expect(s.stepAt(10_000)).toBe(5);
  });

  it('turns the pointer back into a step held within the plot', () => {
    const s = scales([{ step: 0, value: 0 }, { step: 100, value: 1 }], 600, 220, { left: 52, right: 150, top: 10, bottom: 22 });
    expect([s.stepAt(0), s.stepAt(52 + 199), s.stepAt(900)]).toEqual([0, 50, 100]);
  });

  it('picks the nearest point (the first of equals) and keeps the read-out inside', () => {
    expect(nearestIndex([10, 20, 30], 25)).toBe(1);
    expect(nearestIndex([10, 20, 20], 21)).toBe(1);
    expect(nearestIndex([], 5)).toBeNull();
    expect(readoutLeft(590, 10, 600, 120)).toBe(480);
    expect(readoutLeft(100, 10, 600, 120)).toBe(110);
  });
});

describe('compare end labels', () => {
  it('pushes labels down to stand 13 px apart, top first', () => {
    const out = spreadLabels([{ k: 'b', y: 50 }, { k: 'a', y: 50 }, { k: 'c', y: 20 }, { k: 'd', y: 100 }]);
    expect(out.map((l) => [l.k, l.y])).toEqual([['c', 20], ['b', 50], ['a', 63], ['d', 100]]);
  });

  it('cuts titles longer than 18 to 17 characters and an ellipsis', () => {
    expect(labelTitle('a'.repeat(19))).toBe(`${'a'.repeat(17)}…`);
    expect(labelTitle('a'.repeat(18))).toBe('a'.repeat(18));
  });
});

describe('seed strip', () => {
  it('spans ±0.1 when every value is 0', () => {
    const { axis } = stripRows([0, 0], [0], ['Baseline', 'This run']);
    expect([axis.lo, axis.hi]).toEqual([-0.1, 0.1]);
    expect(axis.at(0)).toBeCloseTo(0.5);
  });

  it('places both rows on one axis with their means; an empty row has none', () => {
    const { axis, rows } = stripRows([], [1, 3], ['Parent', 'This node']);
    expect([axis.lo, axis.hi]).toEqual([0.8, 3.2]);
    expect(rows[0]).toMatchObject({ label: 'Parent', dots: [], mean: null, meanAt: null });
    expect(rows[1].mean).toBe(2);
    expect(rows[1].meanAt).toBeCloseTo(0.5);
    expect(rows[1].dots[0]).toBeCloseTo(0.2 / 2.4);
  });
});
