import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  endLeftoverChildren,
  parseProcStat,
  processStartTime,
  readChildRecords,
  recordChildrenIn,
  type ChildRecord,
} from '../../src/engine/process/childRecords.js';
import { runLongCommand, type LongCommand } from '../../src/engine/process/longCommand.js';
import { isAlive, killQuietly, waitGone } from './processHelpers.js';

let dir: string;
let file: string;
const started: number[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-children-'));
  file = path.join(dir, 'children.json');
  recordChildrenIn(file);
});
afterEach(() => {
  recordChildrenIn(null);
  for (const pid of started.splice(0)) {
    killQuietly(-pid);
    killQuietly(pid);
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Live members of a process group (zombies awaiting their reaper do not count). */
function groupMembers(pgid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .filter((e) => {
      try {
        const stat = parseProcStat(fs.readFileSync(`/proc/${e}/stat`, 'utf8'));
        return stat?.pgrp === pgid && stat.state !== 'Z';
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A recorded group of a shell and its sleeps, once the script has printed "ready" and every sleep has started. */
async function recordedGroup(script: string): Promise<LongCommand> {
  let output = '';
  const command = runLongCommand(`${script}\nsleep 300 & sleep 300 & echo started; wait`, { onOutput: (c) => (output += c) });
  started.push(command.pid!);
  while (!output.includes('ready') || !output.includes('started')) await new Promise((r) => setTimeout(r, 10));
  return command;
}

describe('reading /proc', () => {
  it.each([
    ['1234 (python) S 1 1234 1234 0 -1 4194560 5 0 0 0 1 2 0 0 20 0 1 0 98765 1000 200', { state: 'S', pgrp: 1234, started: '98765' }],
    ['77 (my (odd) name) Z 1 70 70 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 4242 0 0', { state: 'Z', pgrp: 70, started: '4242' }],
    ['77 (cut short) S 1 70', null],
    ['no parentheses at all', null],
  ])('%s', (text, expected) => {
    expect(parseProcStat(text)).toEqual(expected);
  });

  it('gives the start time of a live process and none for a missing one', () => {
    expect(processStartTime(process.pid)).toMatch(/^\d+$/);
    expect(processStartTime(2 ** 30)).toBeNull();
  });
});

describe('recording children', () => {
  it('records a long command while it runs and strikes it off when it ends', async () => {
    const command = await recordedGroup('echo ready');
    expect(readChildRecords(file)).toEqual([{ pid: command.pid, group: true, started: processStartTime(command.pid!) }]);
    command.kill('SIGKILL');
    await command.done;
    expect(readChildRecords(file)).toEqual([]);
  });
});

describe('ending what a crashed session left running', () => {
  it.each([
    ['a group that ends on SIGTERM', 'echo ready'],
    ['a group that ignores SIGTERM', "trap '' TERM; echo ready"],
    ['a group whose leader ends on SIGTERM but a member does not', "(trap '' TERM; echo ready; exec sleep 300) &"],
  ])('%s is gone, every member of it', async (_name, script) => {
    const command = await recordedGroup(script);
    const pgid = command.pid!;
    expect(groupMembers(pgid).length).toBeGreaterThanOrEqual(3);
    // The back end dies here; its next start reads only what the file holds.
    const leftover = fs.readFileSync(file, 'utf8');
    recordChildrenIn(null);
    fs.writeFileSync(file, leftover);

    expect(await endLeftoverChildren(file, 300)).toBe(1);
    expect(groupMembers(pgid)).toEqual([]);
    expect(readChildRecords(file)).toEqual([]);
  });

  it.each([
    ['ends the members left of a group whose leader has ended', (started: string) => started, 0, false],
    ['leaves alone members that started before the recorded leader', (started: string) => String(BigInt(started) + 1_000_000n), 2, false],
    // Ids and start times start over at a boot: a group found under an old record's id is another one.
    ['leaves alone a group recorded before the system last started', (started: string) => started, 2, true],
  ])('%s', async (_name, recordedStart, left, beforeBoot) => {
    const command = await recordedGroup('echo ready');
    const pgid = command.pid!;
    const [record] = readChildRecords(file);
    recordChildrenIn(null);
    // The back end dies, and so does the group's leader (bash) soon after; its sleeps live on.
    process.kill(pgid, 'SIGKILL');
    while (processStartTime(pgid) !== null) await new Promise((r) => setTimeout(r, 10));
    expect(groupMembers(pgid)).toHaveLength(2);
    fs.writeFileSync(file, JSON.stringify([{ ...record, started: recordedStart(record.started) }]));
    if (beforeBoot) fs.utimesSync(file, 1, 1);

    expect(await endLeftoverChildren(file, 300)).toBe(left === 0 ? 1 : 0);
    expect(groupMembers(pgid)).toHaveLength(left);
  });

  it('ends a process recorded alone, without touching its process group', async () => {
    // Started as the agent tool is: in the back end's own process group, here the test runner's.
    const tool = spawn('/bin/bash', ['-c', "trap '' TERM; exec sleep 300"], { stdio: 'ignore' });
    const pid = tool.pid!;
    started.push(pid);
    while (fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'sleep') await new Promise((r) => setTimeout(r, 10));
    const record: ChildRecord = { pid, group: false, started: processStartTime(pid)! };
    fs.writeFileSync(file, JSON.stringify([record]));

    expect(await endLeftoverChildren(file, 300)).toBe(1);
    expect(await waitGone(pid)).toBe(true);
  });

  it('leaves alone a pid that now belongs to another process, and records it cannot verify', async () => {
    const other = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
    started.push(other.pid!);
    const records = [
      { pid: other.pid, group: true, started: `${processStartTime(other.pid!)}1` },
      { pid: other.pid, group: false, started: 'yesterday' },
      { pid: 2 ** 30, group: true, started: '1' },
      { pid: other.pid, group: true },
    ];
    fs.writeFileSync(file, JSON.stringify(records));

    expect(await endLeftoverChildren(file, 100)).toBe(0);
    expect(isAlive(other.pid!)).toBe(true);
    expect(readChildRecords(file)).toEqual([]);
  });

  it('a missing or unreadable file ends nothing', async () => {
    expect(await endLeftoverChildren(path.join(dir, 'none.json'), 100)).toBe(0);
    fs.writeFileSync(file, '{not json');
    expect(await endLeftoverChildren(file, 100)).toBe(0);
  });
});
