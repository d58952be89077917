// Override strings: whitespace-separated tokens. A token with an equals sign
// after its first character is keyed by the text before that sign, less one
// leading pair of dashes. A flag followed by its value as the next word
// (`--lr 0.1`, argparse's own form) is keyed the same way and kept as the two
// words. Every other token is a bare one.

export interface KeyedToken {
  key: string;
  value: string;
  token: string;
}

/** One reading of an override string: a keyed token or pair, or a bare token. */
export type OverrideItem = ({ kind: 'keyed' } & KeyedToken) | { kind: 'bare'; token: string };

export function tokens(text: string | null | undefined): string[] {
  return (text ?? '').split(/\s+/).filter((t) => t !== '');
}

const keyOf = (head: string) => (head.startsWith('--') ? head.slice(2) : head);

/** The key and value of a keyed token, or null for a bare one. */
export function parseKeyed(token: string): KeyedToken | null {
  const eq = token.indexOf('=');
  if (eq < 1) return null;
  return { key: keyOf(token.slice(0, eq)), value: token.slice(eq + 1), token };
}

const NUMBER_RE = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$|^[-+]?(?:inf|infinity|nan)$/i;

/** A dashed word that can take the next word as its value: not a number, not bare dashes, not keyed. */
export function isFlag(token: string): boolean {
  return /^-+[^-]/.test(token) && !NUMBER_RE.test(token) && parseKeyed(token) === null;
}

/** A word that can be a flag's value: undashed or a negative number, and not itself a keyed token. */
function isValue(token: string): boolean {
  return (!token.startsWith('-') || NUMBER_RE.test(token)) && parseKeyed(token) === null;
}

/** The items of one string in order; a pair's token is its two words joined by a blank. */
export function overrideItems(text: string | null | undefined): OverrideItem[] {
  const words = tokens(text);
  const items: OverrideItem[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    const next = words[i + 1];
    if (next !== undefined && isFlag(word) && isValue(next)) {
      items.push({ kind: 'keyed', key: keyOf(word), value: next, token: `${word} ${next}` });
      i++;
      continue;
    }
    const keyed = parseKeyed(word);
    items.push(keyed ? { kind: 'keyed', ...keyed } : { kind: 'bare', token: word });
  }
  return items;
}

/** The tokens of one string, a flag and its value as one. */
export function overrideTokens(text: string | null | undefined): string[] {
  return overrideItems(text).map((item) => item.token);
}

export interface OverrideMap {
  values: Map<string, { value: string; token: string }>;
  bare: string[];
}

/** Reads strings in order: the last value of each key in its first place; bare tokens once each. */
export function overrideMap(...texts: (string | null | undefined)[]): OverrideMap {
  const values = new Map<string, { value: string; token: string }>();
  const bare: string[] = [];
  const seenBare = new Set<string>();
  for (const text of texts) {
    for (const item of overrideItems(text)) {
      if (item.kind === 'keyed') values.set(item.key, { value: item.value, token: item.token });
      else if (!seenBare.has(item.token)) {
        seenBare.add(item.token);
        bare.push(item.token);
      }
    }
  }
  return { values, bare };
}

/**
 * Merges override strings: bare tokens first (first-seen order), then keyed
 * tokens in first-key order. Lone flags follow the other bare tokens so that
 * none of them is read back as a flag's value.
 */
export function mergeOverrides(...texts: (string | null | undefined)[]): string {
  const { values, bare } = overrideMap(...texts);
  const flags = bare.filter(isFlag);
  const others = bare.filter((t) => !isFlag(t));
  return [...others, ...flags, ...[...values.values()].map((v) => v.token)].join(' ');
}
