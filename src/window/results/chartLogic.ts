// Scales and positions of the hand-drawn charts: the metric chart, the
// compare overlay's curves and the seed strip.

import type { MetricPoint } from '../../common/records.js';
import { mean } from './stats.js';

export interface Margins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const METRIC_CHART = { height: 132, margins: { left: 46, right: 10, top: 8, bottom: 20 } as Margins, defaultWidth: 600 };

/** Widens [lo, hi] by `frac` of its span at both ends; a flat range by `frac` of |hi|, or of 1. */
export function widen(lo: number, hi: number, frac: number): [number, number] {
  const span = hi - lo;
  const base = span !== 0 ? span : Math.abs(hi) !== 0 ? Math.abs(hi) : 1;
  return [lo - base * frac, hi + base * frac];
}

export interface Scales {
  width: number;
  height: number;
  margins: Margins;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** The widened value range. */
  lo: number;
  hi: number;
  x(step: number): number;
  y(value: number): number;
  /** A horizontal position, held within the plot, back to a (fractional) step. */
  stepAt(px: number): number;
  grid: number[];
}

export function scales(points: readonly MetricPoint[], width: number, height: number, margins: Margins): Scales {
  const steps = points.map((p) => p.step);
  const values = points.map((p) => p.value);
  const x0 = steps.length ? Math.min(...steps) : 0;
  const x1 = steps.length ? Math.max(...steps) : 0;
  const y0 = values.length ? Math.min(...values) : 0;
  const y1 = values.length ? Math.max(...values) : 0;
  const [lo, hi] = widen(y0, y1, 0.08);
  const plotW = width - margins.left - margins.right;
  const plotH = height - margins.top - margins.bottom;
  const xSpan = x1 - x0 || 1;
  const grid = [...new Set([y0, (lo + hi) / 2, y1])];
  return {
    width,
    height,
    margins,
    x0,
    x1,
    y0,
    y1,
    lo,
    hi,
    grid,
    x: (s) => margins.left + ((s - x0) / xSpan) * plotW,
    y: (v) => margins.top + (1 - (v - lo) / (hi - lo)) * plotH,
    stepAt: (px) => {
      const held = Math.min(Math.max(px, margins.left), margins.left + plotW);
      return x0 + ((held - margins.left) / (plotW || 1)) * (x1 - x0);
    },
  };
}

/** Index of the point whose horizontal position is nearest `px`; the first of equals. */
export function nearestIndex(xs: readonly number[], px: number): number | null {
  let best: number | null = null;
  let bestD = Infinity;
  xs.forEach((x, i) => {
    const d = Math.abs(x - px);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** Where a read-out box starts: `gap` right of the anchor, never past `room` before the right edge. */
export function readoutLeft(anchor: number, gap: number, width: number, room: number): number {
  return Math.min(anchor + gap, width - room);
}

export function polyline(points: readonly MetricPoint[], s: Pick<Scales, 'x' | 'y'>): string {
  return points.map((p) => `${s.x(p.step).toFixed(2)},${s.y(p.value).toFixed(2)}`).join(' ');
}

/** Moves labels, ordered top first, down until each stands at least `gap` below the one above. */
export function spreadLabels<T extends { y: number }>(labels: readonly T[], gap = 13): T[] {
  const sorted = [...labels].sort((a, b) => a.y - b.y);
  const out: T[] = [];
  for (const l of sorted) {
    const prev = out[out.length - 1];
    out.push(prev && l.y < prev.y + gap ? { ...l, y: prev.y + gap } : l);
  }
  return out;
}

/** A compare end label: the first 17 characters and "…" once a title passes 18. */
export function labelTitle(title: string): string {
  return title.length > 18 ? `${title.slice(0, 17)}…` : title;
}

export interface StripAxis {
  lo: number;
  hi: number;
  /** A value's place as a fraction of the axis. */
  at(v: number): number;
}

export function stripAxis(values: readonly number[]): StripAxis {
  const lo0 = values.length ? Math.min(...values) : 0;
  const hi0 = values.length ? Math.max(...values) : 0;
  const [lo, hi] = widen(lo0, hi0, 0.1);
  return { lo, hi, at: (v) => (v - lo) / (hi - lo) };
}

export interface StripRow {
  label: string;
  values: number[];
  dots: number[];
  mean: number | null;
  meanAt: number | null;
}

export function stripRows(baseline: readonly number[], candidate: readonly number[], labels: readonly [string, string]): { axis: StripAxis; rows: [StripRow, StripRow] } {
  const axis = stripAxis([...baseline, ...candidate]);
  const row = (label: string, values: readonly number[]): StripRow => {
    const m = values.length ? mean(values) : null;
    return { label, values: [...values], dots: values.map(axis.at), mean: m, meanAt: m === null ? null : axis.at(m) };
  };
  return { axis, rows: [row(labels[0], baseline), row(labels[1], candidate)] };
}
