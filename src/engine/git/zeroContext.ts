// Replaying an experiment's change onto the default branch by line numbers
// alone. The experiment was written on `orvo/compat`, whose edits the default
// branch lacks; a change next to a compatibility edit has that edit's lines as
// its context, so neither a patch with context nor a three-way merge (which
// counts touching changes as a conflict) takes it. At zero context, a hunk
// that touches no line the compatibility edits changed lands on the very
// lines it was written against, only shifted by the lines those edits added
// or removed above it.

/** The numbers of a zero-context hunk header (`@@ -oldStart,oldCount +newStart,newCount @@`). */
export interface Hunk {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
}

const HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** The hunk headers of one file's `git diff -U0` output, in order. */
export function parseHunks(diff: string): Hunk[] {
  const hunks: Hunk[] = [];
  for (const line of diff.split('\n')) {
    const m = HEADER.exec(line);
    if (!m) continue;
    hunks.push({
      oldStart: Number(m[1]),
      oldCount: m[2] === undefined ? 1 : Number(m[2]),
      newStart: Number(m[3]),
      newCount: m[4] === undefined ? 1 : Number(m[4]),
    });
  }
  return hunks;
}

/** A text's lines, each with its own line break (the last may have none), as git numbers them. */
export function splitLines(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

// Places on one axis in half steps: line n is 2n, the gap after line n is
// 2n + 1. A run of lines covers the gaps between them, not those at its ends,
// so changes on neighbouring lines do not meet.
const span = (start: number, count: number): [number, number] =>
  count > 0 ? [2 * start, 2 * (start + count - 1)] : [2 * start + 1, 2 * start + 1];

/** One file's text on the default branch, on `orvo/compat` and in the experiment. */
export interface ThreeTexts {
  base: string;
  compat: string;
  experiment: string;
}

/**
 * The default branch's text with the experiment's change laid on it, or null
 * when a hunk of the change touches a line the compatibility edits changed
 * (or the lines it replaces are not where they should be).
 *
 * `compatHunks` are the hunks of base → compat, `changeHunks` those of
 * compat → experiment, both at zero context.
 */
export function replayChange(texts: ThreeTexts, compatHunks: readonly Hunk[], changeHunks: readonly Hunk[]): string | null {
  const baseLines = splitLines(texts.base);
  const compatLines = splitLines(texts.compat);
  const newLines = splitLines(texts.experiment);
  const compatSpans = compatHunks.map((h) => ({ at: span(h.newStart, h.newCount), shift: h.newCount - h.oldCount }));
  const out: string[] = [];
  let next = 0; // index of the first base line not yet copied
  for (const hunk of changeHunks) {
    const [from, to] = span(hunk.oldStart, hunk.oldCount);
    let shift = 0;
    for (const c of compatSpans) {
      if (c.at[1] < from) shift += c.shift;
      else if (c.at[0] <= to) return null;
    }
    // 0-based index of the first line replaced, or of the line an insertion goes before.
    const at = hunk.oldCount > 0 ? hunk.oldStart - 1 : hunk.oldStart;
    const start = at - shift;
    if (start < next || start + hunk.oldCount > baseLines.length) return null;
    for (let i = 0; i < hunk.oldCount; i++) if (baseLines[start + i] !== compatLines[at + i]) return null;
    out.push(...baseLines.slice(next, start));
    const added = hunk.newCount > 0 ? hunk.newStart - 1 : hunk.newStart;
    out.push(...newLines.slice(added, added + hunk.newCount));
    next = start + hunk.oldCount;
  }
  out.push(...baseLines.slice(next));
  return out.join('');
}
