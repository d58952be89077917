// The evaluation driver's output file (evals.jsonl) read into a run: its
// evaluations, galleries and kept checkpoints, and the evaluated metric curve.

import fs from 'node:fs';
import type { EvalResult, EvalSetId, GalleryEntry, KeptCheckpoint, KeptWhy, MetricPoint, Run } from '../common/records.js';

export interface DriverOutput {
  evals: EvalResult[];
  gallery: GalleryEntry[];
  kept: KeptCheckpoint[];
}

type Row = Record<string, unknown>;

function position(row: Row): { epoch?: number; step?: number } {
  return {
    ...(typeof row.epoch === 'number' ? { epoch: row.epoch } : {}),
    ...(typeof row.step === 'number' ? { step: row.step } : {}),
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The three lists of one driver output text, in file order; damaged lines are skipped. */
export function parseDriverOutput(content: string): DriverOutput {
  const out: DriverOutput = { evals: [], gallery: [], kept: [] };
  for (const line of content.split(/\r?\n/)) {
    if (!line.trim()) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
    const row = parsed as Row;
    if (row.checkpoint === undefined || row.checkpoint === null || row.checkpoint === '') continue;
    const checkpoint = text(row.checkpoint);

    if (row.event === 'gallery') {
      out.gallery.push({
        ...position(row),
        checkpoint,
        dir: text(row.dir),
        count: typeof row.count === 'number' ? row.count : 0,
        source: row.source === undefined ? 'sample' : text(row.source),
        status: row.status === 'ok' || row.status === 'empty' ? row.status : 'failed',
        ...(row.log !== undefined ? { log: text(row.log) } : {}),
      });
    } else if (row.event === 'kept') {
      out.kept.push({
        ...position(row),
        path: checkpoint,
        volumePath: text(row.volumePath),
        why: Array.isArray(row.why) ? (row.why as KeptWhy[]) : ['last'],
      });
    } else {
      const metrics = row.metrics && typeof row.metrics === 'object' && !Array.isArray(row.metrics) ? (row.metrics as Record<string, number>) : {};
      out.evals.push({
        ...position(row),
        checkpoint,
        ...(row.evalSet !== undefined ? { evalSet: row.evalSet as EvalSetId } : {}),
        status: row.status === 'ok' ? 'ok' : 'failed',
        metrics,
        ...(row.log !== undefined ? { log: text(row.log) } : {}),
        ...(typeof row.seconds === 'number' ? { seconds: row.seconds } : {}),
      });
    }
  }
  return out;
}

/** Reads the driver's output file; a missing or unreadable file gives empty lists. */
export function readDriverOutput(file: string): DriverOutput {
  let content = '';
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch {
    return { evals: [], gallery: [], kept: [] };
  }
  return parseDriverOutput(content);
}

/** The value of the objective's metric in one row, matched ignoring case. */
function metricValue(row: EvalResult, metric: string): number | undefined {
  const wanted = metric.toLowerCase();
  const key = Object.keys(row.metrics ?? {}).find((k) => k.toLowerCase() === wanted);
  if (key === undefined) return undefined;
  const value = row.metrics[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Stores the evaluations on the run and, when the objective's metric was scored,
 * the evaluated curve (the mean over evaluation sets per checkpoint) and final metric.
 * The final metric belongs to the last checkpoint evaluated: when that one has no
 * usable value the run has none, so an earlier checkpoint never stands in for it.
 */
export function applyEvalResults(run: Run, results: EvalResult[], metric: string): boolean {
  run.evals = results;
  const scored = results.filter((r) => r.status === 'ok' && metricValue(r, metric) !== undefined);
  if (scored.length === 0) return false;

  const groups = new Map<string, { step: number; values: number[] }>();
  scored.forEach((row, index) => {
    let group = groups.get(row.checkpoint);
    if (!group) {
      group = { step: row.step ?? row.epoch ?? index, values: [] };
      groups.set(row.checkpoint, group);
    }
    group.values.push(metricValue(row, metric)!);
  });

  const points = [...groups.values()]
    .map((g, order) => ({ order, point: { step: g.step, value: g.values.reduce((a, b) => a + b, 0) / g.values.length } }))
    .sort((a, b) => a.point.step - b.point.step || a.order - b.order)
    .map((p): MetricPoint => p.point);
  run.metrics = points;

  const lastCheckpoint = results[results.length - 1].checkpoint;
  const last = groups.get(lastCheckpoint);
  run.finalMetric = last ? last.values.reduce((a, b) => a + b, 0) / last.values.length : null;
  return true;
}
