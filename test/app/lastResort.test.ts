import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');

it('logs each stray failure once and keeps serving, and writes the store before it stops when throws keep coming', () => {
  // A process of its own: the handlers are process-wide.
  const script = `
    import { installLastResort } from './src/app/lastResort.ts';
    installLastResort({ writeStore: () => console.log('store written'), exit: (code) => process.exit(code), burstCount: 3, burstMs: 60_000 });
    const fail = () => Promise.reject(new Error('lost promise'));
    for (let i = 0; i < 3; i++) void fail();
    setTimeout(() => { throw new Error('stray throw'); }, 20);
    setTimeout(() => console.log('still serving'), 60);
    setTimeout(() => { throw new Error('stray throw'); }, 100);
    setTimeout(() => { throw new Error('third throw'); }, 120);
    setTimeout(() => console.log('served past the burst'), 400);
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  expect(r.stderr.match(/keeps serving: Error: lost promise/g)).toHaveLength(1);
  expect(r.stderr.match(/keeps serving: Error: stray throw/g)).toHaveLength(2);
  expect(r.stdout).toBe('still serving\nstore written\n');
  expect(r.stderr).toContain('unexpected failures keep coming (3 in 60 s); writing the store and stopping');
  expect(r.status).toBe(1);
});
