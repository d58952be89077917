import { describe, expect, it } from 'vitest';
import { api, requestMessage } from '../../src/window/kit/api.js';
import { actionRunner, sameInputs, subscribeLive, type ActionState } from '../../src/window/kit/liveCore.js';

/** A load whose calls the test settles one by one. */
function controlledLoad<T>() {
  const calls: Array<{ resolve(v: T): void; reject(e: Error): void }> = [];
  const load = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

function notifier() {
  const callbacks = new Set<() => void>();
  return {
    subscribe: (cb: () => void) => {
      callbacks.add(cb);
      return () => void callbacks.delete(cb);
    },
    fire: () => callbacks.forEach((cb) => cb()),
    get count() {
      return callbacks.size;
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('live queries', () => {
  it('collapse six notifications during a load into exactly one more load', async () => {
    const { load, calls } = controlledLoad<number>();
    const n = notifier();
    const values: number[] = [];
    subscribeLive(load, (v) => values.push(v), n.subscribe);
    for (let i = 0; i < 6; i++) n.fire();
    expect(calls).toHaveLength(1);
    calls[0].resolve(1);
    await tick();
    expect(calls).toHaveLength(2);
    calls[1].resolve(2);
    await tick();
    expect(calls).toHaveLength(2);
    expect(values).toEqual([1, 2]);
  });

  it('keep the old value when a load fails, and fill an absent one on a later success', async () => {
    const { load, calls } = controlledLoad<string>();
    const n = notifier();
    const values: string[] = [];
    subscribeLive(load, (v) => values.push(v), n.subscribe);
    calls[0].reject(new Error('Run not found'));
    await tick();
    expect(values).toEqual([]);
    n.fire();
    calls[1].resolve('first');
    await tick();
    n.fire();
    calls[2].reject(new Error('down'));
    await tick();
    expect(values).toEqual(['first']);
  });

  it('drop a result that arrives after the subscription ended, and unsubscribe', async () => {
    const { load, calls } = controlledLoad<string>();
    const n = notifier();
    const values: string[] = [];
    const end = subscribeLive(load, (v) => values.push(v), n.subscribe);
    expect(n.count).toBe(1);
    n.fire();
    end();
    expect(n.count).toBe(0);
    calls[0].resolve('late');
    await tick();
    expect(values).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('compare inputs by value for texts and numbers and by identity for records', () => {
    const rec = { id: 'a' };
    expect(sameInputs(['p1', 3, rec], ['p1', 3, rec])).toBe(true);
    expect(sameInputs([NaN], [NaN])).toBe(true);
    expect(sameInputs([{ id: 'a' }], [rec])).toBe(false);
    expect(sameInputs(['p1'], ['p1', undefined])).toBe(false);
  });
});

describe('action state', () => {
  function harness() {
    let state: ActionState = { busy: null, error: null };
    const run = actionRunner((change) => (state = change(state)));
    return { run, get: () => state };
  }

  it('records a failure and clears it on the next run, never failing itself', async () => {
    const a = harness();
    const failing = a.run('review', () => Promise.reject(new Error('A review is already running')));
    expect(a.get()).toEqual({ busy: 'review', error: null });
    await expect(failing).resolves.toBeUndefined();
    expect(a.get()).toEqual({ busy: null, error: 'A review is already running' });
    const next = a.run('eval:r1', () => Promise.resolve());
    expect(a.get()).toEqual({ busy: 'eval:r1', error: null });
    await next;
    expect(a.get()).toEqual({ busy: null, error: null });
  });

  it('shows the later key of two overlapping runs and frees busy when either ends', async () => {
    const a = harness();
    let finishFirst!: () => void;
    const first = a.run('one', () => new Promise<void>((r) => (finishFirst = r)));
    const second = a.run('two', () => new Promise<void>(() => {}));
    expect(a.get().busy).toBe('two');
    finishFirst();
    await first;
    expect(a.get().busy).toBeNull();
    void second;
  });
});

describe('the request proxy', () => {
  it.each([
    ["Error invoking remote method 'api': Error: Run not found", 'Run not found'],
    ["Error invoking remote method 'api': Run not found", 'Run not found'],
    ["Error invoking remote method 'api': Error: Error: nested", 'Error: nested'],
    ['Run not found', 'Run not found'],
    ["Error invoking remote method '': x", "Error invoking remote method '': x"],
  ])('shows %j as %j', (raw, shown) => {
    expect(requestMessage(raw)).toBe(shown);
  });

  it('sends any method name with its arguments through the bridge and strips the prefix from failures', async () => {
    const sent: unknown[][] = [];
    (globalThis as { orvo?: unknown }).orvo = {
      invoke: async (method: string, ...args: unknown[]) => {
        sent.push([method, ...args]);
        if (method === 'getRunLogs') throw new Error("Error invoking remote method 'api': Error: Run not found");
        return 'ok';
      },
      onChange: () => () => {},
    };
    try {
      expect(await api.generateProposals('p1', 3)).toBe('ok');
      await expect(api.getRunLogs('x')).rejects.toThrow(new Error('Run not found'));
      expect(sent).toEqual([['generateProposals', 'p1', 3], ['getRunLogs', 'x']]);
      expect((api as unknown as { then?: unknown }).then).toBeUndefined();
    } finally {
      delete (globalThis as { orvo?: unknown }).orvo;
    }
  });
});
