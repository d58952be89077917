// `npm run bench`: every benchmark of the project, one table each.

import { benchRuns } from './runs.js';
import { benchSnapshot } from './snapshot.js';
import { benchStore } from './store.js';
import { benchStreaming } from './streaming.js';

// The run orchestration goes first: its CPU figures would otherwise pay for
// collecting the large stores the other benchmarks leave behind.
const benches: [string, () => Promise<void> | void][] = [
  ['Local run orchestration', benchRuns],
  ['Store writes', benchStore],
  ['The store at research scale, the back end as it runs', benchStreaming],
  ['Project snapshot', benchSnapshot],
];
benches.push(['Live project page', (await import('./page.js')).benchPage]);

for (const [title, run] of benches) {
  console.log(`\n## ${title}\n`);
  await run();
}
