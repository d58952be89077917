// The bridge: loaded before the page's own script, it opens the channel to the
// back end and gives the page exactly two functions, `orvo.invoke` and
// `orvo.onChange`. The socket itself stays in here.

import { decodeWire, encodeWire } from '../../common/wireCodec.js';

const CHANNEL_PATH = '/channel';
const RECONNECT_DELAY_MS = 1_000;
const LOST_MESSAGE = 'The connection to the back end was lost';

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const pending = new Map<number, Pending>();
const listeners = new Set<{ callback: () => void }>();
let queue: string[] = [];
let socket: WebSocket | null = null;
let open = false;
let openedBefore = false;
let nextId = 1;

function announceChanged(): void {
  for (const entry of [...listeners]) {
    try {
      entry.callback();
    } catch (err) {
      console.error(err);
    }
  }
}

function send(text: string): void {
  if (open && socket) socket.send(text);
  else queue.push(text);
}

function connect(): void {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}${CHANNEL_PATH}`);
  socket = ws;
  ws.onopen = () => {
    open = true;
    const waiting = queue;
    queue = [];
    for (const text of waiting) ws.send(text);
    // Whatever changed while the channel was down is news to every live query.
    if (openedBefore) announceChanged();
    openedBefore = true;
  };
  ws.onmessage = (event) => {
    if (typeof event.data !== 'string') return;
    let message: { id?: unknown; result?: unknown; error?: unknown; event?: unknown };
    try {
      message = decodeWire(event.data) as typeof message;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.event === 'changed') {
      announceChanged();
      return;
    }
    if (typeof message.id !== 'number') return;
    const p = pending.get(message.id);
    if (!p) return;
    pending.delete(message.id);
    if ('error' in message) p.reject(new Error(String(message.error)));
    else p.resolve(message.result);
  };
  ws.onclose = () => {
    open = false;
    socket = null;
    queue = [];
    for (const p of pending.values()) p.reject(new Error(LOST_MESSAGE));
    pending.clear();
    setTimeout(connect, RECONNECT_DELAY_MS);
  };
}

function invoke(method: string, ...args: unknown[]): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    send(encodeWire({ id, method, args }));
  });
}

function onChange(callback: () => void): () => void {
  const entry = { callback };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

// Cmd/Ctrl+Q in the window quits the application, as its menu would.
window.addEventListener(
  'keydown',
  (event) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'q') {
      event.preventDefault();
      send('{"control":"quit"}');
    }
  },
  true,
);

Object.defineProperty(window, 'orvo', {
  value: Object.freeze({ invoke, onChange }),
  writable: false,
  configurable: false,
  enumerable: false,
});

connect();
