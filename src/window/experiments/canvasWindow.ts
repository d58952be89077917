// Which cards and edges of the canvas are drawn: those on the visible part of
// the board and a margin around it, so that a big tree costs what is on screen.
// All boxes are in unscaled canvas pixels.

import type { View } from './canvasLogic.js';
import { H, W, type TreeNode } from './tree.js';

/** A tree this small is drawn whole: cheap, and no card ever comes and goes. */
export const DRAW_ALL_UP_TO = 150;
/** Drawn beyond each side of the board, in board sizes: a short pan shows no gaps. */
export const DRAW_MARGIN = 0.5;
/**
 * What is drawn is worked out again once the board, grown by this much, leaves
 * it: the band between this and the margin is what a pan can reach before it.
 */
export const REDRAW_MARGIN = 0.25;
/** Zooming in this far past what was drawn draws again, so that a deep zoom-in does not keep a zoomed-out set. */
export const REDRAW_ZOOM = 2;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The part of the board in view under `view`, grown on each side by `margin` times the board's width and height. */
export function boardBox(view: View, cw: number, ch: number, margin = 0): Box {
  // `0 - …` rather than a minus sign: no negative zero at the origin.
  const mx = cw * margin;
  const my = ch * margin;
  return { left: (0 - mx - view.x) / view.k, top: (0 - my - view.y) / view.k, right: (cw + mx - view.x) / view.k, bottom: (ch + my - view.y) / view.k };
}

/** Open boxes: touching edges do not overlap. A line (no width or no height) overlaps a box it crosses. */
export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export function covers(outer: Box, inner: Box): boolean {
  return outer.left <= inner.left && outer.top <= inner.top && outer.right >= inner.right && outer.bottom >= inner.bottom;
}

export function cardBox(node: Pick<TreeNode, 'x' | 'y'>): Box {
  return { left: node.x, top: node.y, right: node.x + W, bottom: node.y + H };
}

/** The box around an edge's curve (`edgePath`): a cubic stays inside its control points, which lie on its ends' box. */
export function edgeBox(from: Pick<TreeNode, 'x' | 'y'>, to: Pick<TreeNode, 'x' | 'y'>): Box {
  const x1 = from.x + W;
  const x2 = to.x;
  const y1 = from.y + H / 2;
  const y2 = to.y + H / 2;
  return { left: Math.min(x1, x2), top: Math.min(y1, y2), right: Math.max(x1, x2), bottom: Math.max(y1, y2) };
}

export interface Drawn {
  nodes: TreeNode[];
  /** Parent, child. */
  edges: [TreeNode, TreeNode][];
  /** A combined experiment's other parent, the experiment. */
  links: [TreeNode, TreeNode][];
}

/** The cards and edges that meet `box`; all of them when there is no box. Reads only the nodes' places and links. */
export function drawnIn(nodes: readonly TreeNode[], byKey: ReadonlyMap<string, TreeNode>, box: Box | null): Drawn {
  const out: Drawn = { nodes: [], edges: [], links: [] };
  for (const node of nodes) {
    if (!box || overlaps(cardBox(node), box)) out.nodes.push(node);
    const otherId = node.proposal?.combinedWith;
    const other = otherId ? byKey.get(otherId) : undefined;
    if (other && (!box || overlaps(edgeBox(other, node), box))) out.links.push([other, node]);
    for (const child of node.children) if (!box || overlaps(edgeBox(node, child), box)) out.edges.push([node, child]);
  }
  return out;
}

const samePairs = (a: readonly [TreeNode, TreeNode][], b: readonly [TreeNode, TreeNode][]) =>
  a.length === b.length && a.every(([p, c], i) => p === b[i][0] && c === b[i][1]);

/** The same nodes and edges, in the same order: the earlier result is kept so that nothing downstream re-renders. */
export function sameDrawn(a: Drawn, b: Drawn): boolean {
  return a.nodes.length === b.nodes.length && a.nodes.every((n, i) => n === b.nodes[i]) && samePairs(a.edges, b.edges) && samePairs(a.links, b.links);
}

/** What was drawn, for which nodes and under which view and board. */
export interface DrawnFor {
  nodes: readonly TreeNode[];
  box: Box | null;
  k: number;
  drawn: Drawn;
}

/**
 * What to draw now: the earlier set while it still covers the board and a band
 * around it and the zoom did not grow much, else the set for the current view.
 * Thus a pan works the set out again about once per quarter board, not per frame.
 */
export function drawnFor(prev: DrawnFor | null, nodes: readonly TreeNode[], byKey: ReadonlyMap<string, TreeNode>, view: View, cw: number, ch: number): DrawnFor {
  if (nodes.length <= DRAW_ALL_UP_TO) {
    if (prev && prev.nodes === nodes && prev.box === null) return prev;
    return { nodes, box: null, k: view.k, drawn: drawnIn(nodes, byKey, null) };
  }
  if (prev && prev.nodes === nodes && prev.box && covers(prev.box, boardBox(view, cw, ch, REDRAW_MARGIN)) && view.k < prev.k * REDRAW_ZOOM) return prev;
  const box = boardBox(view, cw, ch, DRAW_MARGIN);
  const drawn = drawnIn(nodes, byKey, box);
  return { nodes, box, k: view.k, drawn: prev && sameDrawn(prev.drawn, drawn) ? prev.drawn : drawn };
}
