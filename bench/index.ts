// `npm run bench`: every benchmark of the project, one table each;
// `npm run bench -- store research` runs only the ones named.

import { benchRuns } from './runs.js';
import { benchSnapshot } from './snapshot.js';
import { benchStore } from './store.js';
import { benchStreaming } from './streaming.js';

// The run orchestration goes first: its CPU figures would otherwise pay for
// collecting the large stores the other benchmarks leave behind.
const benches: [string, string, () => Promise<void> | void][] = [
  ['runs', 'Local run orchestration', benchRuns],
  ['store', 'Store writes', benchStore],
  ['research', 'The store at research scale, the back end as it runs', benchStreaming],
  ['snapshot', 'Project snapshot', benchSnapshot],
  ['page', 'Live project page', async () => (await import('./page.js')).benchPage()],
];
const named = process.argv.slice(2);
const unknown = named.filter((n) => !benches.some(([key]) => key === n));
if (unknown.length) throw new Error(`no benchmark named ${unknown.join(', ')} (there are ${benches.map(([key]) => key).join(', ')})`);

for (const [key, title, run] of benches) {
  if (named.length && !named.includes(key)) continue;
  console.log(`\n## ${title}\n`);
  await run();
}
