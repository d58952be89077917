// The playground's targets, request, batches and their texts.

import type { CheckpointNode, PlaygroundStatus, SampleInfo, SampleParam, SamplingView } from '../../common/records.js';
import { where } from '../kit/format.js';

export const MAX_TARGETS = 6;
export const SEED_LIMIT = 1_000_000;

export interface Target {
  runId: string;
  path: string;
}

export const targetKey = (t: Target): string => `${t.runId}::${t.path}`;

/** Picks or unpicks a target; a seventh pick does nothing. */
export function toggleTarget(targets: readonly Target[], t: Target): Target[] {
  const key = targetKey(t);
  if (targets.some((x) => targetKey(x) === key)) return targets.filter((x) => targetKey(x) !== key);
  if (targets.length >= MAX_TARGETS) return [...targets];
  return [...targets, { runId: t.runId, path: t.path }];
}

/** Batches newest first, each batch's members in the order of the targets that made them. */
export function groupBatches(samplings: readonly SamplingView[]): SamplingView[][] {
  const order: string[] = [];
  const byId = new Map<string, SamplingView[]>();
  for (const s of samplings) {
    if (!byId.has(s.batchId)) {
      byId.set(s.batchId, []);
      order.push(s.batchId);
    }
    byId.get(s.batchId)!.push(s);
  }
  return order.map((id) => byId.get(id)!.reverse());
}

export const takesText = (input: SampleInfo['input'] | undefined): boolean => input === 'text' || input === 'text+image';
export const takesImage = (input: SampleInfo['input'] | undefined): boolean => input === 'image' || input === 'text+image';

export function sampleLabel(n: number): string {
  return n >= 2 ? `Sample ${n} checkpoints` : 'Sample';
}

export const randomSeed = (rnd: () => number = Math.random): number => Math.min(SEED_LIMIT - 1, Math.floor(rnd() * SEED_LIMIT));

export function paramValue(p: SampleParam, values: Record<string, unknown>): unknown {
  return Object.prototype.hasOwnProperty.call(values, p.name) ? values[p.name] : p.default;
}

/** A number field's text as a number; an empty field reads as 0. */
export function numberInput(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export interface FormState {
  targets: Target[];
  prompt: string;
  inputFile: string | null;
  count: number;
  seed: number;
  values: Record<string, unknown>;
}

export interface SampleRequestInput {
  targets: Target[];
  prompt?: string;
  inputFile?: string;
  count: number;
  seed: number;
  params: Record<string, unknown>;
}

export function buildRequest(info: Pick<SampleInfo, 'input' | 'params'>, form: FormState): SampleRequestInput {
  const params: Record<string, unknown> = {};
  for (const p of info.params ?? []) params[p.name] = paramValue(p, form.values);
  const req: SampleRequestInput = { targets: form.targets.map((t) => ({ ...t })), count: form.count, seed: form.seed, params };
  if (takesText(info.input)) req.prompt = form.prompt;
  if (takesImage(info.input) && form.inputFile) req.inputFile = form.inputFile;
  return req;
}

/** The form a batch came from: its request, and each member's checkpoint as listed now. */
export function reuseForm(batch: readonly SamplingView[], nodes: readonly CheckpointNode[] | undefined): Omit<FormState, 'inputFile'> {
  const first = batch[0];
  const listed = (nodes ?? []).flatMap((n) => n.runs.flatMap((r) => r.checkpoints));
  return {
    prompt: first?.request.prompt ?? '',
    count: first?.request.count ?? 4,
    seed: first?.request.seed ?? 1234,
    values: { ...(first?.request.params ?? {}) },
    targets: batch.map((m) => {
      const found = listed.find((c) => c.runId === m.runId && c.location === m.checkpoint.path);
      return { runId: m.runId, path: found ? found.path : m.checkpoint.path };
    }),
  };
}

export function batchActive(batch: readonly SamplingView[]): boolean {
  return batch.some((m) => m.status === 'queued' || m.status === 'running');
}

/** What the batch was conditioned on, for its header. */
export function batchSubject(batch: readonly SamplingView[]): { prompt?: string; text: string } {
  const r = batch[0]?.request;
  if (r?.prompt) return { prompt: r.prompt, text: r.prompt };
  return { text: r?.inputFile ? 'input image' : 'held-out inputs' };
}

export function paramsText(params: Record<string, unknown> | undefined): string {
  return Object.entries(params ?? {})
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(' ');
}

export function memberMeta(m: SamplingView): string {
  let s = `seed ${m.seed ?? '—'} · ${where(m.checkpoint)}`;
  if (m.checkpoint.where === 'modal') s += ' · Modal';
  if (m.seconds) s += ` · ${Math.round(m.seconds)}s`;
  return s;
}

export function columnsFor(n: number): number {
  return Math.max(1, Math.min(3, n));
}

export function sandboxLine(s: PlaygroundStatus): string {
  const state = s.state === 'starting' ? 'starting…' : s.state;
  return `Modal ${s.gpu} · ${state} · $${s.costUsd.toFixed(2)} of $${s.capUsd} · stops after ${s.idleMin} min idle`;
}

/** A chip's label: where the checkpoint stands in training. */
export const checkpointLabel = where;
