// `npm run dev`: the back end from its sources, with the page from the
// development server (hot reloading) and, unless a data folder is given, the
// development data folder "Orvolab Dev".

import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './build.mjs';

const args = process.argv.slice(2);
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'app', 'main.ts'), ...args], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, ORVO_DEV: '1' },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      child.kill(signal);
    } catch {
      /* gone */
    }
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
