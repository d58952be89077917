// Writing a whole training repository from the design conversation, already
// following the run, evaluation and sample contracts, so that the project
// needs no compatibility patch.

import type { ChatMessage, FileEdit, ScaffoldResult } from '../../common/records.js';
import { RUN_CONTRACT, SAMPLE_CONTRACT } from '../contracts.js';
import { chatWithEdits, validEdits, type WithEdits } from '../fileEdits.js';
import { parseJson } from '../llm.js';
import { asRecord, isFilled, listOf } from './common.js';
import { transcript } from './conversation.js';

export const SCAFFOLD_TEMPERATURE = 0.2;
export const SCAFFOLD_MAX_TOKENS = 24_000;

/** Files every generated repository must hold, by exact relative path. */
export const REQUIRED_FILES = ['train.py', 'eval.py', 'sample.py', 'configs/default.yaml', 'requirements.txt'] as const;

export const DEFAULT_METRIC = 'loss';
export const DEFAULT_RUN_COMMAND = 'python train.py configs/default.yaml';

export const SCAFFOLD_SYSTEM = `You write a small, self-contained PyTorch training repository from a task specification, for the Orvolab platform. It must run under the platform's contracts exactly as written below, with no compatibility patch.

Rules:
1. The Run Contract, in full:

${RUN_CONTRACT}

2. The Eval Contract, in short: eval.py scores one checkpoint. "python eval.py {config} {checkpoint}" prints "<metric>: <value>" and, when $ORVO_EVAL_OUT is set, writes a JSON object of numeric metrics to that file. It also reads $ORVO_DEVICE and $ORVO_DATA.
3. The Sample Contract, in full:

${SAMPLE_CONTRACT}

sample.py implements it as "python sample.py {config} {checkpoint}": it reads the request and writes to the samples folder and, when neither variable is set, takes count, seed and prompt flags and writes to a local samples folder for people to look at. Its request parameters are the sampler's knobs; list them in the README.
4. Files: README.md (the task, how to run it, the levers), requirements.txt (pip names), configs/default.yaml (every tunable as a top-level key with a comment), train.py, model.py, data.py, eval.py, sample.py.
5. Configuration: train.py takes the YAML path as its first argument and key=value overrides after it, the values parsed as YAML scalars. Every hyperparameter a researcher might sweep is a configuration key (learning rate, batch size, epochs, width and depth, dropout, weight decay, warm-up, seed, evaluation interval and the like).
6. Data: on first use data.py puts the dataset into $ORVO_DATA (through torchvision, Hugging Face datasets or a plain download) and keeps a fixed held-out split for evaluation that training never sees.
7. Training: seed from $ORVO_SEED; the device from $ORVO_DEVICE with a fallback; evaluate on the held-out split every evaluation interval and at the end of each epoch, appending JSON lines with the step, the epoch, the metric and the loss to $ORVO_METRICS; save a checkpoint each epoch and on a KeyboardInterrupt under $ORVO_OUTPUT/checkpoints/ named epoch_ plus a four-digit epoch number with the extension .pt, holding the model state, the configuration and what rebuilds the model, each followed by its checkpoint event line; print progress as "<metric>: <value>" lines; choose default sizes that show learning within a ten-minute run on a Mac.
8. Code: PyTorch alone (no Lightning, no Weights & Biases), type hints where they cost little, no dead code and nothing left to fill in; every file whole and runnable on Python 3.10 or newer.
9. Reply with only this JSON object:
{"name": "short-kebab-case-name", "summary": "Markdown: what it trains, the data, the model, the metric, how to run it", "metric": "the metric key exactly as train.py logs it", "direction": "MINIMIZE" or "MAXIMIZE", "runCommand": "python train.py configs/default.yaml", "setupCommands": ["pip install -r requirements.txt"], "files": [{"path": "train.py", "content": "the whole file"}]}`;

export const SCAFFOLD_REQUEST =
  'Write the repository now. Wherever the conversation left something open, choose a sensible default and say so in the README.';

export function scaffoldUser(name: string, messages: readonly Pick<ChatMessage, 'role' | 'content'>[]): string {
  return [`PROJECT NAME: ${name}`, `DESIGN CONVERSATION:\n${transcript(messages)}`, SCAFFOLD_REQUEST].join('\n\n');
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;

/** Reads the scaffold reply; a missing required file fails at once. */
export function readScaffoldReply(reply: string): WithEdits<ScaffoldResult> {
  const json = asRecord(parseJson(reply));
  const files: FileEdit[] = validEdits(json.files);
  const paths = new Set(files.map((f) => f.path));
  const missing = REQUIRED_FILES.filter((p) => !paths.has(p));
  if (missing.length > 0) throw new Error(`The generated repository is missing ${missing.join(', ')}`);
  const result: ScaffoldResult = {
    summary: typeof json.summary === 'string' ? json.summary : '',
    metric: textOr(json.metric, DEFAULT_METRIC),
    direction: json.direction === 'MAXIMIZE' ? 'MAXIMIZE' : 'MINIMIZE',
    runCommand: textOr(json.runCommand, DEFAULT_RUN_COMMAND),
    setupCommands: listOf(json.setupCommands).filter(isFilled),
    files,
  };
  return { result, edits: files };
}

export function scaffoldRepo(
  projectId: string,
  name: string,
  messages: readonly Pick<ChatMessage, 'role' | 'content'>[],
): Promise<ScaffoldResult> {
  return chatWithEdits(
    {
      system: SCAFFOLD_SYSTEM,
      user: scaffoldUser(name, messages),
      temperature: SCAFFOLD_TEMPERATURE,
      maxTokens: SCAFFOLD_MAX_TOKENS,
      session: { projectId, kind: 'scaffold', title: `Writing the ${name} repository` },
    },
    readScaffoldReply,
  );
}
