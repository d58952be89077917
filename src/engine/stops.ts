// One registry of everything that can be stopped. Project deletion and the
// quit sequence walk it; no subsystem reaches into another's process maps.

export interface Stopper {
  /** Names the subsystem in diagnostics ("runs", "agent calls", ...). */
  name: string;
  /** Stops all of this subsystem's work for one project (deletion). */
  stopProject?(projectId: string): void | Promise<void>;
  /** At quit, before anything else: kill at once (agent calls, installs, preparations, samplings). */
  killAll?(): void;
  /** At quit: true while this subsystem's work must hold the quit (active runs, warm sandboxes). */
  isActive?(): boolean;
  /** At quit, when held: stop everything and settle (the caller bounds the wait). */
  stopAll?(): Promise<void>;
}

const stoppers: Stopper[] = [];

export function registerStopper(stopper: Stopper): () => void {
  stoppers.push(stopper);
  return () => {
    const i = stoppers.indexOf(stopper);
    if (i >= 0) stoppers.splice(i, 1);
  };
}

export function registeredStoppers(): readonly Stopper[] {
  return stoppers;
}

/** Stops every kind of work the project owns; failures are logged, not thrown. */
export async function stopProjectWork(projectId: string): Promise<void> {
  await Promise.all(
    stoppers.map(async (s) => {
      try {
        await s.stopProject?.(projectId);
      } catch (err) {
        console.error(`[orvo] stopping ${s.name} of a deleted project failed:`, err);
      }
    }),
  );
}

export function killAllImmediate(): void {
  for (const s of stoppers) {
    try {
      s.killAll?.();
    } catch (err) {
      console.error(`[orvo] stopping ${s.name} at quit failed:`, err);
    }
  }
}

export function anyActive(): boolean {
  return stoppers.some((s) => {
    try {
      return s.isActive?.() ?? false;
    } catch {
      return false;
    }
  });
}

/** Stops everything that holds the quit; resolves when all settled or after `timeoutMs`. */
export async function stopAllHeld(timeoutMs: number): Promise<void> {
  const all = Promise.allSettled(stoppers.map((s) => s.stopAll?.()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([all, new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
  if (timer) clearTimeout(timer);
}
