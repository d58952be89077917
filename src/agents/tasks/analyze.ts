// The comprehension step every repository goes through: from a snapshot the
// model writes the summary, the install commands, the levers map and the
// compatibility report with the complete files that must change. It may
// only change files it was shown whole, and never the researcher's own
// paths in the clone; other edits are refused.

import fs from 'node:fs';
import path from 'node:path';
import type { CompatGap, CompatReport, FileEdit, LeversMap, RepoAnalysis } from '../../common/records.js';
import { RUN_CONTRACT } from '../contracts.js';
import { chatWithEdits, validEdits } from '../fileEdits.js';
import { parseJson, type ChatCall } from '../llm.js';
import { MAX_FILE_CHARS, takeSnapshot, type Snapshot } from '../snapshot.js';
import { boundedCopy, clip, fittingExtras, MAX_DEPTH, MAX_NAME_CHARS, MAX_TEXT_CHARS } from '../../common/bounds.js';
import { spareUserFiles, type SparedEdit } from '../../engine/git.js';
import { asRecord, isFilled, isRecord, listOf, type Json } from './common.js';

export const ANALYZE_TEMPERATURE = 0.1;
export const ANALYZE_MAX_TOKENS = 16_000;

const REPLY_SHAPE = `{
  "summaryMd": "markdown",
  "setupCommands": ["pip install -r requirements.txt"],
  "leversMap": {
    "entrypoint": "how training is launched, alternatives included",
    "runCommand": "python train.py configs/small.yaml",
    "architecture": "four to eight lines of facts",
    "configSystem": "how configuration is organised",
    "overrideMechanism": "how a run's settings are overridden on the command line",
    "metricSource": "where and how the metrics are produced",
    "configs": ["configs/small.yaml"],
    "backendsDetected": ["cuda", "mps", "cpu"],
    "levers": [
      {"key": "lr", "type": "float", "default": 0.0003, "source": "config", "group": "optimization",
       "range": [0.00001, 0.01], "costImpact": "low", "note": "peak learning rate"}
    ]
  },
  "compatReport": {
    "satisfied": ["contract points the repository already meets"],
    "gaps": [{"area": "metrics", "problem": "what is missing", "fix": "what the edit does", "measurementNeutral": true}],
    "edits": [{"path": "train.py", "content": "the complete new file"}]
  }
}`;

export const COMPREHEND_SYSTEM = `You are the comprehension step of an experiment platform for machine-learning research. You read a training repository and produce a levers map of every knob a researcher could tune, a compatibility report against the Run Contract below, and the complete new contents of each file that must change.

Rules:
1. The Run Contract, in full:

${RUN_CONTRACT}

Add the metric writes next to the existing metric prints, and keep every addition minimal.
2. No diffs: every changed file comes back whole, unchanged lines included, under compatReport.edits. The platform computes the diff itself.
3. Reply with one JSON object of the shape below and no prose outside it.
4. summaryMd covers what the repository trains, its entrypoint, how to run it and how its metrics are produced.
5. leversMap.runCommand is a single concrete shell line, run from the repository root, for a default single-process run on the simplest real configuration: nothing left to fill in, no choices, no commentary, and Python called directly rather than through a multi-process launcher.
6. leversMap.architecture is four to eight lines of facts the code really implements: model family and size, block structure, MLP type and activation, normalisation, attention and positional encoding, conditioning, loss, optimiser, schedule and EMA, data pipeline and augmentation.
7. setupCommands are shell lines run once from the repository root inside a fresh virtual environment on the user's machine, installing everything training needs from the README's instructions and the code's imports: plain pip installs, no conda, no dataset downloads.
8. Include only files that truly must change.

Reply shape:
${REPLY_SHAPE}`;

export const ANALYZE_REQUEST =
  'Return the JSON now. List every lever, including those hidden in code (attribute look-ups with defaults, argument-parser defaults), marked with "source": "code", and give arXiv ids in "paperRef" where the code cites a paper.';

const LAUNCHER = /(?:^|\s)(?:python[\d.]*|torchrun|accelerate|bash|sh|make|uv)\s/;
const NOT_RUNNABLE = /[<>|()\r\n]|\.\.\./;

/** A run command the objective can start as written: one line, no placeholders or alternatives, a launcher word. */
export function isRunnable(command: string): boolean {
  return command !== '' && !NOT_RUNNABLE.test(command) && LAUNCHER.test(command);
}

function readReport(value: unknown): CompatReport {
  const report = asRecord(value);
  return {
    // Descriptive texts, held to their length; the edits carry whole files and are never cut.
    satisfied: Array.isArray(report.satisfied) ? (boundedCopy(report.satisfied, MAX_DEPTH - 2) as string[]) : [],
    gaps: Array.isArray(report.gaps) ? (boundedCopy(report.gaps, MAX_DEPTH - 2) as CompatGap[]) : [],
    edits: validEdits(report.edits),
  };
}

/** The levers map's prose fields. */
const LEVER_MAP_TEXTS = ['entrypoint', 'architecture', 'configSystem', 'overrideMechanism', 'metricSource'] as const;
/** A lever's short words; its `note` is free text, its values any data. */
const LEVER_NAMES = ['key', 'type', 'source', 'group', 'costImpact', 'paperRef'] as const;

