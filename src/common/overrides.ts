// Override strings: whitespace-separated tokens. A token with an equals sign
// after its first character is keyed by the text before that sign, less one
// leading pair of dashes; every other token is a bare flag.

export interface KeyedToken {
  key: string;
  value: string;
  token: string;
}

export function tokens(text: string | null | undefined): string[] {
  return (text ?? '').split(/\s+/).filter((t) => t !== '');
}

/** The key and value of a keyed token, or null for a bare one. */
export function parseKeyed(token: string): KeyedToken | null {
  const eq = token.indexOf('=');
  if (eq < 1) return null;
  const head = token.slice(0, eq);
  const key = head.startsWith('--') ? head.slice(2) : head;
  return { key, value: token.slice(eq + 1), token };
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
    for (const token of tokens(text)) {
      const keyed = parseKeyed(token);
      if (keyed) values.set(keyed.key, { value: keyed.value, token });
      else if (!seenBare.has(token)) {
        seenBare.add(token);
        bare.push(token);
      }
    }
  }
  return { values, bare };
}

/** Merges override strings: bare flags first (first-seen order), then keyed tokens in first-key order. */
export function mergeOverrides(...texts: (string | null | undefined)[]): string {
  const { values, bare } = overrideMap(...texts);
  return [...bare, ...[...values.values()].map((v) => v.token)].join(' ');
}
