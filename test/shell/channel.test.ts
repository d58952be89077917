import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { decodeWire, encodeWire } from '../../src/common/wireCodec.js';
import { wireCopy } from '../../src/common/valueDiff.js';
import { decodeHead, frameKind, type DecodedHead } from '../../src/common/wireFrames.js';
import { Channel, MAX_FRAME_BYTES } from '../../src/shell/channel.js';
import { HeldReplies, type ReplyMessage } from '../../src/window/bridge/heldReplies.js';
import { generator, random, type Json } from '../common/randomValues.js';

// A back end whose one project is changed in place, as the store's records are.
const rand = random(17);
const gen = generator(rand);
let live: { project: Json; runs: Json[]; events: Json[] } = { project: gen.record(0), runs: [gen.record(1), gen.record(1)], events: [] };
const handlerCalls: string[] = [];
let keptLast: unknown;
const snapshotOf = () => ({ ...live, project: { ...(live.project as object) } });
// A reply of several slices, with the values only the wire codec carries.
const bigGen = generator(random(23));
const big = { runs: Array.from({ length: 4_000 }, () => bigGen.record(0)), odd: [NaN, undefined, '\u0000x', -Infinity] };

const channel = new Channel({
  keptResults: (method) => method === 'getKept' || method === 'big' || method === 'bigBroken' || method === 'bigBrokenEarly',
  handle: async (method, args) => {
    handlerCalls.push(String(method));
    if (method === 'big' || method === 'bigLive') {
      // A change while the reply is on its way: its notification must not cut into the reply.
      setImmediate(() => channel.broadcastChanged(['during']));
      return big;
    }
    // Fails to encode only once part of it is out: framed, in a list put aside (they go after the reply).
    if (method === 'bigBroken') return { runs: big.runs, lists: big.runs.map((_, i) => ({ i, list: Array.from({ length: 40 }, (_, j) => (i === 3_000 && j === 5 ? 10n : j)) })) };
    // Fails before anything is out.
    if (method === 'bigBrokenEarly') return { first: 10n, runs: big.runs };
    if (method === 'getProject') return snapshotOf();
    // A read model that never changes what it handed out: a fresh copy each time, or the very last one.
    if (method === 'getKept') return (args as unknown[])[0] === 'again' ? keptLast : (keptLast = wireCopy(snapshotOf()));
    if (method === 'echo') return (args as unknown[])[0];
    if (method === 'nothing') return undefined;
    throw new Error('Project not found');
  },
});
const server = http.createServer();
server.on('upgrade', (req, socket, head) => channel.wss.handleUpgrade(req, socket, head, (ws) => channel.wss.emit('connection', ws, req)));
let port = 0;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  channel.close();
  server.close();
});

/** A raw client: sends text, and reads replies by id and everything in order. */
async function connect() {
  const ws = new NodeWebSocket(`ws://127.0.0.1:${port}/`);
  const texts: string[] = [];
  const binary = new Set<string>();
  const framed = new Set<string>();
  let head: DecodedHead | null = null;
  const waiting = new Map<number, (text: string) => void>();
  ws.on('message', (data, isBinary) => {
    const bytes = data as Buffer;
    // A framed reply is kept as the text of what it decodes to, every part read.
    const kind = isBinary ? frameKind(bytes) : null;
    if (kind === 'head') return void (head = decodeHead(new Uint8Array(bytes)));
    const isFramedReply = kind === 'parts';
    if (isFramedReply) head!.attach(new Uint8Array(bytes));
    const text = isFramedReply ? encodeWire(head!.value) : bytes.toString();
    texts.push(text);
    if (isBinary) binary.add(text);
    if (isFramedReply) framed.add(text);
    const id = JSON.parse(text).id;
    waiting.get(id)?.(text);
    waiting.delete(id);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  const request = (fields: Record<string, unknown>) =>
    new Promise<string>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(encodeWire({ id, ...fields }));
    });
  const closed = new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code })));
  return { ws, texts, binary, framed, request, closed };
}

/** What the bridge does with one request: ask for a difference, rebuild the value. */
async function viaBridge(client: Awaited<ReturnType<typeof connect>>, held: HeldReplies, method: string, args: unknown[]) {
  const key = HeldReplies.keyOf(method, args);
  const delta = held.sent(key, method, args);
  const text = await client.request({ method, args, delta });
  return { value: held.received(key, decodeWire(text) as ReplyMessage), text };
}

/** Runs `body` with console.error collected instead of printed. */
async function withErrorsLogged(body: (errors: string[]) => Promise<void>): Promise<void> {
  const errors: string[] = [];
  const log = console.error;
  console.error = (...a: unknown[]) => void errors.push(a.join(' '));
  try {
    await body(errors);
  } finally {
    console.error = log;
  }
}