const texts = (value: unknown, max: number): string[] =>
  listOf(value).filter((v): v is string => typeof v === 'string').map((v) => clip(v, max));

/** One lever as the model wrote it, its texts held to their lengths and its values to the nesting bound. */
function readLever(value: Json): Json {
  // Below the levers map, its list and the lever itself.
  const lever = boundedCopy(value, MAX_DEPTH - 2, MAX_TEXT_CHARS) as Json;
  for (const field of LEVER_NAMES) {
    if (typeof lever[field] === 'string') lever[field] = clip(lever[field], MAX_NAME_CHARS);
  }
  return lever;
}

function readLevers(value: unknown): LeversMap {
  const given = isRecord(value) ? value : {};
  const runCommand = typeof given.runCommand === 'string' ? given.runCommand.trim() : '';
  // Fields beyond the known ones are kept as given while they fit the bounds.
  const map: Json = fittingExtras(given);
  delete map.runCommand;
  for (const field of LEVER_MAP_TEXTS) {
    if (typeof given[field] === 'string') map[field] = clip(given[field], MAX_TEXT_CHARS);
    else delete map[field];
  }
  return {
    ...map,
    configs: texts(given.configs, MAX_TEXT_CHARS),
    backendsDetected: texts(given.backendsDetected, MAX_NAME_CHARS),
    levers: listOf(given.levers).filter(isRecord).map(readLever),
    ...(isRunnable(runCommand) ? { runCommand: clip(runCommand, MAX_TEXT_CHARS) } : {}),
  } as LeversMap;
}

/** Reads the comprehension reply; fails only when it holds no JSON object. */
export function readAnalysis(reply: string): { result: RepoAnalysis; edits: FileEdit[] } {
  const json = asRecord(parseJson(reply));
  const report = readReport(json.compatReport);
  const result: RepoAnalysis = {
    setupCommands: listOf(json.setupCommands).filter(isFilled),
    leversMap: readLevers(json.leversMap),
    report,
  };
  if (typeof json.summaryMd === 'string') result.summaryMd = clip(json.summaryMd, MAX_TEXT_CHARS);
  return { result, edits: report.edits };
}

/** An edit the analysis may not make: the file exists, but the model never read all of it. */
export interface RefusedEdit {
  path: string;
  reason: string;
}

export interface AnalyzedRepo extends RepoAnalysis {
  refused: RefusedEdit[];
  /** Edits of the researcher's own paths in the clone (ignored, untracked, submodules), left out. */
  spared: SparedEdit[];
}

/** An edit's path as the writers resolve it: no leading slashes, no "." segments. */
export function editPath(given: string): string {
  return path.posix.normalize(given.replace(/^\/+/, '')).replace(/^(\.\/)+/, '');
}

/**
 * Keeps the edits of new files and of files the snapshot showed whole; an
 * existing file shown in part or not at all would be replaced by text the
 * model wrote without reading it.
 */
export function refuseBlindEdits(
  edits: readonly FileEdit[],
  snapshot: Pick<Snapshot, 'whole' | 'partial'>,
  exists: (relPath: string) => boolean,
): { kept: FileEdit[]; refused: RefusedEdit[] } {
  const kept: FileEdit[] = [];
  const refused: RefusedEdit[] = [];
  for (const edit of edits) {
    const rel = editPath(edit.path);
    if (snapshot.whole.has(rel) || !exists(rel)) kept.push(edit);
    else if (snapshot.partial.has(rel)) {
      refused.push({ path: edit.path, reason: `the analysis saw only its first ${MAX_FILE_CHARS.toLocaleString('en-US')} characters` });
    } else refused.push({ path: edit.path, reason: 'the analysis was not shown this file' });
  }
  return { kept, refused };
}

function existsIn(root: string): (relPath: string) => boolean {
  return (rel) => {
    try {
      fs.lstatSync(path.join(root, rel));
      return true;
    } catch {
      return false;
    }
  };
}

export async function analyzeRepo(projectId: string, root: string, name: string): Promise<AnalyzedRepo> {
  const snapshot = await takeSnapshot(root);
  const call: ChatCall = {
    system: COMPREHEND_SYSTEM,
    user: `${snapshot.text}\n\n${ANALYZE_REQUEST}`,
    temperature: ANALYZE_TEMPERATURE,
    maxTokens: ANALYZE_MAX_TOKENS,
    session: { projectId, kind: 'analyze', title: `Analyzing ${name}` },
  };
  const exists = existsIn(root);
  // Refused edits are left out before the parse check, so they never earn a re-ask.
  return chatWithEdits(call, async (reply) => {
    const { result } = readAnalysis(reply);
    const { kept: own, spared } = await spareUserFiles(root, result.report.edits);
    const { kept, refused } = refuseBlindEdits(own, snapshot, exists);
    const analyzed: AnalyzedRepo = { ...result, report: { ...result.report, edits: kept }, refused, spared };
    return { result: analyzed, edits: kept };
  });
}
