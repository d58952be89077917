// What the benchmarks read of a back end they started: its CPU time, memory
// and disk writes from /proc, and a cheap call's latency while one run streams.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { ChannelClient } from './channelClient.js';

export const CLOCK_TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** User and system CPU time so far, in clock ticks. */
export function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Resident memory now (VmRSS) or at its peak so far (VmHWM), in MB. */
export function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
}

/** Bytes the process has had written to disk so far. */
export function writtenBytes(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/io`, 'utf8').split('\n').find((l) => l.startsWith('write_bytes:'));
  return Number(line?.split(':')[1] ?? 0);
}

/**
 * The training script of the streaming run: a log line every 1/`linesPerS`
 * s and a metric point every 200 lines, for `seconds`; `before` comes first.
 */
export function streamScript(linesPerS: number, seconds: number, before = ''): string {
  return `import json, os, sys, time
${before}rate, seconds = ${linesPerS}, ${seconds}
start = time.time()
metrics = open(os.environ["ORVO_METRICS"], "a")
for i in range(rate * seconds):
    sys.stdout.write("step %d | val_loss %.4f | lr 0.0003 | tokens/s 123456\\n" % (i, 2.0 - i / 1e5))
    if i % 200 == 0:
        metrics.write(json.dumps({"step": i, "val_loss": 2.0 - i / 1e5}) + "\\n")
        metrics.flush()
    if i % 50 == 49:
        sys.stdout.flush()
        ahead = (i + 1) / rate - (time.time() - start)
        if ahead > 0: time.sleep(ahead)
`;
}

/**
 * Runs one seed of `experiment` locally and makes a cheap call every
 * `everyMs` until no run is active; gives the calls' latencies and the
 * seconds from the launch to the end.
 */
export async function streamWithCheapCalls(client: ChannelClient, experiment: string, everyMs: number): Promise<{ cheap: number[]; seconds: number }> {
  const t0 = performance.now();
  const launched = await client.call('runProposal', experiment, 'local', 1);
  if (launched.error) throw new Error(`the streaming run did not start: ${launched.error}`);
  const cheap: number[] = [];
  for (;;) {
    const c0 = performance.now();
    const list = (await client.call('listProjects')).result as { activeRuns: number }[];
    cheap.push(performance.now() - c0);
    if (list.every((p) => p.activeRuns === 0) && performance.now() - t0 > 1_000) break;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return { cheap, seconds: (performance.now() - t0) / 1000 };
}
