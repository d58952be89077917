// Keeps a long outline's rendered rows to those near the visible part of the
// page's scrolling column. Rendered rows are measured as they lay out; when a
// measured row above the visible area turns out taller or shorter than it was
// counted, the column scrolls by the difference so the first visible row
// stays where the reader left it (the browser's own scroll anchoring is off
// for the rows, so the two never correct the same shift twice).

import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { OVERSCAN_PX, outlineWindow, rowEstimate, type RowWindow } from './outlineWindow.js';

const ROW = ':scope > [data-testid="outline-row"]';

/** The nearest ancestor that scrolls vertically. */
export function scrollingAncestor(el: Element | null): HTMLElement | null {
  for (let e = el?.parentElement ?? null; e; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY;
    if (y === 'auto' || y === 'scroll') return e;
  }
  return null;
}

interface Anchor {
  key: string;
  /** The row's top in the scrolling column's content, which the reader's own scrolling leaves alone. */
  y: number;
}

/**
 * The window of `keys` to render, or null to render every row (off, or no
 * scrolling ancestor). `rootRef` goes on an element whose size follows
 * whatever sits above the rows; `rowsRef` on the element holding the spacers
 * and rows, rendered whenever a window is returned.
 */
export function useOutlineWindow(keys: readonly string[], open: ReadonlySet<string>, enabled: boolean) {
  const rootRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const view = useRef({ offset: 0, viewport: typeof window === 'undefined' ? 900 : window.innerHeight });
  const latest = useRef({ keys, open });
  latest.current = { keys, open };
  const shown = useRef<RowWindow | null>(null);
  const anchor = useRef<Anchor | null>(null);
  const observer = useRef<{ ro: ResizeObserver; rows: Set<Element>; sync: (afterCommit?: boolean) => void } | null>(null);
  const commits = useRef(0);
  const [missing, setMissing] = useState(false);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  const compute = (): RowWindow => {
    const { keys: ks, open: opened } = latest.current;
    const hs = heights.current;
    const closed: number[] = [];
    for (const [k, h] of hs) if (!opened.has(k)) closed.push(h);
    return outlineWindow({ heights: ks.map((k) => hs.get(k)), estimate: rowEstimate(closed), ...view.current, overscan: OVERSCAN_PX });
  };

  useLayoutEffect(() => {
    if (!enabled) return;
    const sc = scrollingAncestor(rootRef.current);
    if (!sc) {
      setMissing(true);
      return;
    }
    const sync = (afterCommit = false) => {
      const rows = rowsRef.current;
      if (!rows) return;
      const scTop = sc.getBoundingClientRect().top;
      const contentY = (el: Element) => el.getBoundingClientRect().top - scTop + sc.scrollTop;
      const rendered = [...rows.querySelectorAll(ROW)];
      // Rows that just came are counted with their own height at once: counted
      // with the estimate, a tall one could leave the window again and come back.
      for (const r of rendered) {
        const h = r.getBoundingClientRect().height;
        if (h > 0) heights.current.set(r.getAttribute('data-key') ?? '', h);
      }
      const a = anchor.current;
      const held = a && rendered.find((r) => r.getAttribute('data-key') === a.key);
      if (a && held) {
        const shift = contentY(held) - a.y;
        if (Math.abs(shift) >= 0.5) sc.scrollTop += shift;
      }
      const offset = scTop - rows.getBoundingClientRect().top;
      view.current = { offset, viewport: sc.clientHeight };
      anchor.current = null;
      if (offset > 0) {
        const r = rendered.find((x) => x.getBoundingClientRect().bottom > scTop);
        if (r) anchor.current = { key: r.getAttribute('data-key') ?? '', y: contentY(r) };
      }
      const next = compute();
      const was = shown.current;
      const moved = !was || next.first !== was.first || next.end !== was.end || next.before !== was.before || next.after !== was.after;
      // Renders that keep moving the window from their own layout stop after a few; the next scroll or resize picks up.
      commits.current = moved && afterCommit ? commits.current + 1 : 0;
      if (moved && commits.current <= 8) rerender();
    };
    const onScroll = () => sync();
    // A row that grows or shrinks on its own (its details open, the column narrows), or whatever sits above the rows.
    const ro = new ResizeObserver(() => sync());
    ro.observe(sc);
    if (rootRef.current) ro.observe(rootRef.current);
    observer.current = { ro, rows: new Set(), sync };
    sc.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      sc.removeEventListener('scroll', onScroll);
      ro.disconnect();
      observer.current = null;
      anchor.current = null;
    };
  }, [enabled]);

  // After every commit: measure the rows that came, forget those that left, and
  // make up for any shift the new rows caused above the visible area.
  useLayoutEffect(() => {
    const o = observer.current;
    const rows = rowsRef.current;
    if (!o || !rows) return;
    const now = new Set(rows.querySelectorAll(ROW));
    for (const el of o.rows) if (!now.has(el)) o.ro.unobserve(el);
    for (const el of now) if (!o.rows.has(el)) o.ro.observe(el);
    o.rows = now;
    o.sync(true);
  });

  if (!enabled || missing) {
    shown.current = null;
    return { win: null, rootRef, rowsRef };
  }
  const win = compute();
  shown.current = win;
  return { win, rootRef, rowsRef };
}
