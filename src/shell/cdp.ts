// The browser's DevTools protocol over the pipe it opens with
// --remote-debugging-pipe: NUL-ended JSON messages on file descriptors 3
// (to the browser) and 4 (from it). A pipe, unlike a debugging port, cannot
// be reached by other programs on the machine.

import type { Readable, Writable } from 'node:stream';

type EventHandler = (method: string, params: Record<string, unknown>, sessionId?: string) => void;

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(err: Error): void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Set<EventHandler>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    out.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(handler: EventHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('The browser connection is closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const p = this.pending.get(message.id);
        if (!p) continue;
        this.pending.delete(message.id);
        if (message.error) p.reject(new Error(message.error.message ?? 'DevTools error'));
        else p.resolve(message.result ?? {});
      } else if (message.method) {
        for (const h of [...this.handlers]) {
          try {
            h(message.method, message.params ?? {}, message.sessionId);
          } catch (err) {
            console.error('[orvo] window event handler failed:', err);
          }
        }
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('The browser connection is closed'));
    this.pending.clear();
  }
}
