// The last resort for a failure nothing else caught: a promise that failed
// with no one listening, or a throw that reached the event loop. Each
// distinct failure is logged once and the back end keeps serving: the work
// that failed has ended, and every other request, run and timer goes on.
// Throws that keep coming mean the back end is failing in a loop; then
// carrying on is unsafe, so the store is written (everything acknowledged
// reaches the disk) and the process ends.

export interface LastResortOptions {
  /** Writes what the store holds unsaved. */
  writeStore: () => void;
  exit: (code: number) => void;
  log?: (line: string) => void;
  /** Throws within `burstMs` that end the process. */
  burstCount?: number;
  burstMs?: number;
}

/** Distinct failures logged at most; one that repeats is logged once. */
const LOGGED_MAX = 100;
export const BURST_COUNT = 10;
export const BURST_MS = 60_000;

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  try {
    return String(err);
  } catch {
    return 'a value that cannot be shown';
  }
}

/** Installs the handlers on `process`; returns a function that removes them (tests). */
export function installLastResort(options: LastResortOptions): () => void {
  const log = options.log ?? ((line: string) => console.error(line));
  const burstCount = options.burstCount ?? BURST_COUNT;
  const burstMs = options.burstMs ?? BURST_MS;
  const seen = new Set<string>();
  const throws: number[] = [];
  let ending = false;

  const report = (err: unknown) => {
    try {
      const text = describe(err);
      if (seen.has(text) || seen.size >= LOGGED_MAX) return;
      seen.add(text);
      log(`[orvo] an unexpected failure was caught; the back end keeps serving: ${text}`);
    } catch {
      /* logging must never fail in turn */
    }
  };
  const stop = () => {
    ending = true;
    try {
      log(`[orvo] unexpected failures keep coming (${throws.length} in ${Math.round(burstMs / 1000)} s); writing the store and stopping`);
      options.writeStore();
    } catch (err) {
      try {
        log(`[orvo] could not write the store: ${describe(err)}`);
      } catch {
        /* nothing more to do */
      }
    }
    options.exit(1);
  };

  const onRejection = (reason: unknown) => report(reason);
  const onException = (err: unknown) => {
    if (ending) return;
    report(err);
    const now = Date.now();
    throws.push(now);
    while (throws.length > 0 && throws[0] <= now - burstMs) throws.shift();
    if (throws.length >= burstCount) stop();
  };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  };
}
