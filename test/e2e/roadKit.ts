// What the road tests share: the fake claude's analysis replies for the tiny
// training repository, a back end that finds the fake, and a channel client.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import NodeWebSocket from 'ws';
import { decodeWire, encodeWire } from '../../src/common/wireCodec.js';
import { withFakeClaude, type FakeClaude, type FakeReply } from '../fixtures/agentKit.js';
import { tinyTrainRepo, type TinyRepo } from '../fixtures/tinyTrain.js';
import { startBackend, type Backend } from './backend.js';

/** Texts of the four analysis prompts the replies are matched by. */
const ANALYZE = 'comprehension step';
const DATA = 'gets its data';
const EVALS = 'evaluates a trained model';
const SAMPLING = 'draw samples from a trained checkpoint';

/** The tiny repository already follows the contracts, so the agent keeps its own entries. */
export function roadReplies(): FakeReply[] {
  return [
    {
      match: ANALYZE,
      delayMs: 0,
      reply: JSON.stringify({
        summaryMd: '# tiny-train\n\nA loss that falls with `lr`.',
        setupCommands: [],
        leversMap: {
          entrypoint: 'python train.py configs/tiny.json',
          runCommand: 'python train.py configs/tiny.json',
          configs: ['configs/tiny.json'],
          overrideMechanism: 'key=value',
          metricSource: 'val_loss rows in ORVO_METRICS',
          levers: [
            { key: 'lr', type: 'float', default: 0.3, source: 'config', group: 'optimizer', note: 'how fast the loss falls' },
            { key: 'steps', type: 'int', default: 6, source: 'config', group: 'schedule', note: 'steps to train' },
          ],
        },
        compatReport: { satisfied: ['writes ORVO_METRICS', 'saves checkpoints under ORVO_OUTPUT'], gaps: [], edits: [] },
      }),
    },
    { match: DATA, delayMs: 0, reply: JSON.stringify({ datasets: [] }) },
    {
      match: EVALS,
      delayMs: 0,
      reply: JSON.stringify({
        command: 'python eval.py {checkpoint}',
        commandSource: 'repo',
        functions: [{ name: 'main', file: 'eval.py', line: 13, needs: ['checkpoint'], metric: 'val_loss' }],
        checkpoint: { where: '$ORVO_OUTPUT/checkpoints', format: 'json', cadence: 'every interval steps' },
        cadenceLevers: ['interval'],
        metrics: [{ name: 'val_loss', direction: 'MINIMIZE', source: 'eval.py' }],
        evalScript: null,
      }),
    },
    {
      match: SAMPLING,
      delayMs: 0,
      reply: JSON.stringify({
        command: 'python sample.py {checkpoint}',
        commandSource: 'repo',
        input: 'none',
        output: 'image',
        params: [],
        defaultPrompts: [],
        script: null,
      }),
    },
  ];
}

export interface Road {
  dataDir: string;
  repo: TinyRepo;
  claude: FakeClaude;
  backend: Backend;
  stop(): Promise<void>;
}

/** A tiny repository outside the workspace and a real back end past onboarding that runs the fake claude. */
export async function startRoad(): Promise<Road> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-road-'));
  const repo = tinyTrainRepo();
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ onboarded: true, llmProvider: 'claude-code' }));
  const claude = withFakeClaude(roadReplies());
  // The back end's login-shell import may reset PATH; the named binary survives it.
  const savedBin = process.env.ORVO_CLAUDE_BIN;
  process.env.ORVO_CLAUDE_BIN = claude.env.ORVO_CLAUDE_BIN;
  let backend: Backend;
  try {
    backend = await startBackend(dataDir);
  } finally {
    if (savedBin === undefined) delete process.env.ORVO_CLAUDE_BIN;
    else process.env.ORVO_CLAUDE_BIN = savedBin;
  }
  return {
    dataDir,
    repo,
    claude,
    backend,
    async stop() {
      if (backend.child.exitCode === null) {
        backend.child.kill('SIGTERM');
        await Promise.race([backend.exited, new Promise((r) => setTimeout(r, 20_000))]);
        if (backend.child.exitCode === null) backend.child.kill('SIGKILL');
      }
      claude.restore();
      repo.cleanup();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Channel {
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  close(): void;
}

/** A channel client as a local tool would be: bearer token, one reply per request id. */
export async function openChannel(backend: Backend): Promise<Channel> {
  const ws = new NodeWebSocket(`ws://127.0.0.1:${backend.port}/channel`, { headers: { Authorization: `Bearer ${backend.token}` } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const reply = decodeWire(data.toString()) as { id?: number; result?: unknown; error?: string };
    if (typeof reply.id !== 'number') return;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.error !== undefined) waiter.reject(new Error(reply.error));
    else waiter.resolve(reply.result);
  });
  let next = 1;
  return {
    call<T>(method: string, ...args: unknown[]) {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(encodeWire({ id, method, args }));
      });
    },
    close: () => ws.close(),
  };
}

/** Polls `read` until `check` holds; the last value read is in the error otherwise. */
export async function waitFor<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, timeoutMs = 90_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (check(last)) return last;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last seen: ${JSON.stringify(last).slice(0, 3000)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
