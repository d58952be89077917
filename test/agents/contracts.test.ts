import { expect, it } from 'vitest';
import { RUN_CONTRACT, SAMPLE_CONTRACT } from '../../src/agents/contracts.js';

// The names the run environment, the evaluation driver and the samples folder rely on.
it.each([
  [RUN_CONTRACT, ['$ORVO_DATA', '$ORVO_METRICS', '$ORVO_OUTPUT', '$ORVO_SEED', '$ORVO_DEVICE', '"cuda"', '"mps"', '"cpu"',
    'SIGINT', '$ORVO_OUTPUT/checkpoints/', '"event": "checkpoint"', '"epoch"', '"step"', '"path"', 'WORLD_SIZE', 'plain `python`']],
  [SAMPLE_CONTRACT, ['$ORVO_CHECKPOINT', '$ORVO_CONFIG', '$ORVO_TRAIN_COMMAND', '$ORVO_SAMPLE_REQUEST', '$ORVO_SAMPLES_DIR',
    '"count": 8', '"seed": 1234', '"prompts"', '"inputs"', '"params"', '"samples.jsonl"', '"kind": "image"', '"kind": "text"',
    '"kind": "audio"', '"file"', '"inputFile"', '"target"', '"label"', '"text"', '"input"', '{checkpoint}', '{config}', 'PYTHONPATH']],
])('a contract names every value its machine side relies on', (text, names) => {
  for (const name of names) expect(text).toContain(name);
});
