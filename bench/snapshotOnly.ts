import { benchSnapshot } from './snapshot.js';
await benchSnapshot();
