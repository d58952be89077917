// Loading and changing the settings. The two credentials live in the
// secret store; `settings.json` never holds them.

import { CREDENTIAL_KEYS, type PublicSettings, type Settings } from '../../common/records.js';
import type { SecretStore } from '../secrets.js';
import { readJsonChecked, setAside, writeJson } from './jsonFile.js';
import { dataDir, settingsFile } from './paths.js';
import { notify } from './persistence.js';
import { defaultSettings, replaceSettings, settings } from './settingsState.js';

let secrets: SecretStore | null = null;

export function setSecretStore(store: SecretStore): void {
  secrets = store;
}

function secretStore(): SecretStore {
  if (!secrets) throw new Error('The secret store is not set');
  return secrets;
}

/** Defaults, then `settings.json`, then the credentials from the secret store. */
export function loadSettings(): void {
  const file = settingsFile();
  const read = readJsonChecked(file);
  let stored: Record<string, unknown> = {};
  if (read.state === 'ok') stored = read.value;
  else if (read.state === 'corrupt') {
    const aside = setAside(file);
    console.error(`[orvo] settings.json could not be read (${read.reason}); it was set aside as ${aside} and the defaults are used`);
  }

  const next: Settings = { ...defaultSettings(dataDir()) };
  for (const [key, value] of Object.entries(stored)) {
    if ((CREDENTIAL_KEYS as readonly string[]).includes(key)) continue;
    (next as unknown as Record<string, unknown>)[key] = value;
  }

  let migrated = false;
  for (const key of CREDENTIAL_KEYS) {
    const kept = secretStore().get(key);
    const legacy = stored[key];
    if (kept) next[key] = kept;
    else if (typeof legacy === 'string' && legacy !== '') {
      next[key] = legacy;
      secretStore().set(key, legacy);
    }
    if (key in stored) migrated = true;
  }
  if (next.defaultBackend === 'mock') next.defaultBackend = 'local';
  replaceSettings(next);
  // An older file still carries a credential: rewrite it without, at once.
  if (migrated) writeSettingsFile();
}

export function writeSettingsFile(): void {
  const out: Record<string, unknown> = { ...settings };
  for (const key of CREDENTIAL_KEYS) delete out[key];
  writeJson(settingsFile(), out);
}

/** Lays a partial change over the settings, writes them at once and notifies. */
export function saveSettings(patch: Partial<Settings>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if ((CREDENTIAL_KEYS as readonly string[]).includes(key)) {
      const credential = key as (typeof CREDENTIAL_KEYS)[number];
      if (typeof value === 'string' && value !== '') {
        secretStore().set(credential, value);
        settings[credential] = value;
      } else {
        secretStore().delete(credential);
        settings[credential] = undefined;
      }
      continue;
    }
    (settings as unknown as Record<string, unknown>)[key] = value;
  }
  writeSettingsFile();
  notify();
}

/** The settings as the window reads them: no credentials, only whether each is set. */
export function publicSettings(): PublicSettings {
  const { openrouterKey, modalTokenSecret, ...rest } = settings;
  return { ...rest, openrouterKeySet: !!openrouterKey, modalTokenSecretSet: !!modalTokenSecret };
}
