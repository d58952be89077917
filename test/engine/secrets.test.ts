/*
 * Checks the secret store that keeps credentials in a file of their own, chosen through an
 * environment variable. Values go in through one store object and are read back through another,
 * so that the file and not memory is what is tested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSecretStore, FileSecretStore } from '../../src/engine/secrets.js';

describe('the credential file fallback', () => {
  afterEach(() => {
    // The variable is process-wide and would otherwise steer the store choice in later tests.
    delete process.env.ORVO_SECRET_STORE;
    vi.restoreAllMocks();
  });

  it('keeps values in a 0600 file apart from settings.json and says so once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-secrets-'));
    process.env.ORVO_SECRET_STORE = 'file';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = defaultSecretStore(dir);
    expect(store).toBeInstanceOf(FileSecretStore);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^\[orvo\] /);

    store.set('openrouterKey', 'sk-1');
    store.set('modalTokenSecret', 'ms-1');
    store.delete('modalTokenSecret');
    const file = path.join(dir, 'credentials.json');
    // The mask strips the file type bits, leaving only the permissions to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(new FileSecretStore(file).get('openrouterKey')).toBe('sk-1');
    expect(store.get('modalTokenSecret')).toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
  });

  it('reads an unreadable file as empty', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-secrets-'));
    fs.writeFileSync(path.join(dir, 'credentials.json'), 'not json');
    // Content that is not JSON counts as no stored values, so get returns undefined instead of
    // throwing.
    expect(new FileSecretStore(path.join(dir, 'credentials.json')).get('openrouterKey')).toBeUndefined();
  });
});
