// What the tasks that return whole files share: a reply of one line of prose
// plus `edits`, read for `chatWithEdits` so that its Python files are
// parse-checked and re-asked once.

import type { FileEdit } from '../../common/records.js';
import { parseJson } from '../llm.js';
import { validEdits, type WithEdits } from '../fileEdits.js';
import { isRecord, trimmedString } from './replyFields.js';

export type NoteAndEdits<K extends string> = Record<K, string> & { edits: FileEdit[] };

/**
 * Reads `{ <field>: "...", edits: [...] }`: the trimmed note, or `fallback`
 * when it is absent or blank, and the valid whole-file edits.
 */
export function readEditsReply<K extends string>(reply: string, field: K, fallback: string): WithEdits<NoteAndEdits<K>> {
  const parsed = parseJson(reply);
  const object = isRecord(parsed) ? parsed : {};
  const edits = validEdits(object.edits);
  const note = trimmedString(object[field]) || fallback;
  return { result: { [field]: note, edits } as NoteAndEdits<K>, edits };
}
