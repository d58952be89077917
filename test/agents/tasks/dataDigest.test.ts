import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyzeData, DATA_REQUEST, DATA_SYSTEM, readDataInfo } from '../../../src/agents/tasks/dataDigest.js';
import { db } from '../../../src/engine/store/index.js';
import {
  agentStore,
  restoreOpenRouter,
  startOpenRouterStandIn,
  useOpenRouter,
  withFakeClaude,
  type AgentStore,
} from '../../fixtures/agentKit.js';
import { tinyTrainRepo, type TinyRepo } from '../../fixtures/tinyTrain.js';

const datasetOf = (fields: Record<string, unknown>) =>
  readDataInfo(JSON.stringify({ datasets: [{ name: 'd', ...fields }] })).datasets[0];

describe('readDataInfo', () => {
  it.each([
    ['python data/prepare.py', { prepare: 'python data/prepare.py' }],
    ['  python data/prepare.py  ', { prepare: 'python data/prepare.py' }],
    ['(no script exists)', { note: '(no script exists)' }],
    ['python prepare.py (optional)', { note: 'python prepare.py (optional)' }],
    ['None required', { note: 'None required' }],
    ['auto-download on first run', { note: 'auto-download on first run' }],
    ['./prepare.sh', { note: './prepare.sh' }],
    ['python prep.py --cache=none', { note: 'python prep.py --cache=none' }],
    ['N/A', { note: 'N/A' }],
    ['   ', {}],
    [12, {}],
  ])('prepare %j', (prepare, expected) => {
    expect(datasetOf({ prepare })).toEqual({ name: 'd', ...expected });
  });

  it('joins prose onto an existing note and keeps scripts untrimmed, blank ones dropped', () => {
    expect(datasetOf({ note: '1 MB', prepare: '(downloads itself)' })).toEqual({ name: 'd', note: '1 MB · (downloads itself)' });
    expect(datasetOf({ prepare: 'python a.py', prepareScript: '\nprint(1)\n', sizeNote: '2 GB' })).toEqual({
      name: 'd',
      prepare: 'python a.py',
      prepareScript: '\nprint(1)\n',
      sizeNote: '2 GB',
    });
    expect(datasetOf({ prepareScript: '  ' })).toEqual({ name: 'd' });
    expect(datasetOf({ prepareScript: null })).toEqual({ name: 'd' });
  });

  it('drops nameless datasets and kindless sources, and defaults the rest', () => {
    const info = readDataInfo(
      JSON.stringify({
        sources: [{ kind: 'huggingface', evidence: 'load_dataset', x: 1 }, { kind: '' }, { evidence: 'e' }, 'local'],
        datasets: [{ name: '' }, { note: 'no name' }, 'cifar', { name: 'cifar' }],
        dataDirKey: 7,
      }),
    );
    expect(info).toEqual({
      sources: [{ kind: 'huggingface', evidence: 'load_dataset', x: 1 }],
      datasets: [{ name: 'cifar' }],
      dataDirKey: '',
      notes: '',
    });
    expect(readDataInfo('{"sources": "webdataset", "datasets": {}}')).toEqual({ sources: [], datasets: [], dataDirKey: '', notes: '' });
  });
});

describe('analyzeData', () => {
  let store: AgentStore;
  let repo: TinyRepo;
  beforeEach(() => {
    store = agentStore();
    repo = tinyTrainRepo();
  });
  afterEach(() => {
    repo.cleanup();
    store.cleanup();
  });

  it('lets Claude Code explore the clone for 14 turns with the bare request', async () => {
    const claude = withFakeClaude({ reply: '{"dataDirKey": "ORVO_DATA", "notes": "Nothing to do."}', delayMs: 0 });
    try {
      const info = await analyzeData('p1', repo.dir, 'tiny');
      expect(info).toEqual({ sources: [], datasets: [], dataDirKey: 'ORVO_DATA', notes: 'Nothing to do.' });
      const [call] = claude.calls();
      expect(call.system).toBe(DATA_SYSTEM);
      expect(call.stdin).toBe(DATA_REQUEST);
      expect(call.cwd).toBe(repo.dir);
      expect(call.argv.slice(call.argv.indexOf('--max-turns'), call.argv.indexOf('--max-turns') + 2)).toEqual(['--max-turns', '14']);
      expect(db.sessions[0]).toMatchObject({ kind: 'data', title: 'Checking datasets for tiny', status: 'done' });
    } finally {
      claude.restore();
    }
  });

  it('gives OpenRouter the snapshot and asks for the JSON now', async () => {
    const standIn = await startOpenRouterStandIn({ reply: '{"datasets": [{"name": "tiny", "prepare": "python make.py"}]}' });
    useOpenRouter(standIn);
    try {
      const info = await analyzeData('p1', repo.dir, 'tiny');
      expect(info.datasets).toEqual([{ name: 'tiny', prepare: 'python make.py' }]);
      const [request] = standIn.requests;
      expect(request.user).toMatch(/^REPO TREE:\n/);
      expect(request.user.endsWith(`\n\n${DATA_REQUEST} Return the JSON now.`)).toBe(true);
      expect(request.body).toMatchObject({ temperature: 0.1, max_tokens: 4000 });
    } finally {
      restoreOpenRouter();
      await standIn.close();
    }
  });
});
