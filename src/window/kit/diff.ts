// How a unified diff's rows are styled, by how each row starts.

export type DiffRowKind = 'file' | 'hunk' | 'add' | 'remove' | 'other';

export interface DiffRow {
  text: string;
  kind: DiffRowKind;
  /** A file header after the first row gets a separator above it. */
  separated: boolean;
}

/** The rows of a patch; none for an empty or blank patch. */
export function diffRows(patch: string): DiffRow[] {
  if (!patch || patch.trim() === '') return [];
  return patch
    .replace(/\s+$/, '')
    .split('\n')
    .map((line, i) => {
      const text = line.replace(/\r$/, '');
      const kind: DiffRowKind = text.startsWith('diff --git')
        ? 'file'
        : text.startsWith('@@')
          ? 'hunk'
          : text.startsWith('+') && !text.startsWith('+++')
            ? 'add'
            : text.startsWith('-') && !text.startsWith('---')
              ? 'remove'
              : 'other';
      return { text, kind, separated: kind === 'file' && i > 0 };
    });
}
