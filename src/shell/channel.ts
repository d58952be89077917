// The one WebSocket every window (and any other local client) talks over:
// requests with one reply each, and the payload-free "changed" notification.
//
//   request      {"id":N,"method":"name","args":[...]}
//   reply        {"id":N,"result":value}   (no "result" for nothing)
//                {"id":N,"error":"message"}
//   notification {"event":"changed"}
//   window       {"control":"quit"}        (the window's quit shortcut)

import { WebSocketServer, type WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../common/wireCodec.js';

export type RequestHandler = (method: unknown, args: unknown) => Promise<unknown>;

export interface ChannelOptions {
  handle: RequestHandler;
  /** Called when a window asks to quit (its keyboard shortcut). */
  onQuitRequest?: () => void;
}

export const CHANGED_MESSAGE = '{"event":"changed"}';

export class Channel {
  readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly options: ChannelOptions) {
    this.wss.on('connection', (ws) => this.attach(ws));
  }

  get size(): number {
    return this.sockets.size;
  }

  /** Sends "changed" to every connected window. */
  broadcastChanged(): void {
    for (const ws of this.sockets) {
      if (ws.readyState === ws.OPEN) ws.send(CHANGED_MESSAGE);
    }
  }

  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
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
    const m = message as { id?: unknown; method?: unknown; args?: unknown; control?: unknown };
    if (m.control === 'quit') {
      this.options.onQuitRequest?.();
      return;
    }
    if (m.id === undefined || m.id === null) return;

    let reply: Record<string, unknown>;
    try {
      const result = await this.options.handle(m.method, Array.isArray(m.args) ? m.args : []);
      reply = result === undefined ? { id: m.id } : { id: m.id, result };
    } catch (err) {
      reply = { id: m.id, error: err instanceof Error ? err.message : String(err) };
    }
    if (ws.readyState !== ws.OPEN) return;
    let encoded: string;
    try {
      encoded = encodeWire(reply);
    } catch (err) {
      encoded = encodeWire({ id: m.id, error: `The reply could not be sent: ${(err as Error).message}` });
    }
    ws.send(encoded);
  }
}
