// The formatters every view prints numbers and places with, so the same value
// reads the same everywhere.

/** The one way a metric value is written on screen. */
export function formatMetric(v: unknown): string {
  if (typeof v !== 'number' || Number.isNaN(v)) return '—';
  const m = Math.abs(v);
  if (m >= 100) return v.toFixed(1);
  if (m >= 1) return v.toFixed(3);
  if (v === 0) return '0.00';
  if (m < 1e-6) return v.toExponential(2);
  return v.toPrecision(3);
}

export interface Timed {
  startedAt?: string;
  finishedAt?: string;
}

/** A run's running time, to its end or to `now` while it goes on. */
export function duration(run: Timed, now: number = Date.now()): string {
  if (!run.startedAt) return '—';
  const end = run.finishedAt ? Date.parse(run.finishedAt) : now;
  const s = Math.max(0, Math.round((end - Date.parse(run.startedAt)) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

export interface Positioned {
  epoch?: number | null;
  step?: number | null;
}

/** Where a checkpoint stands in training: its epoch, else its step. */
export function where(e: Positioned): string {
  if (typeof e.epoch === 'number') return `epoch ${e.epoch}`;
  if (typeof e.step === 'number') return `step ${e.step}`;
  return 'checkpoint';
}

/**
 * Where the page loads workspace files from: the shell serves them on this
 * same-origin route (the window is a page of the loopback server, so a custom
 * URL scheme would not load there).
 */
export const FILE_ROUTE = '/orvo-file/f';

/** The address of an absolute workspace path, each segment encoded so no name can end the path early. */
export function fileUrl(path: string): string {
  const encoded = path
    .split('/')
    .map((seg) => encodeURIComponent(seg))
    .join('/');
  return `${FILE_ROUTE}${encoded.startsWith('/') ? '' : '/'}${encoded}`;
}

/** Joins the set class names with single blanks. */
export function cx(...classes: (string | false | null | undefined | 0)[]): string {
  return classes.filter(Boolean).join(' ');
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** Text cut to `max` characters, the last replaced by an ellipsis when longer. */
export function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * A message as it should read: line breaks that reached the window written
 * out as the two characters "\n" (a reply quoted as JSON, say) become real
 * line breaks again.
 */
/** A failure's message, whatever was thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function messageText(message: string): string {
  return message.replace(/(?:\\r)?\\n/g, '\n');
}
