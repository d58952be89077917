// How a repository scores one trained checkpoint: a scan of its Python
// files, then the model decides whether the repository's own entry meets
// the evaluation contract or writes orvo/orvo_eval.py around its pieces.

import os from 'node:os';
import type { EvalInfo, FileEdit } from '../../common/records.js';
import { pythonProgram } from '../../engine/appRoot.js';
import { exec } from '../../engine/process/exec.js';
import { nowIso, settings } from '../../engine/store/index.js';
import { parseJson, type ChatCall } from '../llm.js';
import { asRecord, chatForScript, explores, isFilled, isRecord, listOf, snapshotHead } from './common.js';

export const EVALS_TEMPERATURE = 0.1;
export const EVALS_MAX_TOKENS = 12_000;
export const EVALS_MAX_TURNS = 18;
export const SCAN_TIMEOUT_MS = 120_000;
/** Characters of the scan the model is shown. */
export const SCAN_MAX_CHARS = 40_000;
export const SCAN_UNAVAILABLE = '(scan unavailable)';
export const EVAL_SCRIPT_PATH = 'orvo/orvo_eval.py';
export const EVAL_SCRIPT_COMMAND = 'python orvo/orvo_eval.py';

export const SCAN_EVALS = pythonProgram('agents/python/scan_evals.py');

export const EVALS_SYSTEM = `You work out how a training repository evaluates a trained model, for a platform that scores every checkpoint a run saves. Read as little as possible: prefer search tools and the AST scan you are given.

EVAL CONTRACT (how the platform scores a checkpoint):
1. After training the platform runs one shell command per checkpoint, from the repository root (which is on PYTHONPATH, so a generated script can import the repository's modules), inside the project's Python environment.
2. It sets these variables: $ORVO_CHECKPOINT (the checkpoint to score: the dictionary the repository's own save writes, plus what rebuilds the model); $ORVO_CONFIG (the training command's config file, possibly empty); $ORVO_EVAL_SET (a registered held-out set: a CSV or file path, or a dataset id, with $ORVO_EVAL_SET_KIND "csv", "path" or "hf"; unset when none is registered, and then the repository's own held-out or test split is scored); $ORVO_EVAL_OUT (where to write one JSON object of numeric metrics); $ORVO_DATA and $ORVO_DEVICE as for training (never hard-code cuda).
3. The placeholders {checkpoint} and {config} are substituted before the command runs.
4. The command only evaluates: no training, no Weights & Biases logging, a non-zero exit code on failure. It also prints each metric as "<metric>: <value>".

Decide:
5. Keep the repository's own stand-alone evaluation entry as "command" ("commandSource": "repo", no script) only if it already meets the contract untouched: it accepts the checkpoint path, honours $ORVO_DEVICE or a device flag that can be given, prints the metric lines or writes $ORVO_EVAL_OUT, and does not depend on the training loop's machinery. Otherwise (no such entry; evaluation only as a closure inside the loop; an entry that ignores the device or the evaluation set; an evaluation-only mode that needs the full trainer) write ${EVAL_SCRIPT_PATH}: set "command" to "${EVAL_SCRIPT_COMMAND}" and "commandSource" to "generated", and return the whole file as "evalScript", never null and never a description.
6. That script either wraps the repository's evaluation module, or rebuilds the model from the checkpoint with the repository's own model and loading code and calls the repository's evaluation function. It writes the metrics file and prints the metrics, and it never re-creates the metric itself. A closure inside the training loop cannot be imported, so the script calls whatever that closure calls.
7. Also report the evaluation functions (file, line, needs, metric), the checkpoint (where, format, cadence, a short loading snippet that rebuilds the model), the loop boundary (kind "epoch", or "step" with its evaluation interval; file and line), the cadence levers (config keys or flags that set how often evaluation and checkpoints happen), every metric with its direction, and notes (slow evaluation, downloads, GPU only).
8. Reply with only this JSON object:
{"command": "...", "commandSource": "repo" or "generated",
 "functions": [{"name": "...", "file": "...", "line": 1, "needs": ["checkpoint"], "metric": "val_loss", "note": "..."}],
 "checkpoint": {"where": "...", "format": "...", "cadence": "...", "loadExample": "..."},
 "boundary": {"file": "...", "line": 1, "kind": "epoch" or "step", "evidence": "..."},
 "cadenceLevers": ["eval_interval"],
 "metrics": [{"name": "val_loss", "direction": "MINIMIZE" or "MAXIMIZE", "source": "..."}],
 "evalScript": "the complete script when generated, else null",
 "notes": "..."}`;

