// Identifiers and timestamps, the same on both sides of the window.

/** 12 lower-case hex characters: the start of a random v4 UUID without dashes. */
export function newId(): string {
  return globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 12);
}

/** The current time as ISO 8601 in UTC with milliseconds (24 characters). */
export function nowIso(): string {
  return new Date().toISOString();
}
