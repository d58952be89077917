/*
 * Pins how sample galleries are requested, read back from disk and offered for picking. The
 * helpers for commands and requests get plain objects, while the later tests put runs into the
 * shared db and files beneath settings.workspaceDir, then ask both directly and through
 * handleRequest. Since db and settings are module-wide state, a fresh workspace is set up before
 * each test. A bad manifest line or a missing file is expected to be left out without failing the
 * rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { GalleryEntry, Project, Proposal, Run, SampleInfo } from '../../src/common/records.js';
import {
  configFromCommand, fillTemplate, galleryRequest, pickThumb, readSampleDir, runGallery, sampleableCheckpoints,
} from '../../src/engine/samples.js';
import { handleRequest } from '../../src/app/requestTable.js';
import { db, settings } from '../../src/engine/store/index.js';
import { exec } from '../../src/engine/process/exec.js';
import { CONFIG_CASES } from '../fixtures/configCases.js';
import { addProject, freshWorkspace } from './workspaceKit.js';

/**
 * A few bytes are enough for an image here, because the expectations compare kinds and paths and
 * need no decodable picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * Keys may hold subfolders such as sub/d.png, so each parent is created before its file. Every
 * call makes a new directory under the workspace, which puts two folders side by side; the
 * manifest test needs that to reach one from the other with a ../ path.
 */
