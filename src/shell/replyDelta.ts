// What one connection last received for each request it asked to get as a
// difference, so the next reply to the same request can travel as a patch.
//
// The client names the version it holds ("delta": K, 0 for none). A patch is
// only ever made against that very version; when the client holds another one
// (or none), the reply is whole and starts a new version.

import { applyPatch, diffValue, wireCopy, type PatchNode } from '../common/valueDiff.js';
import { encodeWire } from '../common/wireCodec.js';

/** Requests a connection keeps a last reply for; the least recently used one goes first. */
export const DELTA_KEYS_PER_CONNECTION = 32;

export type DeltaReply =
  | { kind: 'full'; seq: number }
  | { kind: 'patch'; patch: PatchNode; base: number; seq: number }
  | { kind: 'same'; seq: number };

interface Held {
  seq: number;
  /** A private copy of what the client holds. */
  value: unknown;
}

export class ReplyMemory {
  private readonly held = new Map<string, Held>();
  private lastSeq = 0;

  constructor(private readonly capacity = DELTA_KEYS_PER_CONNECTION) {}

  /**
   * The key that tells one request from another: its method and arguments;
   * null when they cannot be written (nested too deep, say), and then the
   * reply is not remembered.
   */
  static keyOf(method: unknown, args: unknown): string | null {
    try {
      return `${String(method)}\u0000${encodeWire(args)}`;
    } catch {
      return null;
    }
  }

  /**
   * How to send `result` to a client that holds version `clientSeq` of this
   * request's reply, and remembers what the client will hold afterwards.
   *
   * `kept` says that the result never changes once returned (a read model's
   * kept views): it is then held as it is, and a part identical to one of the
   * last reply is unchanged without a look inside. Any other result may be
   * changed in place later by its owner, so a private copy is held and compared.
   */
  reply(key: string, clientSeq: number, result: unknown, kept = false): DeltaReply {
    const held = this.held.get(key);
    this.held.delete(key);
    if (held && held.seq === clientSeq) {
      let patch: PatchNode | null;
      let value: unknown;
      try {
        patch = diffValue(held.value, result);
        value = patch === null ? held.value : kept ? result : applyPatch(held.value, patch, true);
      } catch {
        // A value the diff cannot walk (too deep, say) goes whole.
        return this.whole(key, result, kept);
      }
      if (patch === null) {
        this.held.set(key, held);
        return { kind: 'same', seq: held.seq };
      }
      this.held.set(key, { seq: ++this.lastSeq, value });
      return { kind: 'patch', patch, base: held.seq, seq: this.lastSeq };
    }
    return this.whole(key, result, kept);
  }

  /** Forgets what the client holds for `key` (its reply could not be sent). */
  forget(key: string): void {
    this.held.delete(key);
  }

  get size(): number {
    return this.held.size;
  }

  private whole(key: string, result: unknown, kept: boolean): DeltaReply {
    const seq = ++this.lastSeq;
    let value: unknown;
    try {
      value = kept ? result : wireCopy(result);
    } catch {
      // Nothing to diff against next time; the whole reply still goes out.
      return { kind: 'full', seq };
    }
    this.held.set(key, { seq, value });
    while (this.held.size > this.capacity) this.held.delete(this.held.keys().next().value as string);
    return { kind: 'full', seq };
  }
}
