// The comprehension step every repository goes through: from a snapshot the
// model writes the summary, the install commands, the levers map and the
// compatibility report with the complete files that must change.

import type { CompatReport, FileEdit, LeversMap, RepoAnalysis } from '../../common/records.js';
import { RUN_CONTRACT } from '../contracts.js';
import { chatWithEdits, validEdits } from '../fileEdits.js';
import { parseJson, type ChatCall } from '../llm.js';
import { snapshotRepo } from '../snapshot.js';
import { asRecord, isFilled, isRecord, listOf } from './common.js';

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
    satisfied: Array.isArray(report.satisfied) ? report.satisfied : [],
    gaps: Array.isArray(report.gaps) ? report.gaps : [],
    edits: validEdits(report.edits),
  };
}

function readLevers(value: unknown): LeversMap {
  const given = isRecord(value) ? { ...value } : {};
  const runCommand = typeof given.runCommand === 'string' ? given.runCommand.trim() : '';
  delete given.runCommand;
  return {
    ...given,
    configs: listOf(given.configs),
    backendsDetected: listOf(given.backendsDetected),
    levers: listOf(given.levers),
    ...(isRunnable(runCommand) ? { runCommand } : {}),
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
  if (typeof json.summaryMd === 'string') result.summaryMd = json.summaryMd;
  return { result, edits: report.edits };
}

export async function analyzeRepo(projectId: string, root: string, name: string): Promise<RepoAnalysis> {
  const call: ChatCall = {
    system: COMPREHEND_SYSTEM,
    user: `${await snapshotRepo(root)}\n\n${ANALYZE_REQUEST}`,
    temperature: ANALYZE_TEMPERATURE,
    maxTokens: ANALYZE_MAX_TOKENS,
    session: { projectId, kind: 'analyze', title: `Analyzing ${name}` },
  };
  return chatWithEdits(call, readAnalysis);
}
