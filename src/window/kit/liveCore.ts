// The rules of live queries and action states, without React: one load in
// flight per subscription, any number of notifications meanwhile collapsing
// into one more load, a failed load keeping the old value, and results that
// arrive after the subscription ended dropped.

import { errorMessage } from './format.js';

export type Subscribe = (callback: () => void) => () => void;

/**
 * Starts one subscription: loads at once and again on every notification.
 * `onValue` receives each successful result; returns the function that ends it.
 */
export function subscribeLive<T>(load: () => Promise<T>, onValue: (value: T) => void, subscribe: Subscribe): () => void {
  let alive = true;
  let loading = false;
  let again = false;

  const refresh = (): void => {
    if (loading) {
      again = true;
      return;
    }
    loading = true;
    let pendingLoad: Promise<T>;
    try {
      pendingLoad = Promise.resolve(load());
    } catch (err) {
      pendingLoad = Promise.reject(err);
    }
    pendingLoad
      .then(
        (value) => {
          if (alive) onValue(value);
        },
        () => {
          /* a failed load changes nothing */
        },
      )
      .finally(() => {
        loading = false;
        if (again && alive) {
          again = false;
          refresh();
        }
      });
  };

  refresh();
  const unsubscribe = subscribe(refresh);
  return () => {
    alive = false;
    unsubscribe();
  };
}

/** Inputs are the same when each value is identical (texts and numbers by value, records by identity). */
export function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

export interface ActionState {
  busy: string | null;
  error: string | null;
}

/**
 * One action state's `run`: marks `key` busy and clears the error, waits for
 * `fn`, keeps its failure's message, and frees `busy`; never fails itself.
 */
export function actionRunner(update: (change: (state: ActionState) => ActionState) => void) {
  return async function run(key: string, fn: () => Promise<unknown>): Promise<void> {
    update(() => ({ busy: key, error: null }));
    try {
      await fn();
    } catch (err) {
      const message = errorMessage(err);
      update((s) => ({ ...s, error: message }));
    } finally {
      update((s) => ({ ...s, busy: null }));
    }
  };
}
