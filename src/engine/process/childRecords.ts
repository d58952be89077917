// Long-lived children (training, evaluation, installs, preparations,
// samplings, agent tool calls) are written down the moment they start, in a
// small file of the data folder written synchronously, and struck off when
// they end. A back end that dies without its quit leaves the list behind; the
// next start ends whatever on it still runs before the restart recovery
// marks its work interrupted, so no run is reported interrupted while its
// process still trains. A record names a process by its pid and its start
// time, and nothing is signalled unless both match when the clean-up begins.
// A group whose leader has ended is still found by its id: Linux gives no new
// process the id of a group that has a live member, so the members that
// started no earlier than the record's leader are that group's. Both hold
// within one boot only (start times count from it, and ids start over), so a
// file last written before the system started again ends nothing.

import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const CHILDREN_FILE = 'children.json';
/** How long recorded processes get to end after SIGTERM before SIGKILL. */
export const END_GRACE_MS = 2_000;
const POLL_MS = 50;

export interface ChildRecord {
  pid: number;
  /** The whole process group led by `pid`, or the process alone. */
  group: boolean;
  /** When the process started, as the system reports it; its identity beside the pid. */
  started: string;
}

// ---------------------------------------------------------------- reading processes

/** Fields of a `/proc/<pid>/stat` line: state (3), process group (5) and start time (22). */
export function parseProcStat(text: string): { state: string; pgrp: number; started: string } | null {
  // The command name (field 2) is in parentheses and may hold blanks and parentheses itself.
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const fields = text.slice(close + 1).trim().split(/\s+/);
  if (fields.length < 20) return null;
  const pgrp = Number(fields[2]);
  if (!Number.isInteger(pgrp)) return null;
  return { state: fields[0], pgrp, started: fields[19] };
}

function procStat(pid: number): ReturnType<typeof parseProcStat> {
  try {
    return parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

const hasProc = () => process.platform === 'linux' && fs.existsSync('/proc/self/stat');

/**
 * The start time of a process (an exited one that is not yet reaped too), or
 * null when there is none or this system cannot tell; a process whose start
 * cannot be read is never signalled.
 */
export function processStartTime(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 1) return null;
  if (hasProc()) return procStat(pid)?.started ?? null;
  if (process.platform === 'darwin') {
    try {
      const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return out.trim() || null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The processes of a group that still run (not exited and unreaped), from /proc. */
function liveMembers(pgrp: number): { pid: number; started: string }[] {
  const members: { pid: number; started: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = procStat(Number(entry));
    if (stat && stat.pgrp === pgrp && stat.state !== 'Z') members.push({ pid: Number(entry), started: stat.started });
  }
  return members;
}

/** Whether a process of the record still runs (an exited, unreaped one does not). */
function stillRuns(record: ChildRecord): boolean {
  if (hasProc()) {
    if (!record.group) {
      const stat = procStat(record.pid);
      return !!stat && stat.state !== 'Z' && stat.started === record.started;
    }
    return liveMembers(record.pid).length > 0;
  }
  try {
    process.kill(record.group ? -record.pid : record.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process is the one recorded: same start time and, for a group, still its leader. */
function isRecorded(record: ChildRecord): boolean {
  if (processStartTime(record.pid) !== record.started) return false;
  return !record.group || !hasProc() || procStat(record.pid)?.pgrp === record.pid;
}

/** Start times on /proc are clock ticks since boot: comparable as numbers. */
function notEarlier(started: string, than: string): boolean {
  return /^\d+$/.test(started) && /^\d+$/.test(than) && BigInt(started) >= BigInt(than);
}

/**
 * The live members of a recorded group whose leader has ended, each as a
 * record of its own; none when the leader's id now names another process.
 */
function orphanedMembers(record: ChildRecord): ChildRecord[] {
  if (!record.group || !hasProc() || processStartTime(record.pid) !== null) return [];
  return liveMembers(record.pid)
    .filter((member) => notEarlier(member.started, record.started))
    .map(({ pid, started }) => ({ pid, group: false, started }));
}

function signal(record: ChildRecord, name: NodeJS.Signals): void {
  try {
    process.kill(record.group ? -record.pid : record.pid, name);
  } catch {
    /* gone meanwhile */
  }
}

// ---------------------------------------------------------------- the record file

let recordFile: string | null = null;
const live = new Map<number, ChildRecord>();
let writeFailed = false;

function writeRecords(): void {
  if (!recordFile) return;
  try {
    const temp = `${recordFile}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify([...live.values()]), { mode: 0o600 });
    fs.renameSync(temp, recordFile);
    writeFailed = false;
  } catch (err) {
    if (!writeFailed) console.error(`[orvo] could not record the running child processes: ${(err as Error).message}`);
    writeFailed = true;
  }
}

export function readChildRecords(file: string): ChildRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is ChildRecord =>
      !!r &&
      typeof r === 'object' &&
      Number.isInteger(r.pid) &&
      r.pid > 1 &&
      typeof r.group === 'boolean' &&
      typeof r.started === 'string' &&
      r.started !== '',
  );
}

/** From now on children are recorded in this file (the data folder's `children.json`). */
export function recordChildrenIn(file: string | null): void {
  recordFile = file ? path.resolve(file) : null;
  live.clear();
  writeRecords();
}

/**
 * Records a just-started child until it exits: the process group it leads
 * (`group`) or the process alone. Nothing is recorded when no file is set or
 * the child's start time cannot be read.
 */
export function trackChild(child: ChildProcess, group: boolean): void {
  const pid = child.pid;
  if (!recordFile || !pid) return;
  const started = processStartTime(pid);
  if (!started) return;
  const record: ChildRecord = { pid, group, started };
  live.set(pid, record);
  writeRecords();
  child.once('exit', () => {
    if (live.get(pid) !== record) return;
    live.delete(pid);
    writeRecords();
  });
}

// ---------------------------------------------------------------- the start-up clean-up

/** Whether the system has started since the file was last written (Linux's boot time, whole seconds). */
function writtenBeforeBoot(file: string): boolean {
  if (!hasProc()) return false;
  try {
    const btime = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'))?.[1];
    return btime !== undefined && fs.statSync(file).mtimeMs < Number(btime) * 1000;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends every process the file records that still runs and is still the one
 * recorded, and the members left of a recorded group whose leader has ended:
 * SIGTERM, then SIGKILL to what is left after the grace. Returns how many
 * records had something to end. The file is left empty.
 */
export async function endLeftoverChildren(file: string, graceMs: number = END_GRACE_MS): Promise<number> {
  let ended = 0;
  const records: ChildRecord[] = [];
  for (const record of writtenBeforeBoot(file) ? [] : readChildRecords(file)) {
    const found = isRecorded(record) ? (stillRuns(record) ? [record] : []) : orphanedMembers(record);
    if (found.length > 0) ended++;
    records.push(...found);
  }
  for (const record of records) signal(record, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  let left = records;
  while (left.length > 0 && Date.now() < deadline) {
    await pause(POLL_MS);
    left = left.filter(stillRuns);
  }
  for (const record of left) {
    // A leader that has gone cannot have been replaced while its group, seen in /proc, lives on.
    const now = processStartTime(record.pid);
    if (now === record.started || (record.group && now === null && hasProc())) signal(record, 'SIGKILL');
  }
  try {
    fs.writeFileSync(file, '[]', { mode: 0o600 });
  } catch {
    /* no data folder yet: nothing was recorded */
  }
  return ended;
}
