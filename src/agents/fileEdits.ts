// Agents change repositories only by returning whole files. This module keeps
// the well-formed edits of a reply, parse-checks its Python files with the
// user's interpreter, and asks the model once more when one does not parse.

import type { FileEdit } from '../common/records.js';
import { safeEditTarget } from '../engine/git/fileEdits.js';
import { exec } from '../engine/process/exec.js';
import { settings } from '../engine/store/index.js';
import { chat, type ChatCall } from './llm.js';

/** A parse check still running after this long counts as a problem. */
export const SYNTAX_CHECK_TIMEOUT_MS = 60_000;

// Prints the error's own line number and message: a bare traceback would
// name line 1 of this `-c` program first.
export const PARSE_CHECK_PROGRAM = [
  'import ast,sys',
  'try:',
  '    ast.parse(sys.stdin.buffer.read())',
  'except SyntaxError as e:',
  '    sys.stderr.write("line %s\\n%s: %s\\n" % (e.lineno, type(e).__name__, e.msg))',
  '    sys.exit(1)',
  'except Exception as e:',
  '    sys.stderr.write("%s: %s\\n" % (type(e).__name__, e))',
  '    sys.exit(1)',
].join('\n');

/** The well-formed edits of whatever the model put where a list of edits belongs. */
export function validEdits(value: unknown): FileEdit[] {
  if (!Array.isArray(value)) return [];
  const edits: FileEdit[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const { path, content } = entry as Record<string, unknown>;
    if (typeof path === 'string' && path !== '' && typeof content === 'string') edits.push({ path, content });
  }
  return edits;
}

/** The edits that the git layer's writers would put into `root` (inside it, no `.git`, no links). */
export function editsInside(root: string, edits: readonly FileEdit[]): FileEdit[] {
  return edits.filter((edit) => safeEditTarget(root, edit.path) !== null);
}

export interface SyntaxCheckOptions {
  timeoutMs?: number;
  /** The interpreter; default the `pythonBin` setting. */
  python?: string;
}

/** Where a Python text fails to parse (its line, when known) and the error; null when it parses. */
async function parseProblem(content: string, options: SyntaxCheckOptions): Promise<{ line: string | null; error: string } | null> {
  const result = await exec(options.python ?? settings.pythonBin, ['-c', PARSE_CHECK_PROGRAM], {
    input: content,
    timeoutMs: options.timeoutMs ?? SYNTAX_CHECK_TIMEOUT_MS,
  });
  if (result.code === 0) return null;
  const output = result.stderr.trim();
  const lines = output.split('\n').filter((l) => l.trim() !== '');
  return { line: /line (\d+)/.exec(output)?.[1] ?? null, error: lines.length ? lines[lines.length - 1].trim() : '' };
}

/** Why a Python text does not parse ("line 3: SyntaxError: …"), or null when it does. */
export async function whyUnparsed(content: string, options: SyntaxCheckOptions = {}): Promise<string | null> {
  const problem = await parseProblem(content, options);
  return problem && `${problem.line ? `line ${problem.line}: ` : ''}${problem.error}`;
}

/** One problem line per Python file that does not parse, in list order. */
export async function syntaxErrors(edits: readonly FileEdit[], options: SyntaxCheckOptions = {}): Promise<string[]> {
  const problems: string[] = [];
  for (const edit of edits) {
    if (!edit.path.endsWith('.py')) continue;
    const problem = await parseProblem(edit.content, options);
    if (problem) problems.push(`${edit.path}${problem.line ? ` line ${problem.line}` : ''}: ${problem.error}`);
  }
  return problems;
}

export interface WithEdits<T> {
  result: T;
  edits: FileEdit[];
}

/**
 * Calls the model, parse-checks the Python files of the reply and, if any
 * does not parse, asks exactly once more with the problems listed.
 */
export async function chatWithEdits<T>(
  call: ChatCall,
  parse: (reply: string) => WithEdits<T> | Promise<WithEdits<T>>,
  options: SyntaxCheckOptions = {},
): Promise<T> {
  const first = await chat(call, async (reply) => {
    const parsed = await parse(reply);
    return { parsed, problems: await syntaxErrors(parsed.edits, options) };
  });
  if (!first.problems.length) return first.parsed.result;
  const problems = first.problems;

  const user = [
    call.user,
    '',
    'Your previous answer produced Python files that do not parse:',
    ...problems,
    'Return the same JSON again with those files corrected (complete file contents, no diffs).',
  ].join('\n');
  // Edits that still do not parse leave the corrected call failed, not done.
  return chat({ ...call, user }, async (reply) => {
    const parsed = await parse(reply);
    const still = await syntaxErrors(parsed.edits, options);
    if (still.length) throw new Error(`The agent's file edits still have syntax errors: ${still.join('; ')}`);
    return parsed.result;
  });
}
