// Where the application's own files lie (the Python programs, the demo),
// whether it runs from its sources or from the compiled `dist/`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | null = null;

/** The folder holding the application's package.json. */
export function appRoot(): string {
  if (cached) return cached;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg)) {
      try {
        if (JSON.parse(fs.readFileSync(pkg, 'utf8')).name === 'orvolab') return (cached = dir);
      } catch {
        /* keep walking */
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The application folder could not be found');
    dir = parent;
  }
}

/** The text of one of the Python programs in src/engine/python (or src/agents/python). */
export function pythonProgram(relative: string): string {
  return fs.readFileSync(path.join(appRoot(), 'src', relative), 'utf8');
}
