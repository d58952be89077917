// Wire texts already made elsewhere, kept by the value they encode, so that a
// long reply copies them instead of encoding the same lists again. The store
// registers the long lists of the record texts it keeps for its file (the
// bytes are shared, not copied); the framed replies look them up.
//
// An entry is only as good as the rule that a registered list is never
// changed in place: the store drops a record's entries when the record is
// declared changed, and all of them on a change it cannot name.

let known = new WeakMap<object, Uint8Array>();
let check: ((list: object, bytes: Uint8Array) => void) | null = null;

/** Under tests, every text handed out is compared with a fresh encode first. */
export function checkTexts(compare: ((list: object, bytes: Uint8Array) => void) | null): void {
  check = compare;
}

/** Registers `bytes` as the exact wire text (UTF-8) of `list`. */
export function rememberText(list: object, bytes: Uint8Array): void {
  known.set(list, bytes);
}

/** The wire text registered for `list`, if any. */
export function knownText(list: object): Uint8Array | undefined {
  const bytes = known.get(list);
  if (bytes && check) check(list, bytes);
  return bytes;
}

export function forgetText(list: object): void {
  known.delete(list);
}

export function forgetAllTexts(): void {
  known = new WeakMap();
}
