import { describe, expect, it } from 'vitest';
import { outlineWindow, rowEstimate, type RowWindow, type WindowInput } from '../../src/window/experiments/outlineWindow.js';

const u = undefined;
/** `n` rows not measured yet. */
const unknown = (n: number) => Array.from({ length: n }, () => u);

describe('the outline window', () => {
  const at = (heights: WindowInput['heights'], offset: number, viewport: number, overscan: number, estimate = 40) => outlineWindow({ heights, estimate, offset, viewport, overscan });

  it('renders the rows that meet the visible area and its overscan, the others as two spacers', () => {
    const cases: [string, RowWindow, RowWindow][] = [
      ['no rows', at([], 0, 500, 100), { first: 0, end: 0, before: 0, after: 0 }],
      // 100 rows of 40: 0..600 visible and overscan reach rows 0..14.
      ['at the top', at(unknown(100), 0, 500, 100), { first: 0, end: 15, before: 0, after: 85 * 40 }],
      // The list starting lower than the visible area's top counts as a negative offset.
      ['the list below the header', at(unknown(100), -200, 500, 100), { first: 0, end: 10, before: 0, after: 90 * 40 }],
      // 1000..1600 visible, 900..1700 widened: rows 22 (880..920) to 42 (1680..1720).
      ['scrolled into the middle', at(unknown(100), 1000, 600, 100), { first: 22, end: 43, before: 22 * 40, after: 57 * 40 }],
      // A row ending exactly at the widened top stays in the spacer; one starting exactly at its bottom is not rendered.
      ['on row boundaries', at(unknown(100), 1000, 600, 200), { first: 20, end: 45, before: 800, after: 55 * 40 }],
      ['at the end', at(unknown(100), 3600, 400, 100), { first: 87, end: 100, before: 87 * 40, after: 0 }],
      ['past the end (the list just got shorter)', at(unknown(10), 5000, 400, 100), { first: 10, end: 10, before: 400, after: 0 }],
      ['no overscan, an empty viewport', at(unknown(10), 100, 0, 0), { first: 2, end: 3, before: 80, after: 280 }],
    ];
    for (const [name, got, want] of cases) expect(got, name).toEqual(want);
  });

  it('counts measured rows with their height, a tall open row included, and the rest with the estimate', () => {
    // Row 1 is open (600 tall), rows 0..4 measured, the rest estimated at 40.
    const heights = [41, 600, 41, 41, 52, ...unknown(95)];
    const cases: [string, RowWindow, RowWindow][] = [
      // 0..300 widened: row 0 and the open row that starts at 41.
      ['the open row reaches past the area', at(heights, 0, 200, 100), { first: 0, end: 2, before: 0, after: 41 * 2 + 52 + 95 * 40 }],
      // 500..900 widened: the open row (41..641) is still in it, then 641, 682, 723 (52 tall), 775, 815, 855, 895.
      ['scrolled inside the open row', at(heights, 600, 200, 100), { first: 1, end: 9, before: 41, after: 91 * 40 }],
      // 700..1000: past the open row, rows from 2 (641..682) are above; row 3 (682..723) is the first.
      ['just past the open row', at(heights, 800, 100, 100), { first: 3, end: 11, before: 41 + 600 + 41, after: 89 * 40 }],
      // Unmeasured rows take the given estimate.
      ['a larger estimate', at(unknown(10), 0, 100, 0, 100), { first: 0, end: 1, before: 0, after: 900 }],
    ];
    for (const [name, got, want] of cases) expect(got, name).toEqual(want);
  });

  it('keeps the spacers and the rendered rows adding up to the whole list', () => {
    const heights = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? 180 : i % 3 === 0 ? u : 41));
    const total = heights.reduce<number>((s, h) => s + (h ?? 44), 0);
    for (const offset of [-300, 0, 1234.5, 5000, total - 100, total + 50]) {
      const w = at(heights, offset, 700, 300, 44);
      const inside = heights.slice(w.first, w.end).reduce<number>((s, h) => s + (h ?? 44), 0);
      expect(w.before + inside + w.after, `offset ${offset}`).toBeCloseTo(total, 6);
      expect(w.first).toBeLessThanOrEqual(w.end);
    }
  });

  it('estimates unmeasured rows from the usual height of the closed rows measured', () => {
    const cases: [number[], number][] = [
      [[], 41],
      [[40.8, 41.2, 41, 60], 41],
      [[48, 48, 41, 48], 48],
    ];
    for (const [heights, want] of cases) expect(rowEstimate(heights), heights.join(',')).toBe(want);
  });
});
