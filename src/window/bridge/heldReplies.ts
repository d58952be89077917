// The bridge's side of replies sent as differences: the last value it holds
// for each request (method and arguments), from which a patch or a "same"
// reply rebuilds the full value, sharing every unchanged part with the value
// before it. Kept free of the socket so it can be tested on its own.

import { applyPatch, type PatchNode } from '../../common/valueDiff.js';
import { encodeWire } from '../../common/wireCodec.js';

/** Requests whose last value the bridge keeps; the least recently used one goes first. */
export const HELD_REQUESTS = 32;

/** Methods whose result depends on the records of the one project named by their first argument. */
const PROJECT_SCOPED = new Set(['getProject']);

export interface ReplyMessage {
  id?: unknown;
  result?: unknown;
  error?: unknown;
  seq?: unknown;
  patch?: unknown;
  base?: unknown;
  same?: unknown;
}

interface Held {
  seq: number;
  value: unknown;
  /** The project whose changes alone can change this value. */
  project: string | null;
  /** No change to that project has been announced since this value was made. */
  current: boolean;
}

export class HeldReplies {
  private readonly held = new Map<string, Held>();
  /** Requests in flight, by key: the changes announced meanwhile make their replies stale. */
  private readonly inFlight = new Map<string, { project: string | null; stale: boolean }>();

  constructor(private readonly capacity = HELD_REQUESTS) {}

  static keyOf(method: string, args: readonly unknown[]): string {
    return `${method}\u0000${encodeWire(args)}`;
  }

  /**
   * The value held for a project-scoped request when nothing announced since
   * says its project changed; `undefined` when it must be asked for.
   */
  current(key: string): { value: unknown } | undefined {
    const held = this.held.get(key);
    if (!held || !held.current || held.project === null || this.inFlight.has(key)) return undefined;
    return { value: held.value };
  }

  /** A request for `key` is in flight; another one then goes without "delta". */
  busy(key: string): boolean {
    return this.inFlight.has(key);
  }

  /** A request for `key` is in flight and no change was announced since it went: its reply answers a second caller too. */
  joinable(key: string): boolean {
    const flight = this.inFlight.get(key);
    return flight !== undefined && !flight.stale;
  }

  /** Marks a request as sent; returns the "delta" field it carries. */
  sent(key: string, method: string, args: readonly unknown[]): number {
    const project = PROJECT_SCOPED.has(method) && typeof args[0] === 'string' ? args[0] : null;
    this.inFlight.set(key, { project, stale: false });
    return this.held.get(key)?.seq ?? 0;
  }

  /**
   * The value a reply to `key` carries. Throws when a patch does not fit the
   * value held (then nothing is held any more and the next request asks whole).
   */
  received(key: string, message: ReplyMessage): unknown {
    const flight = this.inFlight.get(key);
    this.inFlight.delete(key);
    const project = flight?.project ?? null;
    const current = flight ? !flight.stale : false;
    const held = this.held.get(key);
    this.held.delete(key);

    if (typeof message.same === 'number') {
      if (!held || held.seq !== message.same) throw new Error('The reply refers to a value the window no longer holds');
      this.keep(key, { ...held, current });
      return held.value;
    }
    if (typeof message.base === 'number' && 'patch' in message) {
      if (!held || held.seq !== message.base) throw new Error('The reply refers to a value the window no longer holds');
      const value = applyPatch(held.value, message.patch as PatchNode);
      this.keep(key, { seq: Number(message.seq), value, project, current });
      return value;
    }
    const value = message.result;
    if (typeof message.seq === 'number') this.keep(key, { seq: message.seq, value, project, current });
    return value;
  }

  /** A request ended without a value (an error, a lost connection). */
  failed(key: string): void {
    this.inFlight.delete(key);
  }

  /** "changed": `projects` are the ones it names, or undefined when it names none. */
  changed(projects?: readonly string[]): void {
    const touched = (project: string | null) => project === null || projects === undefined || projects.includes(project);
    for (const held of this.held.values()) if (touched(held.project)) held.current = false;
    for (const flight of this.inFlight.values()) if (touched(flight.project)) flight.stale = true;
  }

  /** The connection was lost: the back end forgot what this window holds. */
  clear(): void {
    this.held.clear();
    this.inFlight.clear();
  }

  private keep(key: string, held: Held): void {
    this.held.set(key, held);
    while (this.held.size > this.capacity) this.held.delete(this.held.keys().next().value as string);
  }
}
