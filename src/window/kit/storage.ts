// The page's local storage for view preferences, read and written without
// ever throwing: when storage is unavailable or full a preference is just not kept.

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Not remembered this time.
  }
}
