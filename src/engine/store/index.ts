// The store: records in memory, persisted whole, with "changed" to windows;
// every change goes through its door (`save`, `saveLog`, `insert`, `remove`).

import { loadStore as loadFromDisk } from './load.js';
import { save, storeLoaded } from './persistence.js';

export {
  db, save, saveLog, insert, remove, flush, flushUnsaved, hasUnsaved, notify, onChanged, changeFeed, writesSettled,
  emptyStore, WRITE_DELAY_MS, NOTIFY_DELAY_MS,
} from './persistence.js';
export type { ChangeFeed, StoreDiff, StoreRecord } from './persistence.js';

/**
 * Fills the store and the settings from disk; what was loaded counts as
 * written, and what the restart recovery changed is written in the usual
 * rhythm.
 */
export function loadStore(): void {
  const { recovered, spans } = loadFromDisk();
  storeLoaded(spans);
  if (recovered.length > 0) save(...recovered);
}
export { saveSettings, publicSettings, setSecretStore, loadSettings } from './settings.js';
export { settings, defaultSettings } from './settingsState.js';
export { setDataDir, dataDir, dataFile, settingsFile, workspacePath, WORKSPACE_FOLDERS } from './paths.js';
export { readJson, writeJson } from './jsonFile.js';
export {
  findProject,
  findProposal,
  findRun,
  appendLog,
  logEvent,
  startSession,
  tail,
  capPerProject,
  MAX_LOG_CHARS,
  MAX_EVENTS_PER_PROJECT,
  MAX_SESSIONS_PER_PROJECT,
} from './collections.js';
export type { EventOptions, SessionFields } from './collections.js';
export { newId, nowIso } from '../../common/ids.js';
