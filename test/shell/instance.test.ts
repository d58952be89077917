import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimInstance, LOCK_FILE, preferredPort, rememberPort } from '../../src/shell/instance.js';

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the instance lock', () => {
  it('takes over a lock that outlived its back end', async () => {
    const deadPid = spawnSync('true').pid!;
    const livePid = process.ppid; // alive, but no back end of ours
    for (const stale of [{ pid: deadPid, port: 1, token: 't' }, { pid: livePid, port: await closedPort(), token: 't' }, 'half-writ']) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-lock-'));
      const lockFile = path.join(dir, LOCK_FILE);
      fs.writeFileSync(lockFile, typeof stale === 'string' ? stale : JSON.stringify(stale));
      const claim = await claimInstance(dir, 5_000);
      expect(claim.kind).toBe('own');
      expect(JSON.parse(fs.readFileSync(lockFile, 'utf8'))).toEqual({ pid: process.pid });
      if (claim.kind === 'own') {
        claim.ready(4321, 'tok');
        expect(JSON.parse(fs.readFileSync(lockFile, 'utf8'))).toEqual({ pid: process.pid, port: 4321, token: 'tok' });
        expect(fs.statSync(lockFile).mode & 0o077).toBe(0);
        claim.release();
      }
      expect(fs.existsSync(lockFile)).toBe(false);
    }
  });

  it('remembers the port per data folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-port-'));
    expect(preferredPort(dir)).toBeUndefined();
    rememberPort(dir, 40123);
    expect(preferredPort(dir)).toBe(40123);
  });
});
