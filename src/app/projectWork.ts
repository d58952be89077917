// Background work of a project that a deletion must wait for, so that none of
// it writes into the project's folders after they are removed.

import { registerStopper } from '../engine/stops.js';

export interface ProjectWork {
  /** Runs `work` and remembers it under the project until it settles. */
  track<T>(projectId: string, work: Promise<T>): Promise<T>;
  /** Resolves once everything tracked for the project has settled. */
  settled(projectId: string): Promise<void>;
}

export function projectWork(name: string): ProjectWork {
  const pending = new Map<string, Set<Promise<void>>>();
  const settled = (projectId: string) => Promise.all([...(pending.get(projectId) ?? [])]).then(() => undefined);
  registerStopper({ name, stopProject: settled });
  return {
    track(projectId, work) {
      const set = pending.get(projectId) ?? new Set<Promise<void>>();
      pending.set(projectId, set);
      const done = work.then(
        () => undefined,
        () => undefined,
      );
      set.add(done);
      void done.then(() => {
        set.delete(done);
        if (set.size === 0 && pending.get(projectId) === set) pending.delete(projectId);
      });
      return work;
    },
    settled,
  };
}
