// The store: records in memory, persisted whole, with "changed" to windows.

export { db, save, flush, notify, onChanged, writesSettled, emptyStore, WRITE_DELAY_MS, NOTIFY_DELAY_MS } from './persistence.js';
export { loadStore } from './load.js';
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
