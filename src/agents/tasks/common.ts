// Small pieces the reading tasks share: field readers that never fail, the
// provider-dependent head of a user message, and the one re-ask for a
// generated script that a reply named but left empty.

import { chatWithEdits, type WithEdits } from '../fileEdits.js';
import { currentProvider, type ChatCall } from '../llm.js';
import { snapshotRepo } from '../snapshot.js';

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text that holds more than white space. */
export function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The reply's object, or an empty one when it parsed to something else. */
export function asRecord(value: unknown): Json {
  return isRecord(value) ? value : {};
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Claude Code explores the folder itself; OpenRouter gets the snapshot at the head of the message. */
export function explores(): boolean {
  return currentProvider() === 'claude-code';
}

export async function snapshotHead(root: string): Promise<string> {
  return `${await snapshotRepo(root)}\n\n`;
}

export interface GeneratedScript<T> {
  /** The script's place in the repository, as a command would name it. */
  path: string;
  /** Where the reply puts the script, as the model is told. */
  field: string;
  command(result: T): string | undefined;
  script(result: T): string | undefined;
}

/**
 * Calls through `chatWithEdits`; when the command names the generated script
 * but the reply left it out, asks once more for the complete file.
 */
export async function chatForScript<T>(
  call: ChatCall,
  parse: (reply: string) => WithEdits<T>,
  generated: GeneratedScript<T>,
): Promise<T> {
  const first = await chatWithEdits(call, parse);
  const command = generated.command(first);
  if (!command?.includes(generated.path) || generated.script(first)) return first;

  const user = [
    call.user,
    '',
    `Your previous answer set the command "${command}" but the script was empty. ` +
      `Return the same JSON with the complete contents of ${generated.path} in "${generated.field}".`,
  ].join('\n');
  const second = await chatWithEdits({ ...call, user }, parse);
  if (generated.script(second)) return second;
  throw new Error(`The agent named ${generated.path} but never wrote it`);
}
