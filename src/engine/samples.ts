// Samples: the request file a sample command receives, the samples folder it
// leaves behind (media files and an optional samples.jsonl), and the reads of
// those folders for galleries, thumbnails and the playground's picker.

import fs from 'node:fs';
import path from 'node:path';
import type {
  CheckpointNode, GalleryEntry, Project, Run, SampleItem, SampleTarget,
} from '../common/records.js';
import { db, workspacePath } from './store/index.js';

// ---------------------------------------------------------------- constants

export const GALLERY_SEED = 1234;
export const GALLERY_COUNT = 8;
export const SAMPLE_TIMEOUT_S = 600;
export const MAX_ITEMS = 64;
export const MAX_SAMPLINGS_PER_PROJECT = 200;
/** Characters kept of a text taken from a manifest member, and from a file. */
export const MAX_MEMBER_CHARS = 4_000;
export const MAX_FILE_CHARS = 20_000;

export const IMAGE: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp']);
export const AUDIO: ReadonlySet<string> = new Set(['.wav', '.mp3', '.flac', '.ogg']);
export const TEXT: ReadonlySet<string> = new Set(['.txt', '.md']);

export const MANIFEST = 'samples.jsonl';

const extOf = (file: string) => path.extname(file).toLowerCase();

// ---------------------------------------------------------------- requests

export interface SampleRequest {
  count: number;
  seed: number;
  prompts: string[];
  inputs: string[];
  params: Record<string, unknown>;
}

/** The request as JSON text, its members in their fixed order. */
export function sampleRequestText(request: SampleRequest): string {
  const { count, seed, prompts, inputs, params } = request;
  return JSON.stringify({ count, seed, prompts, inputs, params });
}

/** The gallery request every run's evaluation uses. */
export function galleryRequest(project: Pick<Project, 'sampleInfo' | 'samplePrompts'>): string {
  const info = project.sampleInfo;
  let prompts: string[] = [];
  if (info && info.input !== 'none' && info.input !== 'image') {
    prompts = project.samplePrompts && project.samplePrompts.length > 0 ? project.samplePrompts : info.defaultPrompts ?? [];
  }
  const params: Record<string, unknown> = {};
  for (const p of info?.params ?? []) params[p.name] = p.default;
  return sampleRequestText({
    count: GALLERY_COUNT,
    seed: GALLERY_SEED,
    prompts: prompts.slice(0, GALLERY_COUNT),
    inputs: [],
    params,
  });
}

// ---------------------------------------------------------------- commands

