// The one WebSocket every window (and any other local client) talks over:
// requests with one reply each, and the "changed" notification.
//
//   request      {"id":N,"method":"name","args":[...]}
//   reply        {"id":N,"result":value}   (no "result" for nothing)
//                {"id":N,"error":"message"}
//   notification {"event":"changed"}, or {"event":"changed","projects":[ids]}
//                when the store knows which projects the changes touched
//   window       {"control":"quit"}        (the window's quit shortcut)
//
// An id is a number or a text of at most 200 characters; a message with any
// other id is dropped (and logged), since no reply could name it.
//
// A client may ask for a reply as the difference from the one it holds by
// adding "delta": K to the request (K the "seq" of the reply it holds for the
// same method and arguments, 0 for none). It then gets one of
//   {"id":N,"result":value,"seq":S}           the whole value, now version S
//   {"id":N,"patch":P,"base":K,"seq":S}       version K changed by P (valueDiff)
//   {"id":N,"same":K}                         still version K
// (over 1 M characters as a binary message of the same text, and a reply
// longer than the encoder's first slice framed, as two binary messages: see
// wireFrames). Clients that do not ask keep getting whole replies as text.
//
// A long reply is encoded and sent in slices, as fragments of one message, so
// that the back end never holds its whole text and stays live meanwhile.

import { WebSocketServer, type WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../common/wireCodec.js';
import { FramedEncoder, type FramePiece } from '../common/wireFrames.js';
import { WireEncoder } from '../common/wirePieces.js';
import { ReplyMemory } from './replyDelta.js';

/** Largest message the channel reads; a larger one closes its connection (1009). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/**
 * Replies longer than this go to a client that asked for differences as a
 * binary frame of the same UTF-8 text: the browser hands that over without a
 * text conversion of its own, which for a large snapshot takes seconds.
 */
export const BINARY_REPLY_CHARS = 1_000_000;
/**
 * A reply longer than its first slice (the binary threshold, so a streamed
 * reply to a client that asked for differences is always binary) goes as
 * fragments of shorter slices: texts that small die young, which keeps the
 * heap from growing with the reply.
 */
const FIRST_SLICE_CHARS = BINARY_REPLY_CHARS;
const SLICE_CHARS = 64 * 1024;
/** Bytes queued on a socket above which the next slice waits until they are written. */
const HIGH_WATER_BYTES = 8 * 1024 * 1024;

/** The pieces of a reply's messages, made as they are asked for. */
interface Pieces {
  next(): FramePiece;
  done(): boolean;
}

/**
 * Calls a method. `onChecked`, when given, is told the arguments the method
 * takes once they are checked.
 */
export type RequestHandler = (method: unknown, args: unknown, onChecked?: (args: readonly unknown[]) => void) => Promise<unknown>;

/** The longest text a request id may be. */
export const MAX_ID_CHARS = 200;

/** Ids a reply can carry back: a number, or a short text. */
export type RequestId = number | string;

const LEADING_ID = new RegExp(String.raw`^\s*\{\s*"id"\s*:\s*(-?\d{1,15}|"[^"\\]{0,${MAX_ID_CHARS}}")\s*[,}]`);

/** The id a request's text starts with, when it is a plain number or a short text without escapes. */
function leadingId(text: string): RequestId | null {
  // Only the head is read: room for the id and the blanks around it.
  const match = LEADING_ID.exec(text.slice(0, MAX_ID_CHARS + 56));
  if (!match) return null;
  return match[1].startsWith('"') ? match[1].slice(1, -1) : Number(match[1]);
}

export function isRequestId(id: unknown): id is RequestId {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= MAX_ID_CHARS);
}

export interface ChannelOptions {
  handle: RequestHandler;
  /** Called when a window asks to quit (its keyboard shortcut). */
  onQuitRequest?: () => void;
  /**
   * Methods whose results never change once returned (views kept by
   * identity): their replies are diffed by identity, which costs what changed.
   * Others are diffed against a private copy.
   */
  keptResults?: (method: string) => boolean;
}

export const CHANGED_MESSAGE = '{"event":"changed"}';

/** The notification; it names the projects when the change says which they are. */
export function changedMessage(projects?: Iterable<string>): string {
  return projects === undefined ? CHANGED_MESSAGE : JSON.stringify({ event: 'changed', projects: [...projects] });
}

