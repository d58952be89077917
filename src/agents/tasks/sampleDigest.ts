// How to draw samples from one checkpoint: the repository's own sampling
// entry when it meets the sample contract, else orvo/orvo_sample.py around
// the repository's pieces, with what a request conditions on, what comes
// out, the sampler's knobs and default prompts.

import type { EvalInfo, FileEdit, SampleInfo, SampleInput, SampleOutput, SampleParam } from '../../common/records.js';
import { nowIso } from '../../engine/store/index.js';
import { SAMPLE_CONTRACT } from '../contracts.js';
import { parseJson, type ChatCall } from '../llm.js';
import { asRecord, chatForScript, explores, isFilled, isRecord, listOf, snapshotHead } from './common.js';

export const SAMPLING_TEMPERATURE = 0.1;
export const SAMPLING_MAX_TOKENS = 12_000;
export const SAMPLING_MAX_TURNS = 18;
/** Kept from a reply, although the prompt asks for at most six. */
export const MAX_PARAMS = 8;
export const MAX_PROMPTS = 8;
export const SAMPLE_SCRIPT_PATH = 'orvo/orvo_sample.py';
export const SAMPLE_SCRIPT_COMMAND = 'python orvo/orvo_sample.py';

const INPUTS: readonly SampleInput[] = ['none', 'text', 'image', 'text+image'];
const OUTPUTS: readonly SampleOutput[] = ['image', 'text', 'audio', 'mixed'];
const PARAM_TYPES: readonly SampleParam['type'][] = ['int', 'float', 'bool', 'string'];
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const SAMPLING_SYSTEM = `You work out how to draw samples from a trained checkpoint, for a platform that shows researchers what their models produce: a gallery for every checkpoint of every run, a side-by-side view of experiments, and a playground where they type a prompt or pick an input.

Rules:
1. Open as few files as you can, searching rather than reading whole files. Look for the repository's own code that samples, generates, infers or predicts (such scripts, a sample or generate method, a demo) and for the way a checkpoint gets loaded.
2. The Sample Contract, in full:

${SAMPLE_CONTRACT}

3. Keep the repository's own sampling entry as "command" ("commandSource": "repo", no script) only if it meets the contract untouched: it reads the request and the checkpoint (or takes {checkpoint}), writes its files and the manifest into the samples folder, and follows the device variable. Otherwise write ${SAMPLE_SCRIPT_PATH}: set "command" to "${SAMPLE_SCRIPT_COMMAND}" and "commandSource" to "generated", and return the whole file as "script", never null and never a description.
4. That script rebuilds the model from the checkpoint with the repository's own model and loading code and drives the repository's own sampling pieces (its sampler, its generate method, its tokenizer or decoder, its image post-processing). It re-creates neither model nor sampler. Only when the repository has no sampler does it wrap the repository's model in the simplest usual one for that kind of model: step-by-step decoding with temperature and top-k for autoregressive models, the repository's own noise schedule for diffusion, argmax or softmax for classifiers. Write images with PIL, undoing the repository's normalisation the way the repository does.
5. "input" is one of "none", "text", "image", "text+image"; "output" is one of "image", "text", "audio", "mixed".
6. "params" are the knobs a researcher would turn in a playground (temperature, top-k, new-token count; step count, guidance scale), each with "name", "type" ("int", "float", "bool" or "string"), "default", "min", "max" and "help"; at most 6; the defaults are what the repository uses.
7. "defaultPrompts": for text-conditioned models four to eight short prompts in the style of the training data (a character name and a colon for a play, a caption for text-to-image), else an empty list.
8. "notes": what a person must know (a slow sampler, a download, what the samples show).
9. Reply with only this JSON object:
{"command": "...", "commandSource": "repo" or "generated", "input": "none", "output": "image",
 "params": [{"name": "temperature", "type": "float", "default": 0.8, "min": 0.1, "max": 2.0, "help": "..."}],
 "defaultPrompts": [], "script": "the complete script, or null", "notes": "..."}`;

export const CHECKPOINT_HEADING = 'WHAT THE EVAL DIGEST FOUND ABOUT CHECKPOINTS:';
export const SAMPLING_REQUEST = 'Work out how to draw samples from a checkpoint of this repository, and return the JSON now.';

function readParam(entry: Record<string, unknown>): SampleParam {
  const type = PARAM_TYPES.includes(entry.type as SampleParam['type'])
    ? (entry.type as SampleParam['type'])
    : typeof entry.default === 'number'
      ? 'float'
      : typeof entry.default === 'boolean'
        ? 'bool'
        : 'string';
  return { ...entry, type } as SampleParam;
}

/** Reads the sampling reply; fails only when it holds no JSON object. */
export function readSampleInfo(reply: string): { result: SampleInfo; edits: FileEdit[] } {
  const json = asRecord(parseJson(reply));
  const script = isFilled(json.script) ? json.script : undefined;
  const command = isFilled(json.command) ? json.command.trim() : script ? SAMPLE_SCRIPT_COMMAND : undefined;
  const info: SampleInfo = {
    ...(command ? { command, commandSource: script ? 'generated' : 'repo' } : {}),
    input: INPUTS.includes(json.input as SampleInput) ? (json.input as SampleInput) : 'none',
    output: OUTPUTS.includes(json.output as SampleOutput) ? (json.output as SampleOutput) : 'image',
    params: listOf(json.params)
      .filter(
        (p): p is Record<string, unknown> =>
          isRecord(p) && typeof p.name === 'string' && IDENTIFIER.test(p.name) && p.default !== undefined && p.default !== null,
      )
      .slice(0, MAX_PARAMS)
      .map(readParam),
    defaultPrompts: listOf(json.defaultPrompts).filter(isFilled).slice(0, MAX_PROMPTS),
    digestedAt: nowIso(),
  };
  if (script) info.script = script;
  if (typeof json.notes === 'string') info.notes = json.notes;
  return { result: info, edits: script ? [{ path: SAMPLE_SCRIPT_PATH, content: script }] : [] };
}

/** What the evaluation digest learnt about checkpoints, when it learnt anything. */
export function checkpointSection(evalInfo: EvalInfo | undefined): string {
  if (!evalInfo?.checkpoint) return '';
  return `${CHECKPOINT_HEADING}\n${JSON.stringify(evalInfo.checkpoint)}\nEval command: ${evalInfo.command || 'none'}\n\n`;
}

export async function analyzeSampling(
  projectId: string,
  root: string,
  name: string,
  evalInfo: EvalInfo | undefined,
): Promise<SampleInfo> {
  const head = explores() ? '' : await snapshotHead(root);
  const call: ChatCall = {
    system: SAMPLING_SYSTEM,
    user: `${head}${checkpointSection(evalInfo)}${SAMPLING_REQUEST}`,
    temperature: SAMPLING_TEMPERATURE,
    maxTokens: SAMPLING_MAX_TOKENS,
    session: { projectId, kind: 'sampling', title: `Setting up sampling for ${name}` },
    ...(explores() ? { explore: { cwd: root, maxTurns: SAMPLING_MAX_TURNS } } : {}),
  };
  return chatForScript(call, readSampleInfo, {
    path: SAMPLE_SCRIPT_PATH,
    field: 'script',
    command: (info) => info.command,
    script: (info) => info.script,
  });
}