describe('the channel', () => {
  it('gives a client that does not ask for differences the whole reply, as it always has', async () => {
    const client = await connect();
    expect(await client.request({ method: 'echo', args: [{ a: 1 }] })).toBe('{"id":1,"result":{"a":1}}');
    expect(await client.request({ method: 'nothing', args: [] })).toBe('{"id":2}');
    expect(await client.request({ method: 'missing', args: [] })).toBe('{"id":3,"error":"Project not found"}');
    expect(await client.request({ method: 'echo', args: [{ a: 1 }] })).toBe('{"id":4,"result":{"a":1}}');
    channel.broadcastChanged();
    channel.broadcastChanged(['p1', 'p2']);
    await expect.poll(() => client.texts.slice(4)).toEqual(['{"event":"changed"}', '{"event":"changed","projects":["p1","p2"]}']);
    client.ws.close();
  });

  it('rebuilds, from differences, exactly the value a fresh whole reply carries, over many changes', async () => {
    const bridge = await connect();
    const plain = await connect();
    const held = new HeldReplies();
    // One result changed in place by its owner (diffed against a private copy), one kept (diffed by identity).
    for (const method of ['getProject', 'getKept']) {
      let previous: unknown;
      const kinds = { whole: 0, patch: 0, same: 0 };
      for (let step = 0; step < 200; step++) {
        if (rand() < 0.8) live = gen.mutate(live) as typeof live;
        const { value, text } = await viaBridge(bridge, held, method, ['p1']);
        const fresh = (decodeWire(await plain.request({ method: 'getProject', args: ['p1'] })) as { result: unknown }).result;
        // Byte for byte, so key order, undefined and NaN count too.
        expect(encodeWire(value), `${method} step ${step}`).toBe(encodeWire(fresh));
        const reply = JSON.parse(text);
        if ('same' in reply) {
          kinds.same++;
          expect(value).toBe(previous);
        } else if ('patch' in reply) kinds.patch++;
        else kinds.whole++;
        previous = value;
      }
      expect(kinds.whole).toBe(1);
      expect(kinds.patch).toBeGreaterThan(100);
      expect(kinds.same).toBeGreaterThan(15);
    }
    bridge.ws.close();
    plain.ws.close();
  });

  it('answers "same" for a kept result that is the very object it last sent, without looking inside', async () => {
    const client = await connect();
    const first = JSON.parse(await client.request({ method: 'getKept', args: ['p1'], delta: 0 }));
    expect(JSON.parse(await client.request({ method: 'getKept', args: ['again'], delta: 0 }))).toMatchObject({ seq: expect.any(Number) });
    const again = JSON.parse(await client.request({ method: 'getKept', args: ['again'], delta: first.seq + 1 }));
    expect(again).toEqual({ id: 3, same: first.seq + 1 });
    client.ws.close();
  });

  it('sends the whole value when the client holds another version, and keeps errors out of the versions', async () => {
    const client = await connect();
    const first = JSON.parse(await client.request({ method: 'echo', args: ['x'], delta: 0 }));
    expect(first).toMatchObject({ result: 'x', seq: expect.any(Number) });
    expect(JSON.parse(await client.request({ method: 'echo', args: ['x'], delta: first.seq }))).toEqual({ id: 2, same: first.seq });
    expect(JSON.parse(await client.request({ method: 'echo', args: ['x'], delta: first.seq + 99 }))).toMatchObject({ result: 'x' });
    expect(JSON.parse(await client.request({ method: 'missing', args: [], delta: 0 }))).toEqual({ id: 4, error: 'Project not found' });
    client.ws.close();
  });

  it('sends a long reply carrying the whole value, a notification meanwhile after it', async () => {
    const whole = encodeWire(big);
    expect(whole.length).toBeGreaterThan(2_000_000);
    // Kept results are sent as the loop runs, others in one go; plain clients get the text, the bridge it framed.
    for (const [method, delta] of [['big', undefined], ['bigLive', undefined], ['big', 0], ['bigLive', 0]] as const) {
      const client = await connect();
      const text = await client.request({ method, args: [], ...(delta === undefined ? {} : { delta }) });
      expect(text.slice(text.indexOf('"result":') + 9, text.lastIndexOf(delta === undefined ? '}' : ',"seq"'))).toBe(whole);
      expect(client.binary.has(text), `${method} ${delta}`).toBe(delta !== undefined);
      expect(client.framed.has(text), `${method} ${delta}`).toBe(delta !== undefined);
      await expect.poll(() => client.texts.length).toBe(2);
      expect(client.texts[1]).toBe('{"event":"changed","projects":["during"]}');
      client.ws.close();
    }
  });

  it('answers a long reply that fails to encode before any of it is out, and closes the connection once part of it is, saying why', async () => {
    await withErrorsLogged(async (errors) => {
      const client = await connect();
      expect(JSON.parse(await client.request({ method: 'bigBrokenEarly', args: [], delta: 0 })).error).toBe('The reply could not be sent: Do not know how to serialize a BigInt');
      void client.request({ method: 'bigBroken', args: [], delta: 0 });
      expect((await client.closed).code).toBe(1011);
      expect(errors.join('\n')).toContain('a reply could not be sent (Do not know how to serialize a BigInt)');
      const other = await connect();
      expect(await other.request({ method: 'echo', args: [1] })).toBe('{"id":1,"result":1}');
      other.ws.close();
    });
  });

  it('closes a connection that sends a message over the frame cap, and keeps serving the others', async () => {
    await withErrorsLogged(async (errors) => {
      const big = await connect();
      const other = await connect();
      const near = 'y'.repeat(MAX_FRAME_BYTES - 1_000);
      const whole = await big.request({ method: 'echo', args: [near] });
      expect(JSON.parse(whole).result).toHaveLength(near.length);
      // A large reply stays a text frame for a client that did not ask for differences; the bridge gets it as binary.
      expect(big.binary.has(whole)).toBe(false);
      const asBridge = await big.request({ method: 'echo', args: [near], delta: 0 });
      expect(big.binary.has(asBridge)).toBe(true);
      expect(JSON.parse(asBridge).result).toHaveLength(near.length);
      handlerCalls.length = 0;
      big.ws.send(JSON.stringify({ id: 9, method: 'echo', args: ['z'.repeat(MAX_FRAME_BYTES)] }));
      expect((await big.closed).code).toBe(1009);
      expect(handlerCalls).toEqual([]);
      expect(await other.request({ method: 'echo', args: [1] })).toBe('{"id":1,"result":1}');
      expect(errors.join('\n')).toContain('refused a channel message larger than 16 MiB');
      other.ws.close();
    });
  });
});