const WORD = /(?:[^\s"']+|"[^"]*"|'[^']*')+/g;
const CONFIG_FILE = /\.(?:ya?ml|json|toml)$/;
const LEADING_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * The words of a command as the shell would see them for the simple cases:
 * quoted segments are joined to their neighbours and lose their quotes.
 */
export function commandWords(command: string): string[] {
  const words: string[] = [];
  for (const m of command.matchAll(WORD)) {
    words.push(m[0].replace(/"([^"]*)"|'([^']*)'/g, (_all, dq: string | undefined, sq: string | undefined) => dq ?? sq ?? ''));
  }
  return words;
}

/** The configuration file a training command names, or "". */
export function configFromCommand(command: string): string {
  const words = commandWords(command);
  let found = words.find((w) => CONFIG_FILE.test(w));
  if (found === undefined) found = words.slice(1).find((w) => /config/i.test(w) && w.endsWith('.py'));
  if (found === undefined) return '';
  return found.replace(LEADING_ASSIGNMENT, '');
}

/** One single-quoted shell word; an inner quote is written as '\''. */
export function shellWord(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The sample (or evaluation) command with its placeholders filled. */
export function fillTemplate(template: string, checkpoint: string, config: string): string {
  return template
    .split('{checkpoint}')
    .join(shellWord(checkpoint))
    .split('{config}')
    .join(config ? shellWord(config) : '');
}

// ---------------------------------------------------------------- samples folders

/** The absolute path of a manifest-named file that lies inside the folder and exists. */
function insideFile(folder: string, value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const root = path.resolve(folder);
  const full = path.resolve(root, value);
  if (!full.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

function memberText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim()) return value.slice(0, MAX_MEMBER_CHARS);
  return undefined;
}

async function fileText(file: string): Promise<string> {
  try {
    return (await fs.promises.readFile(file, 'utf8')).slice(0, MAX_FILE_CHARS);
  } catch {
    return '';
  }
}

function firstOf<T>(...values: (T | undefined)[]): T | undefined {
  return values.find((v) => v !== undefined);
}

function itemFromLine(folder: string, row: Record<string, unknown>): Omit<SampleItem, 'text'> & { text?: string; textFile?: string } | null {
  const file = firstOf(insideFile(folder, row.file), insideFile(folder, row.path));
  const kind: SampleItem['kind'] =
    row.kind === 'image' || row.kind === 'text' || row.kind === 'audio'
      ? row.kind
      : file && IMAGE.has(extOf(file))
        ? 'image'
        : file && AUDIO.has(extOf(file))
          ? 'audio'
          : 'text';
  const text = firstOf(memberText(row.text), memberText(row.output), memberText(row.completion));
  if (kind !== 'text' && !file) return null;
  if (kind === 'text' && text === undefined && !file) return null;
  const extra = {
    input: firstOf(memberText(row.input), memberText(row.prompt)),
    inputFile: firstOf(insideFile(folder, row.inputFile), insideFile(folder, row.input_file)),
    target: firstOf(memberText(row.target), memberText(row.reference)),
    label: firstOf(memberText(row.label), memberText(row.caption)),
  };
  const item: SampleItem & { textFile?: string } = { kind };
  if (kind !== 'text') item.file = file;
  if (text !== undefined) item.text = text;
  else if (kind === 'text' && file) item.textFile = file;
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) (item as unknown as Record<string, unknown>)[k] = v;
  return item;
}

async function readManifest(folder: string, manifest: string): Promise<SampleItem[]> {
  const items: SampleItem[] = [];
  for (const line of manifest.split(/\r?\n/)) {
    if (items.length >= MAX_ITEMS) break;
    if (!line.trim()) continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
    const item = itemFromLine(folder, row as Record<string, unknown>);
    if (!item) continue;
    const { textFile, ...rest } = item;
    if (textFile) {
      const text = await fileText(textFile);
      if (!text) continue;
      rest.text = text;
    }
    items.push(rest as SampleItem);
  }
  return items;
}

async function readLooseFiles(folder: string): Promise<SampleItem[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return [];
  }
  names = names
    .filter((n) => !n.startsWith('.') && n !== 'request.json' && !n.startsWith('input.') && !n.startsWith('input_'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const items: SampleItem[] = [];
  for (const name of names) {
    if (items.length >= MAX_ITEMS) break;
    const file = path.join(path.resolve(folder), name);
    const ext = extOf(name);
    if (!IMAGE.has(ext) && !AUDIO.has(ext) && !TEXT.has(ext)) continue;
    try {
      if (!(await fs.promises.stat(file)).isFile()) continue;
    } catch {
      continue;
    }
    if (IMAGE.has(ext)) items.push({ kind: 'image', file });
    else if (AUDIO.has(ext)) items.push({ kind: 'audio', file });
    else items.push({ kind: 'text', text: await fileText(file), label: name });
  }
  return items;
}

/** The samples a folder holds; never fails. */
export async function readSampleDir(folder: string): Promise<SampleItem[]> {
  let manifest: string | null = null;
  try {
    manifest = await fs.promises.readFile(path.join(folder, MANIFEST), 'utf8');
  } catch {
    manifest = null;
  }
  try {
    return manifest !== null ? await readManifest(folder, manifest) : await readLooseFiles(folder);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- galleries

function outputFolder(run: Pick<Run, 'projectId' | 'id'>): string {
  return workspacePath('outputs', run.projectId, run.id);
}

/** One image of the run's last gallery checkpoint, preferring the sampler's own gallery. */
export async function pickThumb(run: Run): Promise<string | undefined> {
  const gallery = run.gallery ?? [];
  if (gallery.length === 0) return undefined;
  const checkpoint = gallery[gallery.length - 1].checkpoint;
  const entries = gallery.filter((g) => g.checkpoint === checkpoint);
  const ordered = [...entries.filter((g) => g.source === 'sample'), ...entries];
  const tried = new Set<GalleryEntry>();
  for (const entry of ordered) {
    if (tried.has(entry) || entry.status !== 'ok') continue;
    tried.add(entry);
    const items = await readSampleDir(path.join(outputFolder(run), entry.dir));
    const image = items.find((i) => i.kind === 'image' && i.file);
    if (image?.file) return image.file;
  }
  return undefined;
}

/** The run's gallery entries, each with the items of its folder. */
export async function runGallery(run: Run): Promise<(GalleryEntry & { items: SampleItem[] })[]> {
  const root = outputFolder(run);
  return Promise.all(
    (run.gallery ?? []).map(async (entry) => ({
      ...entry,
      items: entry.status === 'ok' ? await readSampleDir(path.join(root, entry.dir)) : [],
    })),
  );
}

const SAMPLEABLE: ReadonlySet<string> = new Set(['FINISHED', 'FAILED', 'KILLED']);

function targetsOf(run: Run): SampleTarget[] {
  if (run.backend === 'modal') {
    return (run.kept ?? []).map((k) => ({
      runId: run.id,
      path: k.path,
      ...(k.epoch !== undefined ? { epoch: k.epoch } : {}),
      ...(k.step !== undefined ? { step: k.step } : {}),
      where: 'modal' as const,
      location: k.volumePath,
      why: k.why,
    }));
  }
  const root = outputFolder(run);
  const targets: SampleTarget[] = [];
  for (const c of run.checkpoints ?? []) {
    const location = path.isAbsolute(c.path) ? c.path : path.join(root, c.path);
    if (!fs.existsSync(location)) continue;
    targets.push({
      runId: run.id,
      path: c.path,
      ...(c.epoch !== undefined ? { epoch: c.epoch } : {}),
      ...(c.step !== undefined ? { step: c.step } : {}),
      where: 'local',
      location,
    });
  }
  return targets;
}

/** The playground's picker: the baseline, then each experiment, with their sampleable checkpoints. */
export function sampleableCheckpoints(projectId: string): CheckpointNode[] {
  const runs = db.runs.filter((r) => r.projectId === projectId && SAMPLEABLE.has(r.status));
  const nodes: { id: string | null; title: string }[] = [
    { id: null, title: 'Baseline' },
    ...db.proposals
      .filter((p) => p.projectId === projectId)
      .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
      .map((p) => ({ id: p.id, title: p.title })),
  ];
  const out: CheckpointNode[] = [];
  for (const node of nodes) {
    const nodeRuns = runs
      .filter((r) => (node.id === null ? !r.proposalId : r.proposalId === node.id))
      .map((r) => ({
        id: r.id,
        seed: r.seed,
        backend: r.backend,
        status: r.status,
        finalMetric: r.finalMetric,
        checkpoints: targetsOf(r),
      }))
      .filter((r) => r.checkpoints.length > 0);
    if (nodeRuns.length > 0) out.push({ id: node.id, title: node.title, runs: nodeRuns });
  }
  return out;
}
