// Which outline rows a long outline renders: those that meet the scrolling
// container's visible area widened by an overscan, with the rows above and
// below standing in as two spacers of their summed heights. Rows that have
// been on screen count with their measured height, the others with an
// estimate.

/** Outlines of more rows than this render only a window of them. */
export const WINDOW_FROM = 150;
/** Rendered on each side of the visible area, so a short scroll meets rows that are already there. */
export const OVERSCAN_PX = 400;
/** A closed row of one line: `min-h-10` and its bottom border. */
export const ROW_ESTIMATE_PX = 41;

export interface WindowInput {
  /** Each row's measured height, or undefined while it has not been rendered. */
  heights: readonly (number | undefined)[];
  /** Stands in for every height not measured. */
  estimate: number;
  /** How far the visible area's top lies below the first row's top (negative while the list starts lower down). */
  offset: number;
  /** The visible area's height. */
  viewport: number;
  overscan: number;
}

export interface RowWindow {
  /** The first rendered row. */
  first: number;
  /** One past the last rendered row. */
  end: number;
  /** The heights of the rows before `first`. */
  before: number;
  /** The heights of the rows from `end` on. */
  after: number;
}

export function outlineWindow({ heights, estimate, offset, viewport, overscan }: WindowInput): RowWindow {
  const top = offset - overscan;
  const bottom = offset + viewport + overscan;
  const n = heights.length;
  let y = 0;
  let i = 0;
  // Rows that end at or above the widened area's top go into the upper spacer.
  for (; i < n; i++) {
    const h = heights[i] ?? estimate;
    if (y + h > top) break;
    y += h;
  }
  const first = i;
  const before = y;
  // Then every row that starts above its bottom is rendered.
  for (; i < n && y < bottom; i++) y += heights[i] ?? estimate;
  const end = i;
  let after = 0;
  for (; i < n; i++) after += heights[i] ?? estimate;
  return { first, end, before, after };
}

/** The estimate for rows not yet measured: the usual height of a closed row among those measured, else one line. */
export function rowEstimate(closedHeights: Iterable<number>): number {
  const counts = new Map<number, number>();
  let best = ROW_ESTIMATE_PX;
  let most = 0;
  for (const h of closedHeights) {
    const r = Math.round(h);
    const n = (counts.get(r) ?? 0) + 1;
    counts.set(r, n);
    if (n > most) [best, most] = [r, n];
  }
  return best;
}

/** Kept between opened details and the visible area's bottom edge when they are scrolled into view. */
export const REVEAL_MARGIN_PX = 12;

/**
 * How far to scroll down so that a row just opened shows its details: until
 * the row's bottom is in view, but never so far that its head passes under
 * what covers the visible area's top (`covered`, the sticky headings).
 * Positions are on screen; 0 when nothing needs to move.
 */
export function revealScroll(row: { top: number; bottom: number }, view: { top: number; bottom: number }, covered: number): number {
  const below = row.bottom + REVEAL_MARGIN_PX - view.bottom;
  const room = row.top - (view.top + covered);
  return Math.max(0, Math.min(below, room));
}
