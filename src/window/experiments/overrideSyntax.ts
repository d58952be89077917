// The lever editor's reading of override text. Narrower than the back end's:
// only `key=value`, `--key=value` and `--key value` with a plain dotted key
// count as keyed, so wider forms (`-x=1`, `+a.b=1`, `learning-rate=…`) pass
// through untouched. Which words form a `--key value` pair is the back end's
// own reading, so both sides see the same keys.

import type { Lever, LeversMap } from '../../common/records.js';
import { isFlag, overrideItems } from '../../common/overrides.js';

export const OVERRIDE_RE = /^(--)?([\w.]+)=(.*)$/;
const PAIR_FLAG_RE = /^--([\w.]+) /;

export interface ParsedOverrides {
  /** Keyed tokens, each key at its first place with its last value. */
  values: Map<string, string>;
  /** At least one keyed token was written with a leading `--`. */
  dashed: boolean;
  /** Every other token (a pair the editor does not key stays one entry), as written. */
  extra: string[];
  /** Keys last written as `--key value`; they are written back that way. */
  spaced: Set<string>;
}

export function parseOverrides(text: string): ParsedOverrides {
  const values = new Map<string, string>();
  const extra: string[] = [];
  const spaced = new Set<string>();
  let dashed = false;
  for (const item of overrideItems(text)) {
    if (item.kind === 'keyed' && item.token.includes(' ')) {
      const pair = PAIR_FLAG_RE.exec(item.token);
      if (!pair) {
        extra.push(item.token);
        continue;
      }
      dashed = true;
      values.set(pair[1], item.value);
      spaced.add(pair[1]);
      continue;
    }
    const m = OVERRIDE_RE.exec(item.token);
    if (!m) {
      extra.push(item.token);
      continue;
    }
    if (m[1]) dashed = true;
    values.set(m[2], m[3]);
    spaced.delete(m[2]);
  }
  return { values, dashed, extra, spaced };
}

/** A value the pair form can carry (one word that is not itself a flag); any other is written `--key=value`. */
function readsAsPair(key: string, value: string): boolean {
  const items = overrideItems(`--${key} ${value}`);
  return items.length === 1 && items[0].kind === 'keyed' && items[0].value === value;
}

export function formatOverrides(
  values: ReadonlyMap<string, string>,
  dashed: boolean,
  extra: readonly string[],
  spaced: ReadonlySet<string> = new Set(),
): string {
  const dash = dashed ? '--' : '';
  const token = (k: string, v: string) => (spaced.has(k) && readsAsPair(k, v) ? `--${k} ${v}` : `${dash}${k}=${v}`);
  // Lone flags go after the other extra words, so none of those reads back as a flag's value.
  const lead = [...extra.filter((t) => !isFlag(t)), ...extra.filter(isFlag)];
  return [...lead, ...[...values].map(([k, v]) => token(k, v))].join(' ');
}

/** The text after a lever control set `key` to `value` (blank removes the key). */
export function setLever(text: string, key: string, value: string, levers?: Pick<LeversMap, 'overrideMechanism'> | null): string {
  const parsed = parseOverrides(text);
  const v = value.trim();
  if (v === '') parsed.values.delete(key);
  else parsed.values.set(key, v);
  const dashed = parsed.dashed || (levers?.overrideMechanism ?? '').includes('--');
  return formatOverrides(parsed.values, dashed, parsed.extra, parsed.spaced);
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
