import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  analyzeEvals,
  EVALS_REQUEST,
  EVALS_SYSTEM,
  readEvalInfo,
  SCAN_HEADING,
  SCAN_UNAVAILABLE,
  scanEvals,
} from '../../../src/agents/tasks/evalDigest.js';
import { db, settings } from '../../../src/engine/store/index.js';
import { agentStore, withFakeClaude, type AgentStore, type FakeClaude } from '../../fixtures/agentKit.js';

let store: AgentStore;
let root: string;
beforeEach(() => {
  store = agentStore();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-evals-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  store.cleanup();
});

function write(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

const TRAIN = `import argparse
import torch
from torchmetrics import Accuracy
import sklearn.metrics, os
import evaluate
from mylib.evaluate import x
parser = argparse.ArgumentParser()
parser.add_argument("--lr", type=float)
parser.add_argument(name_var)

@torch.no_grad()
def estimate_loss(model, data, *rest, k=1):
    model.eval()
    return 0

def train(cfg):
    for epoch in range(cfg.epochs):
        torch.save(model.state_dict(),
                   "x.pt")
    step = 0
    while step < 10:
        step += 1
    model.save_pretrained("out")
    helper.save("x")
    writer.save("y")
    get().store.save_checkpoint("z")

if __name__ == "__main__":
    train(None)
`;

describe('the evaluation scan', () => {
  it('reports functions, saves, loops, flags, the main guard and metric imports per file', async () => {
    write({
      'train.py': TRAIN,
      'util.py': 'X = 1\n',
      'broken.py': 'def (:\n',
      'sub/deep.py': 'def test_thing():\n    pass\n',
      'data/skipped.py': 'def evaluate(): pass\n',
      'checkpoints/skipped.py': 'def evaluate(): pass\n',
      '.hidden/skipped.py': 'def evaluate(): pass\n',
    });
    const scan = JSON.parse(await scanEvals(root));
    expect(scan.files.map((f: { file: string }) => f.file)).toEqual(['train.py', 'sub/deep.py']);
    expect(scan.files[0]).toEqual({
      file: 'train.py',
      functions: [{ name: 'estimate_loss', line: 12, args: ['model', 'data'], why: ['no_grad', 'model.eval()', 'name'] }],
      saves: [
        { line: 18, call: 'torch.save(model.state_dict(), "x.pt")' },
        { line: 23, call: 'model.save_pretrained("out")' },
        { line: 24, call: 'helper.save("x")' },
        { line: 25, call: 'writer.save("y")' },
        { line: 26, call: 'get().store.save_checkpoint("z")' },
      ],
      loops: [
        { line: 17, kind: 'epoch', src: 'for epoch in range(cfg.epochs)' },
        { line: 21, kind: 'step', src: 'while step < 10' },
      ],
      argparse: ['--lr'],
      main: true,
      metric_imports: ['torchmetrics', 'sklearn.metrics,os', 'evaluate'],
    });
    expect(scan.files[1].functions).toEqual([{ name: 'test_thing', line: 1, args: [], why: ['name'] }]);
  });

  it('stops taking files once 301 have parsed, in sorted walk order', async () => {
    const files: Record<string, string> = { 'a_broken.py': 'def (:\n' };
    for (let i = 0; i < 305; i++) files[`m${String(i).padStart(3, '0')}.py`] = `p.add_argument("--f${i}")\n`;
    write(files);
    const scan = JSON.parse(await scanEvals(root));
    expect(scan.files).toHaveLength(301);
    expect(scan.files.at(-1).file).toBe('m300.py');
  });

  it('never imports the repository: a shadowing json.py on PYTHONPATH stays unread', async () => {
    const marker = path.join(root, 'imported');
    write({ 'json.py': `open(${JSON.stringify(marker)}, "w").write("x")\nraise SystemExit(3)\n`, 'eval.py': 'def evaluate(): pass\n' });
    const saved = process.env.PYTHONPATH;
    process.env.PYTHONPATH = root;
    try {
      expect(JSON.parse(await scanEvals(root)).files).toHaveLength(1);
    } finally {
      if (saved === undefined) delete process.env.PYTHONPATH;
      else process.env.PYTHONPATH = saved;
    }
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('is unavailable when the interpreter fails', async () => {
    settings.pythonBin = path.join(root, 'no-python');
    expect(await scanEvals(root)).toBe(SCAN_UNAVAILABLE);
  });
});

describe('readEvalInfo', () => {
  const read = (reply: Record<string, unknown>) => readEvalInfo(JSON.stringify(reply));

  it.each([
    [{ command: ' python eval.py {checkpoint} ', evalScript: null }, { command: 'python eval.py {checkpoint}', commandSource: 'repo' }, 0],
    [{ evalScript: 'print(1)\n' }, { command: 'python orvo/orvo_eval.py', commandSource: 'generated' }, 1],
    [{ command: 'python eval.py', evalScript: 'print(1)\n' }, { command: 'python eval.py', commandSource: 'generated' }, 1],
    [{ command: '  ', evalScript: '   ' }, { command: undefined, commandSource: undefined }, 0],
  ])('command and source of %j', (reply, expected, editCount) => {
    const { result, edits } = read(reply);
    expect({ command: result.command, commandSource: result.commandSource }).toEqual(expected);
    expect(edits).toHaveLength(editCount);
    if (editCount) expect(edits[0]).toEqual({ path: 'orvo/orvo_eval.py', content: 'print(1)\n' });
  });

  it('keeps well-formed entries and normalises kinds and directions by exact case', () => {
    const { result } = read({
      functions: [{ name: 'evaluate', file: 'eval.py', line: 3, extra: 1 }, { name: 'x' }, { file: 'y.py' }, 'f'],
      checkpoint: 'somewhere',
      boundary: { file: 'train.py', kind: 'Step', line: 9 },
      cadenceLevers: ['  eval_interval (sampling only)', 'save_every(steps)', '--log-every 10', '  ', 7],
      metrics: [{ name: 'acc', direction: 'MAXIMIZE' }, { name: 'loss', direction: 'maximize' }, { direction: 'MAXIMIZE' }],
      notes: 3,
    });
    expect(result.functions).toEqual([{ name: 'evaluate', file: 'eval.py', line: 3, extra: 1 }]);
    expect(result.checkpoint).toBeUndefined();
    expect(result.boundary).toEqual({ file: 'train.py', kind: 'epoch', line: 9 });
    expect(result.cadenceLevers).toEqual(['eval_interval', 'save_every', '--log-every']);
    expect(result.metrics).toEqual([
      { name: 'acc', direction: 'MAXIMIZE' },
      { name: 'loss', direction: 'MINIMIZE' },
    ]);
    expect(result.notes).toBeUndefined();
    expect(read({ boundary: { kind: 'step' } }).result.boundary).toBeUndefined();
    expect(read({ boundary: { file: 'a.py', kind: 'step' } }).result.boundary?.kind).toBe('step');
    expect(Date.parse(result.digestedAt)).not.toBeNaN();
  });
});

describe('analyzeEvals', () => {
  let claude: FakeClaude;
  afterEach(() => claude?.restore());
  const SCRIPT = 'import os\nprint("val_loss: 1.0")\n';

  it('explores with the scan in the message and re-asks once for a named script it left empty', async () => {
    write({ 'eval.py': 'def evaluate(model):\n    pass\n' });
    claude = withFakeClaude([
      { match: 'but the script was empty', reply: JSON.stringify({ command: 'python orvo/orvo_eval.py', evalScript: SCRIPT }), delayMs: 0 },
      { reply: JSON.stringify({ command: 'python orvo/orvo_eval.py', commandSource: 'generated', evalScript: null }), delayMs: 0 },
    ]);
    const info = await analyzeEvals('p1', root, 'tiny');
    expect(info).toMatchObject({ command: 'python orvo/orvo_eval.py', commandSource: 'generated', evalScript: SCRIPT });

    const [first, second] = claude.calls();
    expect(first.system).toBe(EVALS_SYSTEM);
    expect(first.cwd).toBe(root);
    expect(first.argv).toContain('18');
    const [heading, scan, blank, request] = first.stdin!.split('\n');
    expect([heading, blank, request]).toEqual([SCAN_HEADING, '', EVALS_REQUEST]);
    expect(JSON.parse(scan).files[0].file).toBe('eval.py');
    expect(second.stdin!.startsWith(`${first.stdin}\n\n`)).toBe(true);
    expect(second.stdin).toContain('"python orvo/orvo_eval.py"');
    expect(db.sessions.map((s) => s.title)).toEqual(['Digesting evals for tiny', 'Digesting evals for tiny']);
  });

  it('fails when the re-asked reply still has no script', async () => {
    claude = withFakeClaude({ reply: '{"command": "python orvo/orvo_eval.py --fast"}', delayMs: 0 });
    await expect(analyzeEvals('p1', root, 'tiny')).rejects.toThrow('The agent named orvo/orvo_eval.py but never wrote it');
    expect(claude.calls()).toHaveLength(2);
  });

  it('cuts a long scan to its first 40,000 characters', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 40; i++) files[`f${i}.py`] = Array.from({ length: 30 }, (_, j) => `def evaluate_${j}(): pass`).join('\n');
    write(files);
    claude = withFakeClaude({ reply: '{}', delayMs: 0 });
    await analyzeEvals('p1', root, 'tiny');
    const scan = claude.calls()[0].stdin!.split('\n')[1];
    expect(scan).toHaveLength(40_000);
  });
});
