import { benchRuns } from './runs.js';
await benchRuns();