export const SCAN_HEADING = 'AST SCAN (eval-looking functions, checkpoint writes, loops, argparse; real line numbers):';
export const EVALS_REQUEST = 'Work out how this repository evaluates a checkpoint, and return the JSON now.';

export interface ScanOptions {
  timeoutMs?: number;
}

/**
 * The scan's output, trimmed. Isolated and from a neutral folder, so none of
 * the repository's own modules can be imported in place of the standard library's.
 */
export async function scanEvals(root: string, options: ScanOptions = {}): Promise<string> {
  const result = await exec(settings.pythonBin, ['-I', '-c', SCAN_EVALS, root], {
    cwd: os.tmpdir(),
    timeoutMs: options.timeoutMs ?? SCAN_TIMEOUT_MS,
  });
  const output = result.stdout.trim();
  return result.code === 0 && output ? output : SCAN_UNAVAILABLE;
}

function cadenceLever(entry: unknown): string {
  return typeof entry === 'string' ? entry.trim().split(/[\s(]/)[0] : '';
}

/** Reads the evaluation reply; fails only when it holds no JSON object. */
export function readEvalInfo(reply: string): { result: EvalInfo; edits: FileEdit[] } {
  const json = asRecord(parseJson(reply));
  const evalScript = isFilled(json.evalScript) ? json.evalScript : undefined;
  const command = isFilled(json.command) ? json.command.trim() : evalScript ? EVAL_SCRIPT_COMMAND : undefined;
  const info: EvalInfo = {
    ...(command ? { command, commandSource: evalScript ? 'generated' : 'repo' } : {}),
    functions: listOf(json.functions).filter(
      (f): f is EvalInfo['functions'][number] => isRecord(f) && isFilled(f.name) && isFilled(f.file),
    ),
    cadenceLevers: listOf(json.cadenceLevers).map(cadenceLever).filter(Boolean),
    metrics: listOf(json.metrics)
      .filter((m): m is Record<string, unknown> => isRecord(m) && isFilled(m.name))
      .map((m) => ({ ...m, direction: m.direction === 'MAXIMIZE' ? 'MAXIMIZE' : 'MINIMIZE' }) as EvalInfo['metrics'][number]),
    digestedAt: nowIso(),
  };
  if (isRecord(json.checkpoint)) info.checkpoint = json.checkpoint;
  if (isRecord(json.boundary) && isFilled(json.boundary.file)) {
    info.boundary = { ...json.boundary, kind: json.boundary.kind === 'step' ? 'step' : 'epoch' };
  }
  if (evalScript) info.evalScript = evalScript;
  if (typeof json.notes === 'string') info.notes = json.notes;
  return { result: info, edits: evalScript ? [{ path: EVAL_SCRIPT_PATH, content: evalScript }] : [] };
}

export async function analyzeEvals(projectId: string, root: string, name: string, options: ScanOptions = {}): Promise<EvalInfo> {
  const scan = (await scanEvals(root, options)).slice(0, SCAN_MAX_CHARS);
  const head = explores() ? '' : await snapshotHead(root);
  const call: ChatCall = {
    system: EVALS_SYSTEM,
    user: `${head}${SCAN_HEADING}\n${scan}\n\n${EVALS_REQUEST}`,
    temperature: EVALS_TEMPERATURE,
    maxTokens: EVALS_MAX_TOKENS,
    session: { projectId, kind: 'evals', title: `Digesting evals for ${name}` },
    ...(explores() ? { explore: { cwd: root, maxTurns: EVALS_MAX_TURNS } } : {}),
  };
  return chatForScript(call, readEvalInfo, {
    path: EVAL_SCRIPT_PATH,
    field: 'evalScript',
    command: (info) => info.command,
    script: (info) => info.evalScript,
  });
}
