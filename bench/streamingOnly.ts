import { benchStreaming } from './streaming.js';
await benchStreaming();
