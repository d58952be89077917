import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { processStartTime } from '../../src/engine/process/childRecords.js';
import { claimInstance, LOCK_FILE, preferredPort, rememberPort } from '../../src/shell/instance.js';

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the instance lock', () => {
  it('takes over a lock that outlived its back end at once, saying so, and writes its own start time', async () => {
    const deadPid = spawnSync('true').pid!;
    const livePid = process.ppid; // alive, but no back end of ours
    const liveStart = processStartTime(livePid)!;
    const own = { pid: process.pid, started: processStartTime(process.pid) };
    const stale: [string, unknown][] = [
      ['a pid that has ended', { pid: deadPid, started: '1', port: 1, token: 't' }],
      ['a pid since taken by another program', { pid: livePid, started: `${liveStart}0` }],
      ['a pid since taken by another program, naming a port', { pid: livePid, started: `${liveStart}0`, port: 1, token: 't' }],
      ['a live pid whose port nobody answers', { pid: livePid, started: liveStart, port: await closedPort(), token: 't' }],
      ['an older lock naming only a live pid', { pid: livePid }],
      ['an older lock naming a live pid and a port nobody answers', { pid: livePid, port: await closedPort(), token: 't' }],
      ['a half-written lock', 'half-writ'],
    ];
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      for (const [name, content] of stale) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-lock-'));
        const lockFile = path.join(dir, LOCK_FILE);
        fs.writeFileSync(lockFile, typeof content === 'string' ? content : JSON.stringify(content));
        log.mockClear();
        // A lock that is not taken over makes the claim fail once this wait is over.
        const claim = await claimInstance(dir, 3_000);
        expect(claim.kind, name).toBe('own');
        expect(log.mock.calls.map((c) => String(c[0])), name).toEqual([expect.stringMatching(/^\[orvo\] took over the data folder's lock, which outlived its owner \(.+\)$/)]);
        expect(JSON.parse(fs.readFileSync(lockFile, 'utf8')), name).toEqual(own);
        if (claim.kind === 'own') {
          claim.ready(4321, 'tok');
          expect(JSON.parse(fs.readFileSync(lockFile, 'utf8'))).toEqual({ ...own, port: 4321, token: 'tok' });
          expect(fs.statSync(lockFile).mode & 0o077).toBe(0);
          claim.release();
        }
        expect(fs.existsSync(lockFile)).toBe(false);
      }
    } finally {
      log.mockRestore();
    }
  });

  it('leaves the lock of a back end that is still starting (its own pid and start time, no port yet) alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-lock-'));
    const starting = JSON.stringify({ pid: process.ppid, started: processStartTime(process.ppid) });
    fs.writeFileSync(path.join(dir, LOCK_FILE), starting);
    await expect(claimInstance(dir, 300)).rejects.toThrow(`Another Orvolab is using the data folder ${dir} but does not answer`);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(starting);
  });

  it('remembers the port per data folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-port-'));
    expect(preferredPort(dir)).toBeUndefined();
    rememberPort(dir, 40123);
    expect(preferredPort(dir)).toBe(40123);
  });
});
