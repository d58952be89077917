// `loadStore`: the store and the settings from disk, the retired-backend
// clean-up, and the restart recovery.

import fs from 'node:fs';
import path from 'node:path';
import { COLLECTIONS, type Store } from '../../common/records.js';
import { nowIso } from '../../common/ids.js';
import { readJsonChecked, setAside } from './jsonFile.js';
import { dataFile } from './paths.js';
import { db, emptyStore, flush } from './persistence.js';
import { recoverInterrupted } from './recovery.js';
import { loadSettings } from './settings.js';
import { settings } from './settingsState.js';

/** The name of a simulated backend that no longer exists. */
const RETIRED_BACKEND = 'mock';

export function loadStore(): void {
  const file = dataFile();
  const read = readJsonChecked(file);
  const fresh: Store = emptyStore();
  if (read.state === 'ok') {
    for (const name of COLLECTIONS) {
      const value = read.value[name];
      if (Array.isArray(value)) (fresh as unknown as Record<string, unknown[]>)[name] = value;
    }
  } else if (read.state === 'corrupt') {
    const aside = setAside(file);
    console.error(`[orvo] data.json could not be read (${read.reason}); it was set aside as ${aside} and an empty store is used`);
  }
  Object.assign(db, fresh);

  loadSettings();

  const retired = db.runs.filter((r) => r.backend === RETIRED_BACKEND);
  if (retired.length > 0) {
    db.runs = db.runs.filter((r) => r.backend !== RETIRED_BACKEND);
    for (const run of retired) {
      fs.rmSync(path.join(settings.workspaceDir, 'outputs', run.projectId, run.id), { recursive: true, force: true });
    }
    setTimeout(flush, 0);
  }

  recoverInterrupted(db, nowIso());
}
