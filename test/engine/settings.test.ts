/*
 * Tests the validation of settings on its two ways in: a patch given to saveSettings and a
 * settings.json read at start. The two differ on purpose in what a bad value does: a patch is
 * refused as a whole, while loading replaces just the bad values with defaults. Each test starts
 * the store on a new temporary directory with an in-memory secret store, and compares the live
 * settings, the file and the secrets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleRequest } from '../../src/app/requestTable.js';
import { MemorySecretStore } from '../../src/engine/secrets.js';
import { loadStore, saveSettings, setDataDir, setSecretStore, settings, settingsFile } from '../../src/engine/store/index.js';
import { resetPersistence } from '../../src/engine/store/persistence.js';

let dir: string;
let secrets: MemorySecretStore;

/**
 * The order matters: the file, the data directory and the secret store must all be in place before
 * loadStore reads them. Without an argument no settings.json is written, which is a first start.
 */
function start(stored?: string): void {
  resetPersistence();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-settings-'));
  if (stored !== undefined) fs.writeFileSync(path.join(dir, 'settings.json'), stored);
  setDataDir(dir);
  secrets = new MemorySecretStore();
  setSecretStore(secrets);
  loadStore();
}

const onDisk = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

afterEach(() => resetPersistence());

describe('saveSettings', () => {
  beforeEach(() => {
    start();
    // This valid save also creates settings.json, which the refusal test reads before it tries its
    // patch.
    saveSettings({ workspaceDir: '/data/ws', openrouterKey: 'sk-1' });
  });

  // NaN and Infinity have the type number and are still refused, as is the string 'false' for a
  // switch, so nothing is coerced from text.
  it.each([
    [{ workspaceDir: 42 }, 'Workspace folder must be an absolute path'],
    [{ workspaceDir: 'relative/ws' }, 'Workspace folder must be an absolute path'],
    [{ workspaceDir: '' }, 'Workspace folder must be an absolute path'],
    [{ runCostCapUsd: 'abc' }, 'Cost cap per run (USD) must be a number of 0 or more'],
    [{ runCostCapUsd: -1 }, 'Cost cap per run (USD) must be a number of 0 or more'],
    [{ runCostCapUsd: Number.NaN }, 'Cost cap per run (USD) must be a number of 0 or more'],
    [{ playgroundIdleMin: Number.POSITIVE_INFINITY }, 'Playground idle timeout (min) must be a number of 0 or more'],
    [{ autohealMax: 1.5 }, 'Auto-repair attempts must be a whole number of 0 or more'],
    [{ autohealMax: -1 }, 'Auto-repair attempts must be a whole number of 0 or more'],
    [{ pythonBin: {} }, 'Python executable must be a text'],
    [{ pythonBin: '  ' }, 'Python executable must not be empty'],
    [{ llmProvider: 'gpt' }, 'Provider must be "claude-code" or "openrouter"'],
    [{ defaultBackend: 'mock' }, 'Default backend must be "local" or "modal"'],
    [{ modalKeepCheckpoints: 'false' }, 'Keep checkpoints must be true or false'],
    [{ openrouterKey: 42 }, 'OpenRouter API key must be a text'],
    [{ modalTokenSecret: ['s'] }, 'Token secret must be a text'],
    // One bad value refuses the whole change, the good ones with it.
    [{ claudeModel: 'opus', modalImage: { deep: [[]] } }, 'Base image must be a text'],
  ])('refuses %j with %j and changes nothing', (patch, message) => {
    const before = JSON.stringify(settings);
    const file = fs.readFileSync(settingsFile(), 'utf8');
    // An Error object makes toThrow compare the whole message; a plain string would accept a part
    // of it.
    expect(() => saveSettings(patch)).toThrow(new Error(message));
    expect(JSON.stringify(settings)).toBe(before);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(file);
    expect(secrets.get('openrouterKey')).toBe('sk-1');
  });

  it('keeps what the callers rely on, and drops every key it does not know', async () => {
    // JSON.parse creates __proto__ as an ordinary own key, and the spread below keeps it as one.
    // Written in an object literal it would set the prototype instead and the case would test
    // nothing. The zeros check that 0 is stored and not taken for unset.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "constructor": "x", "runCostCapUsd": 0, "autohealMax": 0, "playgroundIdleMin": 0}');
    saveSettings({ ...patch, openrouterKeySet: false, modalTokenSecretSet: true, flavour: 'mint' });
    expect(settings).toMatchObject({ runCostCapUsd: 0, autohealMax: 0, playgroundIdleMin: 0, openrouterKey: 'sk-1' });
    for (const key of ['constructor', 'flavour', 'openrouterKeySet', 'modalTokenSecretSet', '__proto__']) {
      // hasOwn is needed because every plain object inherits constructor and __proto__, so the in
      // operator would report them anyway.
      expect(Object.hasOwn(settings, key)).toBe(false);
      expect(Object.hasOwn(onDisk(), key)).toBe(false);
    }
    // A new empty object would show the key if the patch had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // An empty Claude Code model is the command line's default; a blank one is stored empty.
    for (const claudeModel of ['', '   ']) {
      saveSettings({ claudeModel });
      expect([settings.claudeModel, onDisk().claudeModel]).toEqual(['', '']);
    }
    expect(() => saveSettings({ claudeModel: 7 })).toThrow(new Error('Model must be a text'));
    // Unlike the Claude model, the OpenRouter model may not be blank.
    expect(() => saveSettings({ openrouterModel: ' ' })).toThrow(new Error('Model must not be empty'));

    // An empty credential still clears it, through the request table too.
    await handleRequest('saveSettings', [{ openrouterKey: '', modalGpu: 'A100' }]);
    expect(secrets.get('openrouterKey')).toBeUndefined();
    expect(settings.modalGpu).toBe('A100');
    await expect(handleRequest('saveSettings', [{ workspaceDir: 42 }])).rejects.toThrow('Workspace folder must be an absolute path');
  });
});

