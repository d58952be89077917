// How a run's samples are keyed, grouped by source and laid out.

import type { GalleryEntry, SampleItem } from '../../common/records.js';

export type FetchedEntry = GalleryEntry & { items: SampleItem[] };

/** Changes exactly when the run's gallery list changes in a way that alters its samples. */
export function galleryKey(runId: string | undefined | null, entries: readonly GalleryEntry[] | undefined): string {
  return `${runId ?? ''}:${(entries ?? []).map((e) => `${e.dir}:${e.count}:${e.status}`).join('|')}`;
}

/** Distinct sources in order of first appearance, the fixed gallery request first. */
export function gallerySources(entries: readonly Pick<GalleryEntry, 'source'>[]): string[] {
  const seen: string[] = [];
  for (const e of entries) if (!seen.includes(e.source)) seen.push(e.source);
  const i = seen.indexOf('sample');
  if (i > 0) seen.unshift(...seen.splice(i, 1));
  return seen;
}

export function sourceLabel(source: string): string {
  if (source === 'sample') return 'gallery (fixed request)';
  if (source === 'eval') return 'from the eval';
  return `eval set ${source}`;
}

export const entryFailed = (e: Pick<GalleryEntry, 'status'>): boolean => e.status !== 'ok';

/** The least column width of a sample grid: wide columns unless some item is an image. */
export function gridMin(items: readonly SampleItem[], min = 110): number {
  return items.some((i) => i.kind !== 'text' && i.kind !== 'audio') ? min : 260;
}

/** An image tile's tooltip: input and label, or "Open". */
export function tileTitle(item: SampleItem): string {
  return [item.input, item.label].filter(Boolean).join(' · ') || 'Open';
}

/** An image tile's caption: the label, else the input unless hidden. */
export function tileCaption(item: SampleItem, hideInput = false): string | undefined {
  return item.label || (hideInput ? undefined : item.input) || undefined;
}

export function failedLine(count: number, open: boolean): string {
  return `Sampling failed on ${count} ${count === 1 ? 'checkpoint' : 'checkpoints'} ${open ? '▴' : '▾'}`;
}

/** The largest number of items of any entry: how many samples the text evolution can step through. */
export function evolutionDepth(entries: readonly FetchedEntry[]): number {
  return entries.reduce((m, e) => Math.max(m, e.items.length), 0);
}

export const isTextual = (entries: readonly FetchedEntry[]): boolean => entries.some((e) => e.items.some((i) => i.kind === 'text'));

/**
 * The size at which an image fills a box without cropping: small images are
 * enlarged too (drawn without smoothing, so their pixels show).
 */
export function fitSize(naturalWidth: number, naturalHeight: number, maxWidth: number, maxHeight: number): { width: number; height: number } | null {
  if (!(naturalWidth > 0 && naturalHeight > 0 && maxWidth > 0 && maxHeight > 0)) return null;
  const scale = Math.min(maxWidth / naturalWidth, maxHeight / naturalHeight);
  return { width: Math.floor(naturalWidth * scale), height: Math.floor(naturalHeight * scale) };
}
