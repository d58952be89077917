/*
 * Checks how a model's sampling reply becomes stored settings, and how the sampling task asks for
 * that reply. The first suite feeds JSON text straight to `readSampleInfo`, so it needs neither a
 * store nor a model. The second runs `analyzeSampling` against a fake Claude that records its
 * calls, which lets a test compare both the prompt sent and the result. Its store and temporary
 * folder are made anew for each test and removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EvalInfo } from '../../../src/common/records.js';
import {
  analyzeSampling,
  CHECKPOINT_HEADING,
  readSampleInfo,
  SAMPLING_REQUEST,
  SAMPLING_SYSTEM,
} from '../../../src/agents/tasks/sampleDigest.js';
import { SAMPLE_CONTRACT } from '../../../src/agents/contracts.js';
import { agentStore, withFakeClaude, type AgentStore, type FakeClaude } from '../../fixtures/agentKit.js';

const read = (reply: Record<string, unknown>) => readSampleInfo(JSON.stringify(reply)).result;

describe('readSampleInfo', () => {
  it('keeps parameters with an identifier and a default, typing unknown types by the default', () => {
    // `top-k` and `2x` are not identifiers, `temp` has a null default, `steps` has none, and the
    // bare string is not an object, so these five entries are dropped.
    const params = read({
      params: [
        { name: 'top-k', type: 'int', default: 40 },
        { name: '2x', type: 'int', default: 2 },
        { name: 'temp', type: 'float', default: null },
        { name: 'steps', type: 'float' },
        { name: 'top_k', type: 'integer', default: 40, min: 0, max: 200, help: 'k' },
        { name: 'greedy', type: 'boolean', default: true },
        { name: 'style', type: 'enum', default: 'noir' },
        { name: 'n', type: 'int', default: 3, extra: 'kept' },
        'temperature',
      ],
    }).params;
    // `integer`, `boolean` and `enum` are not known types, so the default decides: 40 gives float,
    // true gives bool and 'noir' gives string. A known `int` stays, and extra fields pass through.
    expect(params).toEqual([
      { name: 'top_k', type: 'float', default: 40, min: 0, max: 200, help: 'k' },
      { name: 'greedy', type: 'bool', default: true },
      { name: 'style', type: 'string', default: 'noir' },
      { name: 'n', type: 'int', default: 3, extra: 'kept' },
    ]);
    const ten = Array.from({ length: 10 }, (_, i) => ({ name: `p${i}`, type: 'int', default: i }));
    // The list is capped at eight, in reply order, so `p8` and `p9` fall away.
    expect(read({ params: ten }).params.map((p) => p.name)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    expect(read({ params: 'temperature' }).params).toEqual([]);
  });

  // Matching is exact: 'Text' and 'Audio' with capitals count as unknown and get the same defaults
  // as absent fields.
  it.each([
    [{}, 'none', 'image'],
    [{ input: 'Text', output: 'Audio' }, 'none', 'image'],
    [{ input: 'text+image', output: 'mixed' }, 'text+image', 'mixed'],
  ])('input and output of %j', (reply, input, output) => {
    expect(read(reply)).toMatchObject({ input, output });
  });

  it('keeps the first eight non-blank prompts untrimmed', () => {
    // The blanks and the number 7 do not use up places in the limit of eight: 'ROMEO:' and ` P0`
    // to ` P6` fill it.
    const prompts = [' ', 'ROMEO:', '', 7, ...Array.from({ length: 10 }, (_, i) => ` P${i}`)];
    expect(read({ defaultPrompts: prompts }).defaultPrompts).toEqual(['ROMEO:', ' P0', ' P1', ' P2', ' P3', ' P4', ' P5', ' P6']);
  });

  // The last column is 1 when the reply must yield an edit that writes the script. A script makes
  // the source 'generated' even beside a command of the model's own, and a blank script counts as
  // none.
  it.each([
    [{ command: 'python sample.py {checkpoint}', script: null }, 'python sample.py {checkpoint}', 'repo', 0],
    [{ script: 'print(1)\n' }, 'python orvo/orvo_sample.py', 'generated', 1],
    [{ command: 'python sample.py', script: 'print(1)\n' }, 'python sample.py', 'generated', 1],
    [{ script: '  ' }, undefined, undefined, 0],
  ])('command and source of %j', (reply, command, commandSource, edits) => {
    const parsed = readSampleInfo(JSON.stringify(reply));
    expect([parsed.result.command, parsed.result.commandSource]).toEqual([command, commandSource]);
    expect(parsed.edits.map((e) => e.path)).toEqual(edits ? ['orvo/orvo_sample.py'] : []);
  });
});

describe('analyzeSampling', () => {
  let store: AgentStore;
  let root: string;
  let claude: FakeClaude;
  beforeEach(() => {
    store = agentStore();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-sampling-'));
  });
  afterEach(() => {
    claude?.restore();
    fs.rmSync(root, { recursive: true, force: true });
    store.cleanup();
  });

  const evalInfo = (fields: Partial<EvalInfo>): EvalInfo => ({ functions: [], cadenceLevers: [], metrics: [], digestedAt: '', ...fields });

  it('tells the model what the evaluation digest found about checkpoints, and only then', async () => {
    claude = withFakeClaude({ reply: '{"command": "python sample.py {checkpoint}", "input": "text", "output": "text"}', delayMs: 0 });
    const checkpoint = { where: 'out/ckpt.pt', format: '{model}' };
    const info = await analyzeSampling('p1', root, 'tiny', evalInfo({ checkpoint, command: 'python eval.py' }));
    expect(info).toMatchObject({ command: 'python sample.py {checkpoint}', commandSource: 'repo', input: 'text', output: 'text' });
    await analyzeSampling('p1', root, 'tiny', evalInfo({ checkpoint }));
    // A command without a checkpoint adds nothing to the prompt, because the whole heading block
    // depends on the checkpoint.
    await analyzeSampling('p1', root, 'tiny', evalInfo({ command: 'python eval.py' }));
    await analyzeSampling('p1', root, 'tiny', undefined);

    const calls = claude.calls();
    expect(calls[0].system).toBe(SAMPLING_SYSTEM);
    expect(calls[0].system).toContain(SAMPLE_CONTRACT);
    // The checkpoint goes in as compact JSON, followed by the command line, a blank line and the
    // fixed request.
    expect(calls[0].stdin).toBe(
      `${CHECKPOINT_HEADING}\n{"where":"out/ckpt.pt","format":"{model}"}\nEval command: python eval.py\n\n${SAMPLING_REQUEST}`,
    );
    expect(calls[1].stdin).toContain('\nEval command: none\n\n');
    expect(calls[2].stdin).toBe(SAMPLING_REQUEST);
    expect(calls[3].stdin).toBe(SAMPLING_REQUEST);
  });

  it('fails when a named script is still missing after the re-ask', async () => {
    // The fake gives this same reply to both calls, so the re-ask cannot supply the script and the
    // task has to give up.
    claude = withFakeClaude({ reply: '{"command": "python orvo/orvo_sample.py", "script": null}', delayMs: 0 });
    await expect(analyzeSampling('p1', root, 'tiny', undefined)).rejects.toThrow(
      'The agent named orvo/orvo_sample.py but never wrote it',
    );
    const calls = claude.calls();
    expect(calls).toHaveLength(2);
    expect(calls[1].stdin).toContain('complete contents of orvo/orvo_sample.py in "script"');
  });
});
