// Builds the page once before any test file starts: the end-to-end files
// would otherwise race to build it into the same folder.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', "import('./scripts/build.mjs').then((m) => m.buildPage())"], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`building the page failed:\n${r.stdout}\n${r.stderr}`);
}