export class Channel {
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sockets = new Set<WebSocket>();
  private readonly memories = new WeakMap<WebSocket, ReplyMemory>();
  /** A reply being sent in fragments; anything else for that socket waits behind it. */
  private readonly streaming = new WeakMap<WebSocket, Promise<void>>();

  constructor(private readonly options: ChannelOptions) {
    this.wss.on('connection', (ws) => this.attach(ws));
  }

  get size(): number {
    return this.sockets.size;
  }

  /** Sends "changed" to every connected window; `projects`, when known, are the ones that changed. */
  broadcastChanged(projects?: Iterable<string>): void {
    const message = changedMessage(projects);
    for (const ws of this.sockets) this.sendText(ws, message);
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', (err: Error & { code?: string }) => {
      this.sockets.delete(ws);
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        console.error(`[orvo] refused a channel message larger than ${MAX_FRAME_BYTES / 1024 / 1024} MiB and closed its connection`);
      }
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.receive(ws, data.toString());
    });
  }

  /**
   * Everything from a received frame to its reply runs inside this one
   * guard: no frame, however odd, can fail unheard.
   */
  private async receive(ws: WebSocket, text: string): Promise<void> {
    let id: RequestId | undefined;
    try {
      let message: unknown;
      try {
        message = decodeWire(text);
      } catch {
        // Valid JSON too deep to revive still names its id up front, as clients write it.
        const readable = leadingId(text);
        if (readable === null) console.error('[orvo] dropped a channel message that could not be read');
        else this.sendText(ws, encodeWire({ id: readable, error: 'The request could not be read' }));
        return;
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) {
        console.error('[orvo] dropped a channel message that is not a request');
        return;
      }
      const m = message as { id?: unknown; method?: unknown; args?: unknown; control?: unknown; delta?: unknown };
      if (m.control === 'quit') {
        this.options.onQuitRequest?.();
        return;
      }
      if (!isRequestId(m.id)) {
        console.error(`[orvo] dropped a channel message without a usable id (a number, or a text of at most ${MAX_ID_CHARS} characters)`);
        return;
      }
      id = m.id;
      await this.answer(ws, id, m.method, m.args, m.delta);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error(`[orvo] a channel request failed: ${message}`);
      if (id !== undefined) this.sendText(ws, this.unsendable(id, err));
    }
  }

  private async answer(ws: WebSocket, id: RequestId, method: unknown, rawArgs: unknown, rawDelta: unknown): Promise<void> {
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    const delta = typeof rawDelta === 'number' && Number.isSafeInteger(rawDelta) && rawDelta >= 0 ? rawDelta : null;

    // The reply is remembered under the arguments the method took, once checked
    // (extra or unknown parts dropped), never under the raw ones.
    let checkedKey: string | null | undefined;
    const onChecked = delta === null ? undefined : (list: readonly unknown[]) => void (checkedKey = ReplyMemory.keyOf(method, list));
    let reply: Record<string, unknown>;
    let failed = false;
    let result: unknown;
    try {
      result = await this.options.handle(method, args, onChecked);
      reply = result === undefined ? { id } : { id, result };
    } catch (err) {
      failed = true;
      reply = { id, error: err instanceof Error ? err.message : String(err) };
    }
    if (ws.readyState !== ws.OPEN) return;

    const kept = !failed && typeof method === 'string' && (this.options.keptResults?.(method) ?? false);
    let key: string | null = null;
    // A key that cannot be made (arguments too deep to write) sends the reply whole and remembers nothing.
    if (delta !== null && !failed) key = checkedKey === undefined ? ReplyMemory.keyOf(method, args) : checkedKey;
    if (delta !== null && key !== null) {
      const answer = this.memoryOf(ws).reply(key, delta, result, kept);
      if (answer.kind === 'same') reply = { id, same: answer.seq };
      else if (answer.kind === 'patch') reply = { id, patch: answer.patch, base: answer.base, seq: answer.seq };
      else reply.seq = answer.seq;
    }
    const encoder = new WireEncoder(reply);
    let first: string;
    try {
      first = encoder.next(FIRST_SLICE_CHARS);
    } catch (err) {
      if (key !== null) this.memoryOf(ws).forget(key);
      this.sendText(ws, this.unsendable(id, err));
      return;
    }
    if (encoder.done) {
      if (delta !== null && first.length > BINARY_REPLY_CHARS) this.whenFree(ws, () => ws.send(Buffer.from(first, 'utf8'), { binary: true }));
      else this.sendText(ws, first);
      return;
    }
    // A long reply: a window (which asked for differences) gets it framed, so
    // that it decodes the long lists only as it reads them; any other client
    // gets the same text as ever, in fragments.
    let source: Pieces;
    if (delta !== null) {
      const framed = new FramedEncoder(reply);
      source = { next: () => framed.next(), done: () => framed.done };
    } else {
      let head: string | null = first;
      source = {
        next: () => {
          const text = head ?? encoder.next(SLICE_CHARS);
          head = null;
          return { bytes: Buffer.from(text, 'utf8'), last: encoder.done };
        },
        done: () => head === null && encoder.done,
      };
    }
    const binary = delta !== null;
    const forget = () => {
      if (key !== null) this.memoryOf(ws).forget(key);
    };
    if (kept) {
      // A kept result never changes, so the event loop may run between slices.
      // A failure before anything is out is still answered.
      let piece: FramePiece;
      try {
        piece = source.next();
      } catch (err) {
        forget();
        this.sendText(ws, this.unsendable(id, err));
        return;
      }
      await this.stream(ws, piece, source, binary, forget);
      return;
    }
    // Any other result may be changed in place once the loop runs: all its
    // slices are made now, as UTF-8 (half the memory of one whole string).
    const pieces: FramePiece[] = [];
    try {
      while (!source.done()) pieces.push(source.next());
    } catch (err) {
      forget();
      this.sendText(ws, this.unsendable(id, err));
      return;
    }
    this.whenFree(ws, () => pieces.forEach((piece) => ws.send(piece.bytes, { binary, fin: piece.last })));
  }

  private unsendable(id: RequestId, err: unknown): string {
    return encodeWire({ id, error: `The reply could not be sent: ${err instanceof Error ? err.message : String(err)}` });
  }

  /** Sends a text message now, or after the reply being streamed on this socket. */
  private sendText(ws: WebSocket, text: string): void {
    this.whenFree(ws, () => ws.send(text));
  }

  private whenFree(ws: WebSocket, send: () => void): void {
    const busy = this.streaming.get(ws);
    const go = () => {
      if (ws.readyState === ws.OPEN) send();
    };
    if (busy) this.waitBehind(ws, busy.then(go));
    else go();
  }

  /** Makes `tail` the last thing queued on this socket until it settles. */
  private waitBehind(ws: WebSocket, tail: Promise<void>): Promise<void> {
    this.streaming.set(ws, tail);
    void tail.then(() => {
      if (this.streaming.get(ws) === tail) this.streaming.delete(ws);
    });
    return tail;
  }

  /** Sends the pieces as fragments of their messages, waiting for the socket when it falls behind. */
  private stream(ws: WebSocket, first: FramePiece, source: Pieces, binary: boolean, onFailure: () => void): Promise<void> {
    const run = async () => {
      let piece = first;
      for (;;) {
        if (ws.readyState !== ws.OPEN) return;
        const sending = piece;
        const written = new Promise<void>((resolve) => ws.send(sending.bytes, { binary, fin: sending.last }, () => resolve()));
        if (source.done()) return;
        if (ws.bufferedAmount > HIGH_WATER_BYTES) await written;
        else await new Promise<void>((resolve) => setImmediate(resolve));
        try {
          piece = source.next();
        } catch (err) {
          onFailure();
          // Part of the message is out already: the connection cannot carry an answer to this request any more.
          console.error(`[orvo] a reply could not be sent (${err instanceof Error ? err.message : String(err)}); closed its connection`);
          ws.close(1011, 'The reply could not be sent');
          return;
        }
      }
    };
    const busy = this.streaming.get(ws);
    return this.waitBehind(ws, (busy ? busy.then(run) : run()).catch(() => {}));
  }

  private memoryOf(ws: WebSocket): ReplyMemory {
    let memory = this.memories.get(ws);
    if (!memory) {
      memory = new ReplyMemory();
      this.memories.set(ws, memory);
    }
    return memory;
  }
}