function folder(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(settings.workspaceDir || '/tmp', 'samples-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * Ten default prompts are two more than the eight a request asks for, so the cut shows. The extra
 * fields are spread last and replace the ones above.
 */
const info = (input: SampleInfo['input'], extra: Partial<SampleInfo> = {}): SampleInfo => ({
  command: 'python s.py {checkpoint}', input, output: 'text', digestedAt: '',
  params: [{ name: 'temperature', type: 'float', default: 0.8 }, { name: 'top_k', type: 'int', default: 40 }],
  defaultPrompts: Array.from({ length: 10 }, (_, i) => `default ${i}`),
  ...extra,
});

beforeEach(() => {
  freshWorkspace('samples');
  // mkdtempSync in folder() does not create missing parents, so the workspace root has to exist
  // first.
  fs.mkdirSync(settings.workspaceDir, { recursive: true });
});

describe('requests and commands', () => {
  it('builds the gallery request with prompts only for a text-taking sampler', () => {
    const read = (p: Partial<Project>) => JSON.parse(galleryRequest(p as Project));
    // Compared as raw text, which also fixes the key order. The sampler has default prompts, but
    // an image input gets none of them.
    expect(galleryRequest({ sampleInfo: info('image') } as Project)).toBe(
      '{"count":8,"seed":1234,"prompts":[],"inputs":[],"params":{"temperature":0.8,"top_k":40}}',
    );
    expect(read({ sampleInfo: info('text') }).prompts).toEqual(Array.from({ length: 8 }, (_, i) => `default ${i}`));
    // A project's own prompts replace the defaults and are not topped up: one prompt stays one,
    // though count is 8. With input 'none' even the project's own prompts are ignored.
    expect(read({ sampleInfo: info('text+image'), samplePrompts: ['mine'] }).prompts).toEqual(['mine']);
    expect(read({ sampleInfo: info('none'), samplePrompts: ['mine'] }).prompts).toEqual([]);
    expect(read({})).toEqual({ count: 8, seed: 1234, prompts: [], inputs: [], params: {} });
  });

  it('fills a template with shell-quoted values', async () => {
    // An empty config is filled in as nothing at all, not as a quoted empty string, hence the two
    // spaces. The quote inside the path closes the quoted text, adds an escaped quote and opens it
    // again.
    expect(fillTemplate('python s.py {config} {checkpoint}', "/o/it's.pt", '')).toBe(`python s.py  '/o/it'\\''s.pt'`);
    // Running the result in bash proves the quoting: the space must not split the path and $HOME
    // must stay literal. printf repeats its format for each argument, so three values come out,
    // the last two from the same placeholder used twice.
    const filled = fillTemplate('printf "%s|" {config} {checkpoint} {checkpoint}', '/a b/$HOME.pt', 'c.yaml');
    expect((await exec('/bin/bash', ['-c', filled])).stdout).toBe('c.yaml|/a b/$HOME.pt|/a b/$HOME.pt|');
  });

  it.each(CONFIG_CASES)('config of %j is %j', (command, config) => {
    expect(configFromCommand(command)).toBe(config);
  });
});

describe('readSampleDir', () => {
  // Twelve manifest lines give five items, in manifest order. The first three point outside the
  // folder, two of them at a file that exists, and are dropped; so are the missing file, the text
  // without content, the broken JSON and the array. loose.png lies in the folder but is not
  // listed, so it does not appear.
  it('reads a manifest alone, with its aliases, keeping every file inside the folder', async () => {
    const outside = folder({ 'x.png': PNG });
    const dir = folder({
      'a.png': PNG, 'a.wav': 'RIFF', 'out.txt': 'from the file', 'in.png': PNG, 'loose.png': PNG,
      'samples.jsonl': [
        JSON.stringify({ kind: 'image', file: '../x.png' }),
        JSON.stringify({ kind: 'image', file: `../${path.basename(outside)}/x.png` }),
        JSON.stringify({ kind: 'image', file: path.join(outside, 'x.png') }),
        JSON.stringify({ file: 'a.wav', prompt: 'say hi' }),
        JSON.stringify({ completion: 'hello', reference: 'hi', caption: 7 }),
        JSON.stringify({ kind: 'text', file: 'out.txt' }),
        JSON.stringify({ path: 'a.png', input_file: 'in.png', label: 'cat' }),
        JSON.stringify({ kind: 'image', file: 'missing.png' }),
        JSON.stringify({ kind: 'text' }),
        'not json',
        '["a"]',
        JSON.stringify({ kind: 'text', output: '  ', text: 'x'.repeat(5000) }),
      ].join('\n'),
    });
    const items = await readSampleDir(dir);
    // Without a kind, a.wav becomes audio and a.png an image, while a completion becomes text. The
    // number 7 turns into the string '7'. In the last item the blank output is passed over for the
    // text field, which is cut from 5000 to 4000 characters.
    expect(items).toEqual([
      { kind: 'audio', file: path.join(dir, 'a.wav'), input: 'say hi' },
      { kind: 'text', text: 'hello', target: 'hi', label: '7' },
      { kind: 'text', text: 'from the file' },
      { kind: 'image', file: path.join(dir, 'a.png'), inputFile: path.join(dir, 'in.png'), label: 'cat' },
      { kind: 'text', text: 'x'.repeat(4000) },
    ]);
  });

  it('caps a manifest at 64 items and gives none for a manifest without usable lines', async () => {
    const lines = Array.from({ length: 100 }, (_, i) => JSON.stringify({ text: `t${i}` })).join('\n');
    expect(await readSampleDir(folder({ 'samples.jsonl': lines }))).toHaveLength(64);
    // A manifest that yields nothing does not fall back to listing the folder, so b.png is not
    // picked up.
    expect(await readSampleDir(folder({ 'samples.jsonl': '{"kind":"image"}\n', 'b.png': PNG }))).toEqual([]);
  });

  it('without a manifest reads the media files by name, leaving out inputs and requests', async () => {
    // Files are written out of order, yet come back as a, b, c. Subfolders are not searched, and
    // only a text item carries its file name as label.
    const dir = folder({
      'input_0.png': PNG, 'input.png': PNG, 'request.json': '{}', '.DS_Store': '', 'b.png': PNG, 'a.txt': 'some text',
      'c.flac': 'x', 'notes.csv': 'x', 'sub/d.png': PNG,
    });
    expect(await readSampleDir(dir)).toEqual([
      { kind: 'text', text: 'some text', label: 'a.txt' },
      { kind: 'image', file: path.join(dir, 'b.png') },
      { kind: 'audio', file: path.join(dir, 'c.flac') },
    ]);
    expect(await readSampleDir(path.join(dir, 'nope'))).toEqual([]);
  });
});

describe('galleries and the playground picker', () => {
  let project: Project;
  // The object pushed into db.runs is the one returned, so a test can set r.gallery later and the
  // request handlers see it.
  const run = (fields: Partial<Run>): Run => {
    const r: Run = {
      id: 'r0', projectId: 'p1', proposalId: null, backend: 'local', seed: 0, overrides: '', status: 'FINISHED', costCapUsd: 1,
      costUsd: 0, finalMetric: 1, exitCode: 0, healAttempt: 0, batchId: 'b', logs: '', metrics: [], createdAt: '', ...fields,
    };
    db.runs.push(r);
    return r;
  };
  const outputOf = (r: Run) => path.join(settings.workspaceDir, 'outputs', r.projectId, r.id);
  const write = (r: Run, rel: string, content: string | Buffer = PNG) => {
    fs.mkdirSync(path.dirname(path.join(outputOf(r), rel)), { recursive: true });
    fs.writeFileSync(path.join(outputOf(r), rel), content);
  };
  const entry = (checkpoint: string, dir: string, source: string, status: GalleryEntry['status'] = 'ok'): GalleryEntry => ({
    checkpoint, dir, source, status, count: 1,
  });

  // Runs after the outer beforeEach, so the project lands in the fresh workspace.
  beforeEach(() => {
    project = addProject('p1');
  });

  it('picks the thumbnail from the last checkpoint, its sampler\'s gallery first', async () => {
    const r = run({ id: 'r1' });
    write(r, 'g/c1/gallery/a.png');
    write(r, 'g/c2/eval/e.png');
    write(r, 'g/c2/gallery/z.png');
    write(r, 'g/c2/failed/f.png');
    // The last checkpoint is c2. Its failed entry comes first and has an image on disk, and its
    // eval entry precedes the sampler's, yet the successful 'sample' entry wins.
    r.gallery = [entry('c1', 'g/c1/gallery', 'sample'), entry('c2', 'g/c2/failed', 'sample', 'failed'), entry('c2', 'g/c2/eval', 'eval'), entry('c2', 'g/c2/gallery', 'sample')];
    expect(await pickThumb(r)).toBe(path.join(outputOf(r), 'g/c2/gallery/z.png'));
    // With no sampler gallery for c2, its eval image is preferred to c1's sampler gallery: the
    // checkpoint counts before the source.
    r.gallery = [entry('c1', 'g/c1/gallery', 'sample'), entry('c2', 'g/c2/eval', 'eval')];
    expect(await pickThumb(r)).toBe(path.join(outputOf(r), 'g/c2/eval/e.png'));
    r.gallery = [entry('c2', 'g/c2/missing', 'sample')];
    expect(await pickThumb(r)).toBeUndefined();

    // A failed entry is still returned, but with no items, although f.png exists in its folder.
    r.gallery = [entry('c1', 'g/c1/gallery', 'sample'), entry('c2', 'g/c2/failed', 'sample', 'failed')];
    expect(await handleRequest('getGallery', ['r1'])).toEqual([
      { ...r.gallery[0], items: [{ kind: 'image', file: path.join(outputOf(r), 'g/c1/gallery/a.png') }] },
      { ...r.gallery[1], items: [] },
    ]);
    await expect(handleRequest('getGallery', ['nope'])).rejects.toThrow('Run not found');
  });

  // Five runs leave two nodes. b2 is still running, x1 belongs to another project, and the file of
  // c2 does not exist, so its node 'Deeper' disappears altogether. Of b1's two checkpoints only
  // the one written to disk stays. The cloud checkpoint of c1 needs no local file and is located
  // by its volumePath.
  it('offers the ended runs\' existing local checkpoints and the kept cloud ones, node by node', async () => {
    const older: Proposal = { id: 'e1', projectId: 'p1', title: 'Wider', rationale: '', kind: 'manual', change: 'CONFIG_ONLY', overrides: '', createdAt: '2025-01-01' };
    const newer: Proposal = { ...older, id: 'e2', title: 'Deeper', createdAt: '2025-01-02' };
    db.proposals.push(newer, older);
    const base = run({ id: 'b1', checkpoints: [{ path: 'checkpoints/a.pt', epoch: 1, step: 10 }, { path: 'checkpoints/gone.pt' }] });
    write(base, 'checkpoints/a.pt', 'x');
    run({ id: 'b2', status: 'RUNNING', checkpoints: [{ path: '/etc/hostname' }] });
    run({ id: 'c1', proposalId: 'e1', backend: 'modal', status: 'KILLED', kept: [{ path: 'ck/b.pt', step: 5, volumePath: '/orvo_vol/c1/b.pt', why: ['last', 'best'] }] });
    run({ id: 'c2', proposalId: 'e2', status: 'FAILED', checkpoints: [{ path: 'checkpoints/deleted.pt' }] });
    run({ id: 'x1', projectId: 'other', checkpoints: [{ path: '/etc/hostname' }] });

    expect(await handleRequest('listSampleCheckpoints', ['p1'])).toEqual([
      {
        id: null, title: 'Baseline',
        runs: [{ id: 'b1', seed: 0, backend: 'local', status: 'FINISHED', finalMetric: 1, checkpoints: [
          { runId: 'b1', path: 'checkpoints/a.pt', epoch: 1, step: 10, where: 'local', location: path.join(outputOf(base), 'checkpoints/a.pt') },
        ] }],
      },
      {
        id: 'e1', title: 'Wider',
        runs: [{ id: 'c1', seed: 0, backend: 'modal', status: 'KILLED', finalMetric: 1, checkpoints: [
          { runId: 'c1', path: 'ck/b.pt', step: 5, where: 'modal', location: '/orvo_vol/c1/b.pt', why: ['last', 'best'] },
        ] }],
      },
    ]);
    expect(sampleableCheckpoints(project.id)).toHaveLength(2);
    expect(await runGallery(base)).toEqual([]);
  });
});
