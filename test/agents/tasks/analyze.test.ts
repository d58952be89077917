import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  analyzeRepo, ANALYZE_REQUEST, COMPREHEND_SYSTEM, isRunnable, readAnalysis, refuseBlindEdits,
} from '../../../src/agents/tasks/analyze.js';
import { db } from '../../../src/engine/store/index.js';
import { agentStore, withFakeClaude, type AgentStore, type FakeClaude } from '../../fixtures/agentKit.js';
import { tinyTrainRepo, type TinyRepo } from '../../fixtures/tinyTrain.js';

describe('isRunnable', () => {
  it.each([
    'python train.py configs/small.yaml',
    'CUDA_VISIBLE_DEVICES=0 python train.py',
    'python3.11 -m pkg.train',
    'accelerate launch train.py',
    'uv run train.py',
    'make train',
    'torchrun --nproc_per_node 8 train.py',
  ])('keeps %s', (command) => expect(isRunnable(command)).toBe(true));

  it.each([
    'python train.py --config <config>',
    'python train.py | tee log',
    'python train.py (small)',
    'python train.py ...',
    './train.sh',
    'python',
    'python train.py\npython eval.py',
    '',
  ])('drops %j', (command) => expect(isRunnable(command)).toBe(false));
});

describe('readAnalysis', () => {
  it('gives every stored field its stored type, whatever the reply held', () => {
    const { result, edits } = readAnalysis(
      'Here it is: ' +
        JSON.stringify({
          summaryMd: 42,
          setupCommands: ['  pip install x  ', '', '   ', 7, null, 'pip install y'],
          leversMap: { entrypoint: 'train.py', runCommand: '  python train.py  ', configs: 'configs/a.yaml', backendsDetected: 'cuda', extra: { kept: true } },
          compatReport: { satisfied: 'all of it', gaps: { area: 'x' }, edits: [{ path: 'a.py', content: 'x = 1\n' }, { path: 'b.py' }] },
        }),
    );
    expect(result.summaryMd).toBeUndefined();
    expect('summaryMd' in result).toBe(false);
    expect(result.setupCommands).toEqual(['  pip install x  ', 'pip install y']);
    expect(result.leversMap).toEqual({
      entrypoint: 'train.py',
      runCommand: 'python train.py',
      configs: [],
      backendsDetected: [],
      levers: [],
      extra: { kept: true },
    });
    expect(result.report).toEqual({ satisfied: [], gaps: [], edits: [{ path: 'a.py', content: 'x = 1\n' }] });
    expect(edits).toBe(result.report.edits);
  });

  it('fills an empty reply with the defaults and leaves out a command it cannot run', () => {
    expect(readAnalysis('{}').result).toEqual({
      setupCommands: [],
      leversMap: { configs: [], backendsDetected: [], levers: [] },
      report: { satisfied: [], gaps: [], edits: [] },
    });
    const lever = { key: 'lr', type: 'float', default: 0.1, odd: 'kept' };
    const { result } = readAnalysis(
      JSON.stringify({
        summaryMd: '# Tiny',
        leversMap: { runCommand: 'python train.py <cfg>', levers: [lever], configs: ['c.yaml'] },
        compatReport: { satisfied: ['metrics'], gaps: [{ area: 'ckpt' }] },
      }),
    );
    expect(result.summaryMd).toBe('# Tiny');
    expect(result.leversMap).toEqual({ levers: [lever], configs: ['c.yaml'], backendsDetected: [] });
    expect(result.report).toEqual({ satisfied: ['metrics'], gaps: [{ area: 'ckpt' }], edits: [] });
  });

  it('fails only for a reply without JSON', () => {
    expect(() => readAnalysis('I could not read it.')).toThrow('Model replied without JSON: "I could not read it."');
  });
});

describe('refuseBlindEdits', () => {
  it('keeps new files and files shown whole, however the path is written, and refuses the rest', () => {
    const snapshot = { whole: new Set(['train.py', 'src/model.py']), partial: new Set(['big.py']) };
    const existing = new Set(['train.py', 'src/model.py', 'big.py', 'data/prep.py']);
    const edit = (p: string) => ({ path: p, content: '' });
    const { kept, refused } = refuseBlindEdits(
      ['./train.py', '/src/model.py', 'src/../big.py', 'data/prep.py', 'orvo/new.py'].map(edit),
      snapshot,
      (rel) => existing.has(rel),
    );
    expect(kept.map((e) => e.path)).toEqual(['./train.py', '/src/model.py', 'orvo/new.py']);
    expect(refused).toEqual([
      { path: 'src/../big.py', reason: 'the analysis saw only its first 30,000 characters' },
      { path: 'data/prep.py', reason: 'the analysis was not shown this file' },
    ]);
  });
});

describe('analyzeRepo', () => {
  let store: AgentStore;
  let repo: TinyRepo;
  let claude: FakeClaude;
  beforeEach(() => {
    store = agentStore();
    repo = tinyTrainRepo();
  });
  afterEach(() => {
    claude?.restore();
    repo.cleanup();
    store.cleanup();
  });

  it("shows a one-file repository's code to the model and lets it edit that file", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-one-file-'));
    try {
      const code = 'import argparse\n\ndef main():\n    argparse.ArgumentParser()\n\nif __name__ == "__main__":\n    main()\n';
      fs.writeFileSync(path.join(dir, 'README.md'), '# makemore\n');
      fs.writeFileSync(path.join(dir, 'names.txt'), 'emma\n');
      fs.writeFileSync(path.join(dir, 'makemore.py'), code);
      execFileSync('git', ['init', '-q'], { cwd: dir });
      execFileSync('git', ['add', '-A'], { cwd: dir });
      const edit = { path: 'makemore.py', content: `${code}# metrics\n` };
      claude = withFakeClaude({ reply: JSON.stringify({ compatReport: { edits: [edit] } }), delayMs: 0 });
      const result = await analyzeRepo('p1', dir, 'makemore');
      expect(claude.calls()[0].stdin).toContain(`===== FILE: makemore.py =====\n${code}\n`);
      expect(result.report.edits).toEqual([edit]);
      expect(result.refused).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends the snapshot without tools and re-asks once for a Python file that does not parse', async () => {
    const good = { path: 'train.py', content: 'print("ok")\n' };
    claude = withFakeClaude([
      { match: 'do not parse', reply: JSON.stringify({ compatReport: { edits: [good] } }), delayMs: 0 },
      { match: 'comprehension step', reply: JSON.stringify({ compatReport: { edits: [{ path: 'train.py', content: 'def (:\n' }] } }), delayMs: 0 },
    ]);
    const result = await analyzeRepo('p1', repo.dir, 'tiny');
    expect(result.report.edits).toEqual([good]);

    const calls = claude.calls();
    expect(calls).toHaveLength(2);
    expect(calls[0].system).toBe(COMPREHEND_SYSTEM);
    expect(calls[0].stdin).toMatch(/^REPO TREE:\n/);
    expect(calls[0].stdin).toContain('===== FILE: train.py =====');
    expect(calls[0].stdin!.endsWith(`\n\n${ANALYZE_REQUEST}`)).toBe(true);
    expect(calls[0].argv).not.toContain('--max-turns');
    expect(calls[1].stdin).toContain('train.py line 1: SyntaxError');
    expect(db.sessions.map((s) => [s.kind, s.title, s.status])).toEqual([
      ['analyze', 'Analyzing tiny', 'done'],
      ['analyze', 'Analyzing tiny', 'done'],
    ]);
  });
});
