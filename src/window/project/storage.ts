// The page's local storage, read and written without ever throwing (storage
// can be unavailable or full; a preference then simply is not remembered).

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