describe('a settings.json with bad values', () => {
  it('loads each bad setting as its default, drops unknown keys, keeps the good ones, and says so in one line', () => {
    // Installed before start(), because the message is logged while the store loads.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Valid JSON nested 4,000 objects deep, given to a setting that takes a number. It has to be
    // replaced by the default 2 without being carried along.
    const deep = `${'{"a":'.repeat(4_000)}1${'}'.repeat(4_000)}`;
    start(`{"workspaceDir": 42, "runCostCapUsd": "abc", "pythonBin": {}, "autohealMax": ${deep}, "constructor": {"x": 1},
      "claudeModel": "opus", "defaultBackend": "mock", "modalKeepCheckpoints": false}`);
    try {
      expect(settings).toMatchObject({
        workspaceDir: path.join(dir, 'workspace'), runCostCapUsd: 5, pythonBin: 'python3', autohealMax: 2,
        claudeModel: 'opus', defaultBackend: 'local', modalKeepCheckpoints: false,
      });
      expect(Object.hasOwn(settings, 'constructor')).toBe(false);
      expect(log).toHaveBeenCalledTimes(1);
      // All problems share one message: the workspace error comes first and the unknown key is
      // named further on.
      expect(String(log.mock.calls[0][0])).toMatch(/^\[orvo\] settings\.json: Workspace folder must be an absolute path; .*constructor/);

      // The settings the window reads, and the next save, work again.
      expect(() => JSON.stringify(settings)).not.toThrow();
      saveSettings({ claudeModel: 'haiku' });
      // The save writes the defaults out, so the bad values are gone from the file as well.
      expect(onDisk()).toMatchObject({ claudeModel: 'haiku', autohealMax: 2, workspaceDir: path.join(dir, 'workspace') });
    } finally {
      log.mockRestore();
    }
  });
});
