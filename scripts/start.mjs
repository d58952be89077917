// `npm start`: build the back end and the page when missing or stale, then run
// the back end. Its arguments pass through (`--user-data-dir=DIR`, `--no-window`).

import { spawn } from 'node:child_process';
import { backendEntry, buildBackend, buildPage, root } from './build.mjs';

const args = process.argv.slice(2);
buildBackend();
buildPage();

// Its own process group, so a terminal's Ctrl+C reaches it once, through us.
const child = spawn(process.execPath, [backendEntry, ...args], { cwd: root, stdio: 'inherit', detached: true });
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
