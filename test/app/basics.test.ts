/*
 * Drives the request handler by method name, as a window would, and checks both the answer and the
 * effect on the shared store. A fresh workspace and a recording desktop are set before each test,
 * so opened links and revealed paths can be compared as plain lists. Store entries are pushed in
 * directly, which lets these methods be tested without starting a run or an agent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, handleRequest } from '../../src/app/requestTable.js';
import type { Run } from '../../src/common/records.js';
import { setDesktop, type Desktop } from '../../src/engine/desktop.js';
import { db, settings } from '../../src/engine/store/index.js';
import { addProject, freshWorkspace } from '../engine/workspaceKit.js';

let opened: string[];
let revealed: string[];

beforeEach(() => {
  freshWorkspace('basics');
  opened = [];
  revealed = [];
  const desktop: Desktop = {
    pickFile: async () => null,
    revealPath: (p) => void revealed.push(p),
    openExternal: (u) => void opened.push(u),
  };
  setDesktop(desktop);
});

afterEach(() => setDesktop(null));

describe('the request handler', () => {
  // The first five names are found on ordinary objects through their prototype, so a lookup in a
  // plain object would return something for them. The table has no prototype, which a later test
  // checks.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'nope', ''])(
    'refuses %j as an unknown method',
    async (name) => {
      // An Error object makes toThrow compare the whole message, where a string would match any
      // part of it.
      await expect(handleRequest(name, [])).rejects.toThrow(new Error(`Unknown method ${name}`));
    },
  );

  it('refuses names that are not text, and spreads the argument list into a known method', async () => {
    await expect(handleRequest(42, [])).rejects.toThrow('Unknown method 42');
    addProject('p1', {}, { env: { status: 'ready', commands: '', log: 'installed', startedAt: '' } });
    expect(await handleRequest('getEnvLog', ['p1'])).toBe('installed');
    expect(Object.getPrototypeOf(api)).toBeNull();
  });
});

describe('the store-only methods', () => {
  it('reads logs, or "" where there is none, and throws for unknown ids', async () => {
    addProject('p1');
    db.runs.push({ id: 'r1', projectId: 'p1', logs: 'step 1\n' } as Run);
    expect(await handleRequest('getRunLogs', ['r1'])).toBe('step 1\n');
    expect(await handleRequest('getEnvLog', ['p1'])).toBe('');
    expect(await handleRequest('getPrepLog', ['p1'])).toBe('');
    expect(await handleRequest('getProposalPatch', ['nope']).catch((e) => e.message)).toBe('Proposal not found');
    expect(await handleRequest('getRunLogs', ['nope']).catch((e) => e.message)).toBe('Run not found');
    expect(await handleRequest('getEnvLog', ['nope']).catch((e) => e.message)).toBe('Project not found');
  });

  // Prompts are trimmed, blank ones dropped and the list cut to 16, so p0 to p15 remain of twenty.
  it.each([
    [['  a cat  ', '', '   '], ['a cat']],
    [['  ', '\t'], undefined],
    [Array.from({ length: 20 }, (_, i) => `p${i}`), Array.from({ length: 16 }, (_, i) => `p${i}`)],
  ])('saveSamplePrompts(%j) stores %j', async (prompts, stored) => {
    const project = addProject('p1', {}, { samplePrompts: ['old'] });
    await handleRequest('saveSamplePrompts', ['p1', prompts]);
    expect(project.samplePrompts).toEqual(stored);
    // toEqual treats a missing key and an undefined value alike. This line demands that the key
    // itself is gone when no prompt is left.
    expect('samplePrompts' in project).toBe(stored !== undefined);
  });

  it('keeps credentials out of the settings the window reads', async () => {
    // openrouterKeySet is derived for the view. The false sent here must neither be stored nor
    // override the true that follows from the saved key.
    await handleRequest('saveSettings', [{ openrouterKey: 'sk-1', modalTokenSecret: 's', openrouterKeySet: false }]);
    const view = (await handleRequest('getSettings', [])) as Record<string, unknown>;
    expect(view).not.toHaveProperty('openrouterKey');
    expect(view).not.toHaveProperty('modalTokenSecret');
    expect(view).toMatchObject({ openrouterKeySet: true, modalTokenSecretSet: true });
    expect(settings).not.toHaveProperty('openrouterKeySet');

    // A save changes just the fields it names, so the keys saved earlier still count as set.
    await handleRequest('saveSettings', [{ claudeModel: 'opus' }]);
    expect(await handleRequest('getSettings', [])).toMatchObject({ openrouterKeySet: true, claudeModel: 'opus' });
    await handleRequest('saveSettings', [{ openrouterKey: '' }]);
    expect(await handleRequest('getSettings', [])).toMatchObject({ openrouterKeySet: false, modalTokenSecretSet: true });

    // The view is a copy: writing to it must not reach the live settings.
    view.claudeModel = 'changed by the window';
    expect(settings.claudeModel).toBe('opus');
  });

  it.each([
    ['https://example.com/a', true],
    ['http://localhost:8080', true],
    ['HTTPS://example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('openExternal(%j) opens the browser: %s', async (url, opens) => {
    // A refused address resolves quietly instead of throwing, so the recorded list is what tells
    // the cases apart.
    await handleRequest('openExternal', [url]);
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('reveals the clone, the run output and workspace files only', async () => {
    const project = addProject('p1');
    db.runs.push({ id: 'r1', projectId: 'p1', logs: '' } as Run);
    await handleRequest('revealProject', ['p1']);
    await handleRequest('revealRunOutput', ['r1']);
    const inside = path.join(settings.workspaceDir, 'samples', 'p1', 'a.png');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    // The sibling folder ending in -old shares the workspace's leading text, so a bare prefix
    // comparison would let it through. The workspace folder itself is refused too.
    for (const file of [settings.workspaceDir, `${settings.workspaceDir}-old/a.png`, '/etc/passwd', inside]) {
      await handleRequest('revealFile', [file]);
    }
    expect(revealed).toEqual([project.repoPath, path.join(settings.workspaceDir, 'outputs', 'p1', 'r1'), inside]);
    expect(await handleRequest('revealProject', ['nope']).catch((e) => e.message)).toBe('Project not found');
  });
});
