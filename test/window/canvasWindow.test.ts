import { describe, expect, it } from 'vitest';
import type { ProposalView } from '../../src/common/records.js';
import type { View } from '../../src/window/experiments/canvasLogic.js';
import { DRAW_ALL_UP_TO, boardBox, drawnFor, drawnIn, type Box } from '../../src/window/experiments/canvasWindow.js';
import { H, W, type TreeNode } from '../../src/window/experiments/tree.js';

const node = (key: string, x: number, y: number, children: TreeNode[] = [], combinedWith: string | null = null): TreeNode => ({
  key,
  proposal: combinedWith ? ({ id: key, combinedWith } as ProposalView) : null,
  children,
  x,
  y,
});
const byKeyOf = (nodes: TreeNode[]) => new Map(nodes.map((n) => [n.key, n]));
const shownKeys = (nodes: TreeNode[], view: View, cw: number, ch: number, margin: number) =>
  drawnIn(nodes, byKeyOf(nodes), boardBox(view, cw, ch, margin)).nodes.map((n) => n.key);

// One card every 300 px along x and every 100 px along y, a 10 × 10 grid from the origin.
const grid: TreeNode[] = [];
for (let i = 0; i < 10; i++) for (let j = 0; j < 10; j++) grid.push(node(`${i},${j}`, i * 300, j * 100));

describe('which cards are drawn', () => {
  it('maps the board through the view, grown by the margin', () => {
    expect(boardBox({ x: 0, y: 0, k: 1 }, 1000, 500)).toEqual({ left: 0, top: 0, right: 1000, bottom: 500 });
    expect(boardBox({ x: -200, y: 100, k: 0.5 }, 1000, 500)).toEqual({ left: 400, top: -200, right: 2400, bottom: 800 });
    expect(boardBox({ x: 0, y: 0, k: 2 }, 1000, 500, 0.5)).toEqual({ left: -250, top: -125, right: 750, bottom: 375 });
  });

  // Cards are W × H (232 × 92); a card touching the box's edge is not on it.
  it.each<[string, TreeNode[], View, number, number, number, string[]]>([
    ['nothing to draw', [], { x: 0, y: 0, k: 1 }, 1000, 500, 0.5, []],
    ['a board with no size yet', grid, { x: 40, y: 40, k: 1 }, 0, 0, 0.5, []],
    ['only what meets the board', grid, { x: 0, y: 0, k: 1 }, 601, 101, 0, ['0,0', '0,1', '1,0', '1,1', '2,0', '2,1']],
    ['a card just past the edge', [node('a', 600, 0)], { x: 0, y: 0, k: 1 }, 600, 100, 0, []],
    ['a card partly on the board', [node('a', -W + 1, -H + 1)], { x: 0, y: 0, k: 1 }, 600, 100, 0, ['a']],
    ['the margin draws past the board', grid, { x: 0, y: 0, k: 1 }, 601, 101, 0.5, ['0,0', '0,1', '1,0', '1,1', '2,0', '2,1', '3,0', '3,1']],
    ['zoomed out, more of the tree', grid, { x: 0, y: 0, k: 0.5 }, 601, 101, 0, ['0,0', '0,1', '0,2', '1,0', '1,1', '1,2', '2,0', '2,1', '2,2', '3,0', '3,1', '3,2', '4,0', '4,1', '4,2']],
    ['panned far off the tree', grid, { x: -100_000, y: -100_000, k: 1 }, 1000, 500, 0.5, []],
    ['panned to the far corner', grid, { x: -2700, y: -900, k: 1 }, 300, 100, 0, ['9,9']],
  ])('%s', (_, nodes, view, cw, ch, margin, keys) => {
    expect(shownKeys(nodes, view, cw, ch, margin).sort()).toEqual(keys);
  });

  it('draws an edge and a combination link that cross the box though both their cards are off it', () => {
    const far = node('far', 2000, 100);
    const root = node('root', -1000, 100, [far]);
    // A combination whose link runs from x 2232 back to x 2000, right of the box.
    const low = node('low', 2000, -1000, [], 'far');
    const off = node('off', 5000, 5000, [node('off2', 6000, 5000)]);
    const nodes = [root, far, low, off, ...off.children];
    const box: Box = { left: 0, top: 0, right: 500, bottom: 300 };
    const d = drawnIn(nodes, byKeyOf(nodes), box);
    expect(d.nodes).toEqual([]);
    expect(d.edges.map(([p, c]) => `${p.key}>${c.key}`)).toEqual(['root>far']);
    expect(d.links).toEqual([]);
    const wide = drawnIn(nodes, byKeyOf(nodes), { ...box, right: 2100 });
    expect(wide.links.map(([a, b]) => `${a.key}~${b.key}`)).toEqual(['far~low']);
    expect(drawnIn(nodes, byKeyOf(nodes), null)).toMatchObject({ nodes, edges: [[root, far], [off, off.children[0]]], links: [[far, low]] });
  });
});

