// The bridge: loaded before the page's own script, it opens the channel to the
// back end and gives the page exactly two functions, `orvo.invoke` and
// `orvo.onChange`. The socket itself stays in here.
//
// Every request asks for its reply as a difference from the value the bridge
// already holds for it; the bridge rebuilds the whole value, keeping the
// unchanged parts of the previous one, before the page sees it.

import { decodeWire, encodeWire } from '../../common/wireCodec.js';
import { decodeHead, frameKind, type DecodedHead } from '../../common/wireFrames.js';
import { HeldReplies, type ReplyMessage } from './heldReplies.js';

const CHANNEL_PATH = '/channel';
const RECONNECT_DELAY_MS = 1_000;
const LOST_MESSAGE = 'The connection to the back end was lost';
const UNREADABLE_MESSAGE = 'The back end sent a reply the window could not read';
/** How much of a reply's start is searched for its id. */
const ID_PREFIX_CHARS = 32;

interface Pending {
  method: string;
  args: unknown[];
  /** Set when the reply may be a difference. */
  key: string | null;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const pending = new Map<number, Pending>();
/** The request in flight for each key that asked for a difference. */
const leaders = new Map<string, Pending>();
const utf8 = new TextDecoder();
const held = new HeldReplies();
const listeners = new Set<{ callback: () => void }>();
let queue: string[] = [];
let socket: WebSocket | null = null;
let open = false;
let openedBefore = false;
let nextId = 1;
/** A framed reply whose lists have not arrived yet. */
let framedHead: DecodedHead | null = null;
/** Why the channel is being closed from this side, for the requests it fails. */
let closeReason: string | null = null;

function announceChanged(): void {
  for (const entry of [...listeners]) {
    try {
      entry.callback();
    } catch (err) {
      console.error(err);
    }
  }
}

/** Takes a request out of flight, and out of the lead for its key. */
function settle(id: number, p: Pending): void {
  pending.delete(id);
  if (p.key !== null && leaders.get(p.key) === p) leaders.delete(p.key);
}

/** Ends a request with an error. */
function fail(id: number, p: Pending, err: Error): void {
  settle(id, p);
  if (p.key !== null) held.failed(p.key);
  p.reject(err);
}

/** The id a reply's text starts with (the back end writes it first), or null. */
function leadingId(text: string): number | null {
  const match = /^\{"id":(\d{1,15})[,}]/.exec(text.slice(0, ID_PREFIX_CHARS));
  return match ? Number(match[1]) : null;
}

/**
 * A message that could not be decoded fails the request it answers. When
 * not even its id can be read, the channel is out of step: it is closed,
 * which fails every request in flight, and opened afresh.
 */
function unreadable(id: number | null, err: unknown): void {
  const reason = `${UNREADABLE_MESSAGE}: ${err instanceof Error ? err.message : String(err)}`;
  if (id !== null) {
    const p = pending.get(id);
    if (p) fail(id, p, new Error(reason));
    return;
  }
  closeReason = reason;
  socket?.close();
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
  ws.binaryType = 'arraybuffer';
  ws.onmessage = (event) => {
    let message: { id?: unknown; result?: unknown; error?: unknown; event?: unknown };
    // The request the message answers, as far as it could be read before a failure.
    let id: number | null = null;
    try {
      if (typeof event.data === 'string') {
        id = leadingId(event.data);
        message = decodeWire(event.data) as typeof message;
      } else if (event.data instanceof ArrayBuffer) {
        const bytes = new Uint8Array(event.data);
        const kind = frameKind(bytes);
        if (kind === 'head') {
          framedHead = null;
          id = leadingId(utf8.decode(bytes.subarray(1, 1 + ID_PREFIX_CHARS)));
          // Read now, while its lists are on their way; the reply is settled when they are in.
          framedHead = decodeHead(bytes);
          return;
        }
        if (kind === 'parts') {
          const head = framedHead;
          framedHead = null;
          if (!head) return; // its head could not be read, and its request has failed already
          const headId = (head.value as { id?: unknown } | null)?.id;
          id = typeof headId === 'number' ? headId : null;
          head.attach(bytes);
          message = head.value as typeof message;
        } else {
          const text = utf8.decode(bytes);
          id = leadingId(text);
          message = decodeWire(text) as typeof message;
        }
      } else return;
    } catch (err) {
      framedHead = null;
      unreadable(id, err);
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.event === 'changed') {
      const projects = (message as { projects?: unknown }).projects;
      held.changed(Array.isArray(projects) && projects.every((p) => typeof p === 'string') ? projects : undefined);
      announceChanged();
      return;
    }
    if (typeof message.id !== 'number') return;
    const p = pending.get(message.id);
    if (!p) return;
    if ('error' in message) return fail(message.id, p, new Error(String(message.error)));
    settle(message.id, p);
    if (p.key === null) return p.resolve(message.result);
    let value: unknown;
    try {
      value = held.received(p.key, message as ReplyMessage);
    } catch {
      // Out of step with the back end: ask again for the whole value.
      dispatch(p.method, p.args, p.resolve, p.reject);
      return;
    }
    p.resolve(value);
  };
  ws.onclose = () => {
    const reason = closeReason ?? LOST_MESSAGE;
    closeReason = null;
    open = false;
    socket = null;
    framedHead = null;
    queue = [];
    held.clear();
    for (const p of pending.values()) p.reject(new Error(reason));
    pending.clear();
    leaders.clear();
    setTimeout(connect, RECONNECT_DELAY_MS);
  };
}

/** Sends one request; the reply settles it. */
function dispatch(method: string, args: unknown[], resolve: (value: unknown) => void, reject: (err: Error) => void): void {
  const id = nextId++;
  let key: string | null = HeldReplies.keyOf(method, args);
  // A second request while one for the same value is in flight goes whole, so neither waits for the other.
  if (held.busy(key)) key = null;
  const delta = key === null ? undefined : held.sent(key, method, args);
  const p: Pending = { method, args, key, resolve, reject };
  pending.set(id, p);
  if (key !== null) leaders.set(key, p);
  send(encodeWire(delta === undefined ? { id, method, args } : { id, method, args, delta }));
}

function invoke(method: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const key = HeldReplies.keyOf(method, args);
    // A project's snapshot that no change has touched since it came is still the value.
    const current = held.current(key);
    if (current) return resolve(current.value);
    // The same request is on its way and nothing changed since it went: its
    // reply is this one's too (the same object, and one encode for the back end).
    const leader = leaders.get(key);
    if (leader && held.joinable(key)) {
      const [first, failed] = [leader.resolve, leader.reject];
      leader.resolve = (value) => {
        first(value);
        resolve(value);
      };
      leader.reject = (err) => {
        failed(err);
        reject(err);
      };
      return;
    }
    dispatch(method, args, resolve, reject);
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
