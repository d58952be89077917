// The bridge settles every request it sent: a reply it cannot read fails that
// request, and a message it cannot even tie to a request fails those in flight.
import type http from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { FramedEncoder } from '../../src/common/wireFrames.js';
import { serveBridgePage } from './backend.js';
import { chromiumPath } from './browser.js';

/** The head of a well-made framed reply (its lists aside), as the channel sends it. */
function framedHead(id: number): Buffer {
  const encoder = new FramedEncoder({ id, result: { runs: Array.from({ length: 10 }, (_, i) => ({ i })) }, seq: 1 });
  const pieces: Uint8Array[] = [];
  for (;;) {
    const piece = encoder.next();
    pieces.push(piece.bytes);
    if (piece.last) return Buffer.concat(pieces);
  }
}

// What the stand-in back end answers to each method.
const answers: Record<string, (ws: WebSocket, id: number) => void> = {
  fine: (ws, id) => ws.send(JSON.stringify({ id, result: 'fine' })),
  cutText: (ws, id) => ws.send(`{"id":${id},"result":[1,2`),
  cutBinary: (ws, id) => ws.send(Buffer.from(`{"id":${id},"result":"x`), { binary: true }),
  cutHead: (ws, id) => ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(`{"id":${id},"result":{"runs":`)]), { binary: true }),
  badParts: (ws, id) => {
    ws.send(framedHead(id), { binary: true });
    ws.send(Buffer.from([2, 255, 255, 255, 255]), { binary: true });
  },
  noId: (ws) => ws.send('not a reply'),
  never: () => {},
};

let server: http.Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const { id, method } = JSON.parse(data.toString());
      answers[method]?.(ws, id);
    }),
  );
  const served = await serveBridgePage(wss);
  server = served.server;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  page = await browser.newPage();
  await page.goto(served.origin);
  await page.waitForFunction(() => 'orvo' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
});

/** How each request ended; one that never settles shows as "unsettled" instead of hanging the test. */
const outcomes = (methods: string[]) =>
  page.evaluate(
    (methods) =>
      Promise.all(
        methods.map((m) =>
          Promise.race([
            window.orvo.invoke(m).then(
              (v) => `resolved ${String(v)}`,
              (e: Error) => e.message,
            ),
            new Promise((resolve) => setTimeout(() => resolve('unsettled'), 15_000)),
          ]),
        ),
      ),
    methods,
  );

const UNREADABLE = 'The back end sent a reply the window could not read: ';

it.each([
  ['a cut text reply', 'cutText', expect.stringMatching(`^${UNREADABLE}`)],
  ['a cut binary reply', 'cutBinary', expect.stringMatching(`^${UNREADABLE}`)],
  ['a framed reply whose head is cut', 'cutHead', expect.stringMatching(`^${UNREADABLE}`)],
  ['a framed reply whose lists are malformed', 'badParts', `${UNREADABLE}A framed reply is malformed`],
])('%s fails its own request, and the channel goes on', async (_name, method, failure) => {
  expect(await outcomes([method, 'fine'])).toEqual([failure, 'resolved fine']);
});

it('a message that names no request fails every request in flight, and the channel opens afresh', async () => {
  expect(await outcomes(['never', 'noId'])).toEqual([expect.stringMatching(`^${UNREADABLE}`), expect.stringMatching(`^${UNREADABLE}`)]);
  expect(await outcomes(['fine'])).toEqual(['resolved fine']);
});
