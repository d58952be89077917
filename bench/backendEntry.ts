// The back end as `npm start` runs it, for the benchmark's child processes;
// with ORVO_BENCH_LEGACY_STORE=1 the store loads and writes as it did before
// it followed what changed, for the comparison in the same run.

import { legacyWrites } from '../src/engine/store/persistence.js';

if (process.env.ORVO_BENCH_LEGACY_STORE === '1') legacyWrites(true);
await import('../src/app/main.js');
