// Whole-file JSON persistence: compact JSON written to `<file>.tmp` with
// mode 0600, synced, then renamed over the file, so a crash mid-write never
// leaves a truncated file behind.

import fs from 'node:fs';
import path from 'node:path';

/** Parses the file; a missing, unreadable or invalid file gives an empty object. */
export function readJson(file: string): Record<string, unknown> {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

export type JsonRead =
  | { state: 'missing' }
  | { state: 'ok'; value: Record<string, unknown> }
  | { state: 'corrupt'; reason: string };

/** Reads the file and says why it could not be used, for the start-up checks. */
export function readJsonChecked(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'corrupt', reason: (err as Error).message };
  }
  try {
    const value = JSON.parse(text);
    if (!isPlainObject(value)) return { state: 'corrupt', reason: 'not a JSON object' };
    return { state: 'ok', value };
  } catch (err) {
    return { state: 'corrupt', reason: (err as Error).message };
  }
}

/**
 * Moves an unusable file aside as `<file>.corrupt-<time>` so the next write
 * cannot replace it; returns the new name.
 */
export function setAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.corrupt-${stamp}`;
  for (let i = 1; fs.existsSync(target); i++) target = `${file}.corrupt-${stamp}-${i}`;
  fs.renameSync(file, target);
  return target;
}

export function writeJson(file: string, value: unknown): void {
  writeTextAtomic(file, [JSON.stringify(value)]);
}

/** Writes the pieces, in order, as one file: temp file, fsync, rename. */
export function writeTextAtomic(file: string, pieces: Iterable<string | Buffer>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  // A background write may still hold the old temp file open; a fresh inode
  // keeps its late writes out of this one.
  removeQuietly(tmp);
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    for (const piece of pieces) writeAll(fd, typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export function writeAll(fd: number, buf: Buffer): void {
  let off = 0;
  while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
}

export function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* not there */
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
