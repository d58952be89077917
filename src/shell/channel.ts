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

export type RequestHandler = (method: unknown, args: unknown) => Promise<unknown>;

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

  private async receive(ws: WebSocket, text: string): Promise<void> {
    let message: unknown;
    try {
      message = decodeWire(text);
    } catch {
      return; // not JSON: nothing to answer
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const m = message as { id?: unknown; method?: unknown; args?: unknown; control?: unknown; delta?: unknown };
    if (m.control === 'quit') {
      this.options.onQuitRequest?.();
      return;
    }
    if (m.id === undefined || m.id === null) return;

    const args = Array.isArray(m.args) ? m.args : [];
    const delta = typeof m.delta === 'number' && Number.isSafeInteger(m.delta) && m.delta >= 0 ? m.delta : null;

    let reply: Record<string, unknown>;
    let failed = false;
    let result: unknown;
    try {
      result = await this.options.handle(m.method, args);
      reply = result === undefined ? { id: m.id } : { id: m.id, result };
    } catch (err) {
      failed = true;
      reply = { id: m.id, error: err instanceof Error ? err.message : String(err) };
    }
    if (ws.readyState !== ws.OPEN) return;

    const kept = !failed && typeof m.method === 'string' && (this.options.keptResults?.(m.method) ?? false);
    let key: string | null = null;
    if (delta !== null && !failed) {
      key = ReplyMemory.keyOf(m.method, args);
      const answer = this.memoryOf(ws).reply(key, delta, result, kept);
      if (answer.kind === 'same') reply = { id: m.id, same: answer.seq };
      else if (answer.kind === 'patch') reply = { id: m.id, patch: answer.patch, base: answer.base, seq: answer.seq };
      else reply.seq = answer.seq;
    }
    const encoder = new WireEncoder(reply);
    let first: string;
    try {
      first = encoder.next(FIRST_SLICE_CHARS);
    } catch (err) {
      if (key !== null) this.memoryOf(ws).forget(key);
      this.sendText(ws, this.unsendable(m.id, err));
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
        this.sendText(ws, this.unsendable(m.id, err));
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
      this.sendText(ws, this.unsendable(m.id, err));
      return;
    }
    this.whenFree(ws, () => pieces.forEach((piece) => ws.send(piece.bytes, { binary, fin: piece.last })));
  }

  private unsendable(id: unknown, err: unknown): string {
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