describe('when the drawn set is worked out again', () => {
  const big = Array.from({ length: DRAW_ALL_UP_TO + 1 }, (_, i) => node(`n${i}`, (i % 20) * 300, Math.floor(i / 20) * 100));
  const bigKeys = byKeyOf(big);
  const at = (x: number, y: number, k = 1): View => ({ x, y, k });

  it('draws a small tree whole, whatever the view', () => {
    const small = grid.slice(0, DRAW_ALL_UP_TO);
    const first = drawnFor(null, small, byKeyOf(small), at(-100_000, 0), 800, 600);
    expect(first.drawn.nodes).toHaveLength(small.length);
    expect(drawnFor(first, small, byKeyOf(small), at(0, 0, 0.3), 800, 600)).toBe(first);
  });

  it('keeps the set through a short pan and a zoom-in, and works it out again past the band or on new nodes', () => {
    const first = drawnFor(null, big, bigKeys, at(0, 0), 1000, 500);
    expect(first.drawn.nodes.length).toBeLessThan(big.length);
    // Within a quarter board: the same set, not even worked out again.
    expect(drawnFor(first, big, bigKeys, at(-240, 120), 1000, 500)).toBe(first);
    expect(drawnFor(first, big, bigKeys, at(0, 0, 1.5), 1000, 500)).toBe(first);
    // Past it: the set for the new view, with the card now on the board.
    const moved = drawnFor(first, big, bigKeys, at(-2000, 0), 1000, 500);
    expect(moved).not.toBe(first);
    expect(moved.drawn.nodes.map((n) => n.key)).toContain('n8');
    expect(first.drawn.nodes.map((n) => n.key)).not.toContain('n8');
    // Zoomed in far: a tighter set.
    const deep = drawnFor(first, big, bigKeys, at(0, 0, 2), 1000, 500);
    expect(deep.drawn.nodes.length).toBeLessThan(first.drawn.nodes.length);
    // A bigger board.
    expect(drawnFor(first, big, bigKeys, at(0, 0), 2000, 500)).not.toBe(first);
    // A new snapshot's nodes, though at the same places.
    const again = big.map((n) => ({ ...n }));
    const fresh = drawnFor(first, again, byKeyOf(again), at(0, 0), 1000, 500);
    expect(fresh.drawn.nodes[0]).toBe(again[0]);
  });

  it('keeps the earlier set itself when a new one holds the same cards', () => {
    // A board taller than the whole tree (8 rows): panning down past the band changes nothing drawn.
    const first = drawnFor(null, big, bigKeys, at(0, 0), 1000, 5000);
    const lower = drawnFor(first, big, bigKeys, at(0, -1400), 1000, 5000);
    expect(lower).not.toBe(first);
    expect(lower.drawn).toBe(first.drawn);
  });
});
