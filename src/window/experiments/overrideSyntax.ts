// The lever editor's reading of override text. Narrower than the back end's:
// only `key=value` and `--key=value` with a plain dotted key count as keyed, so
// wider forms (`-x=1`, `+a.b=1`, `learning-rate=…`) pass through untouched.

import type { Lever, LeversMap } from '../../common/records.js';

export const OVERRIDE_RE = /^(--)?([\w.]+)=(.*)$/;

export interface ParsedOverrides {
  /** Keyed tokens, each key at its first place with its last value. */
  values: Map<string, string>;
  /** At least one keyed token was written with a leading `--`. */
  dashed: boolean;
  /** Every other token, as written. */
  extra: string[];
}

export function parseOverrides(text: string): ParsedOverrides {
  const values = new Map<string, string>();
  const extra: string[] = [];
  let dashed = false;
  for (const token of text.split(/\s+/)) {
    if (token === '') continue;
    const m = OVERRIDE_RE.exec(token);
    if (!m) {
      extra.push(token);
      continue;
    }
    if (m[1]) dashed = true;
    values.set(m[2], m[3]);
  }
  return { values, dashed, extra };
}

export function formatOverrides(values: ReadonlyMap<string, string>, dashed: boolean, extra: readonly string[]): string {
  const dash = dashed ? '--' : '';
  return [...extra, ...[...values].map(([k, v]) => `${dash}${k}=${v}`)].join(' ');
}

/** The text after a lever control set `key` to `value` (blank removes the key). */
export function setLever(text: string, key: string, value: string, levers?: Pick<LeversMap, 'overrideMechanism'> | null): string {
  const parsed = parseOverrides(text);
  const v = value.trim();
  if (v === '') parsed.values.delete(key);
  else parsed.values.set(key, v);
  const dashed = parsed.dashed || (levers?.overrideMechanism ?? '').includes('--');
  return formatOverrides(parsed.values, dashed, parsed.extra);
}

/** "Clear": every keyed token goes, lever or not; the extra tokens stay. */
export function clearKeyed(text: string): string {
  const parsed = parseOverrides(text);
  return formatOverrides(new Map(), parsed.dashed, parsed.extra);
}

export const LEVERS_SHOWN = 6;
export const LEVERS_SHOWN_COMPACT = 4;

export interface LeverList {
  shown: Lever[];
  total: number;
  /** The "Show all" toggle's text, or none when every lever fits. */
  toggle: string | null;
}

/** Levers with a value in the text first, each group in the map's order, cut to the limit unless all are shown. */
export function leverList(levers: readonly Lever[], text: string, compact: boolean, showAll: boolean): LeverList {
  const { values } = parseOverrides(text);
  const set = levers.filter((l) => values.has(l.key));
  const unset = levers.filter((l) => !values.has(l.key));
  const ordered = [...set, ...unset];
  const limit = compact ? LEVERS_SHOWN_COMPACT : LEVERS_SHOWN;
  const over = ordered.length > limit;
  return {
    shown: showAll || !over ? ordered : ordered.slice(0, limit),
    total: ordered.length,
    toggle: over ? (showAll ? 'Show fewer' : `Show all ${ordered.length} levers`) : null,
  };
}

export function editorHint(compact: boolean, hasLevers: boolean): string {
  if (compact) return hasLevers ? 'Set the levers this experiment changes.' : 'No levers found.';
  return hasLevers ? 'Levers from the analysis. Values set here apply to every run; proposals override them.' : 'No levers found in the analysis.';
}

/** The lever's faint description line: its range, else its group, then its note. */
export function leverDescription(lever: Lever): string {
  const range = Array.isArray(lever.range) && lever.range.length === 2 ? `${lever.range[0]} – ${lever.range[1]}` : '';
  const head = range || (lever.group ?? '');
  return lever.note ? `${head} · ${lever.note}` : head;
}

export function leverText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
