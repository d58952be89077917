// The bridge as the browser runs it, against the real channel: replies that
// travel as differences rebuild exactly what a whole reply carries, keep the
// identity of what did not change, and a notification about another project
// costs the page nothing.
import type http from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { decodeWire, encodeWire } from '../../src/common/wireCodec.js';
import { Channel } from '../../src/shell/channel.js';
import { generator, random, type Json } from '../common/randomValues.js';
import { serveBridgePage } from './backend.js';
import { chromiumPath } from './browser.js';

const rand = random(5);
const gen = generator(rand);
const projects: Record<string, { project: Json; runs: Json[]; events: Json[] }> = {
  p1: { project: gen.record(0), runs: [gen.record(1), gen.record(1), gen.record(1)], events: [] },
  p2: { project: gen.record(0), runs: [], events: [] },
};
const calls: string[] = [];
const channel = new Channel({
  handle: async (method, args) => {
    const id = String((args as unknown[])[0]);
    calls.push(`${String(method)}(${id})`);
    if (method === 'getProject' && projects[id]) return projects[id];
    throw new Error('Project not found');
  },
});
let server: http.Server;
let origin = '';
let browser: Browser;
let page: Page;
/** What the page received over the channel. */
const frames: string[] = [];

beforeAll(async () => {
  ({ server, origin } = await serveBridgePage(channel.wss));
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  page = await browser.newPage();
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await page.goto(origin);
  await page.waitForFunction(() => 'orvo' in window);
  // The page keeps what it was given, as a live query does.
  await page.evaluate(() => {
    const w = window as unknown as { held: Record<string, unknown>; fetchProject(id: string): Promise<boolean>; encoded(id: string): string };
    w.held = {};
    // The wire codec's text of what the page holds (the codec itself stays inside the bridge).
    w.encoded = (id) =>
      JSON.stringify(w.held[id], (_k, x) => {
        if (typeof x === 'number' && !Number.isFinite(x)) return '\u0000' + String(x);
        if (x === undefined) return '\u0000undefined';
        if (typeof x === 'string' && x.startsWith('\u0000')) return '\u0000' + x;
        return x;
      });
    w.fetchProject = async (id) => {
      const before = w.held[id];
      w.held[id] = await window.orvo.invoke('getProject', id);
      return w.held[id] === before;
    };
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  channel.close();
  server?.close();
});

/** The snapshot as a client that takes whole replies reads it. */
async function wholeReply(id: string): Promise<unknown> {
  const ws = new NodeWebSocket(`${origin.replace('http', 'ws')}/channel`);
  await new Promise((resolve) => ws.once('open', resolve));
  const reply = await new Promise<string>((resolve) => {
    ws.once('message', (d) => resolve(d.toString()));
    ws.send(JSON.stringify({ id: 1, method: 'getProject', args: [id] }));
  });
  ws.close();
  return (decodeWire(reply) as { result: unknown }).result;
}

/** Sends "changed" and waits until the page has it: the reply to a request sent after it comes after it. */
async function announce(named?: string[]): Promise<void> {
  channel.broadcastChanged(named);
  await page.evaluate(() => window.orvo.invoke('listProjects').catch(() => null));
}

const fetchProject = (id: string) => page.evaluate((id) => (window as unknown as { fetchProject(id: string): Promise<boolean> }).fetchProject(id), id);
const encodedInPage = (id: string) => page.evaluate((id) => (window as unknown as { encoded(id: string): string }).encoded(id), id);

describe('the bridge in the browser', () => {
  it('rebuilds from differences exactly what a whole reply carries, keeping what did not change', async () => {
    await fetchProject('p1');
    for (let step = 0; step < 60; step++) {
      if (step % 5 !== 4) projects.p1 = gen.mutate(projects.p1) as (typeof projects)['p1'];
      await announce(['p1']);
      const unchanged = await fetchProject('p1');
      // Byte for byte as the codec writes them: key order, undefined, NaN and the infinities count.
      expect(await encodedInPage('p1'), `step ${step}`).toBe(encodeWire(await wholeReply('p1')));
      if (step % 5 === 4) expect(unchanged, 'an unchanged reply hands back the very object held').toBe(true);
    }
    expect(frames.filter((f) => f.includes('"patch"')).length).toBeGreaterThan(30);
  });

  it('reads a large reply, which comes as a binary frame or framed with its long lists aside, and its differences after it', async () => {
    const curve = (k: number) => Array.from({ length: 40 }, (_, j) => ({ step: j, v: j % 7 ? j / k : NaN }));
    const framedRuns = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, metrics: curve(i + 1), note: undefined, pad: 'x'.repeat(3_000) }));
    for (const runs of [[{ id: 'a', v: NaN }], framedRuns]) {
      projects.p2 = { project: { id: 'p2', notes: 'é✓ '.repeat(400_000) }, runs, events: [] };
      await announce(['p2']);
      await fetchProject('p2');
      if (runs === framedRuns) {
        // The lists stay undecoded until read.
        const unread = await page.evaluate(() => {
          const held = (window as unknown as { held: Record<string, { runs: object[] }> }).held.p2;
          return held.runs.every((r) => Object.getOwnPropertyDescriptor(r, 'metrics')?.get !== undefined);
        });
        expect(unread).toBe(true);
      }
      expect(await encodedInPage('p2')).toBe(encodeWire(await wholeReply('p2')));
      projects.p2 = { ...projects.p2, runs: runs.map((r, i) => (i === 1 ? { ...r, id: 'changed' } : r)) };
      await announce(['p2']);
      await fetchProject('p2');
      expect(await encodedInPage('p2')).toBe(encodeWire(await wholeReply('p2')));
    }
  });

  it('answers two callers of the same request with one request and the one object', async () => {
    await announce(['p1']);
    calls.length = 0;
    const same = await page.evaluate(async () => {
      const [a, b] = await Promise.all([window.orvo.invoke('getProject', 'p1'), window.orvo.invoke('getProject', 'p1')]);
      return a === b;
    });
    expect(same).toBe(true);
    expect(calls).toEqual(['getProject(p1)']);
  });

  it('keeps the identity of parts that did not change', async () => {
    projects.p1 = { project: { id: 'p1', name: 'x' }, runs: [{ id: 'a', v: 1 }, { id: 'b', v: 1 }], events: [] };
    await announce(['p1']);
    await fetchProject('p1');
    projects.p1 = { ...projects.p1, runs: [{ id: 'a', v: 2 }, { id: 'b', v: 1 }] };
    await announce(['p1']);
    const kept = await page.evaluate(async () => {
      const w = window as unknown as { held: Record<string, { project: unknown; runs: { id: string }[] }>; fetchProject(id: string): Promise<boolean> };
      const before = w.held.p1;
      await w.fetchProject('p1');
      const after = w.held.p1;
      return { project: after.project === before.project, runB: after.runs[1] === before.runs[1], runA: after.runs[0] === before.runs[0] };
    });
    expect(kept).toEqual({ project: true, runB: true, runA: false });
  });

  it('asks nothing after a notification about another project, and asks again after one about its own or an unnamed one', async () => {
    await announce(['p1']);
    await fetchProject('p1');
    const cases: [string[] | undefined, boolean][] = [
      [['p2'], false],
      [[], false],
      [['p1', 'p2'], true],
      [undefined, true],
    ];
    for (const [named, asks] of cases) {
      await announce(named);
      calls.length = 0;
      expect(await fetchProject('p1'), `named ${JSON.stringify(named)}`).toBe(true);
      expect(calls, `named ${JSON.stringify(named)}`).toEqual(asks ? ['getProject(p1)'] : []);
    }
  });
});
