// The back end's entry point (`npm start` runs the compiled dist/app/main.js).

import { startApp } from './startup.js';

startApp(process.argv.slice(2)).catch((err) => {
  console.error(`[orvo] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
