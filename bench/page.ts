// What keeping the project page live costs, seen from the page and from the
// back end: the real back end (a child process, as `npm start` runs it) with a
// research-scale project, one run streaming, and the built page in headless
// Chromium. Each figure is measured twice in the same run: with the bridge as
// it ships (replies as differences) and with a page whose requests do not ask
// for differences, which is the path every page took before; each figure
// comes from one run of each, so ranges come from running the bench again.
// The large project is opened as the application's own window is driven, without the
// test driver's copy of every WebSocket frame.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { initRepo, writeCompatBranch } from '../src/engine/git.js';
import { root, startBackend, type Backend } from '../test/e2e/backend.js';
import { CHROMIUM_CANDIDATES, chromiumPath } from '../test/e2e/browser.js';
import { tinyTrainFiles } from '../test/fixtures/tinyTrain.js';
import { experimentId, pageSeed } from './pageSeed.js';
import { openDriven } from './windowDriver.js';
import { printTable } from './store.js';
import { channelClient } from './channelClient.js';
import { cpuTicks, CLOCK_TICKS_PER_S, memoryMb, streamScript, streamWithCheapCalls } from './backendProbe.js';

const STREAM_EXPERIMENTS = 200;
const OPEN_EXPERIMENTS = 3_000;
const PROJECT_ID = 'benchproj000';
const STREAMING_EXPERIMENT = experimentId(5);
const STREAM_S = 8;
const LINES_PER_S = 1_000;
const CHEAP_CALL_EVERY_MS = 50;
// The queue: two experiments of 10 seeds each, run one after another by the local queue.
const QUEUE_EXPERIMENTS = [experimentId(STREAM_EXPERIMENTS), experimentId(STREAM_EXPERIMENTS + 1)];
const QUEUE_SEEDS = 10;
const QUEUE_POLL_MS = 20;
/** How long a freshly loaded back end is left alone before its memory is read. */
const SETTLE_MS = 5_000;

const TARGET = { upToDateMs: 100, longTaskMs: 50, cpuPercent: 10, cheapMedianMs: 20, openS: 3, queueRatio: 1.2, memoryMb: 600 };

// One run: a log line every millisecond and a metric point every 200 ms. A
// queued run (its overrides say queue=1) is the tiny training script instead.
const STREAM = streamScript(
  LINES_PER_S,
  STREAM_S,
  `if "queue=1" in sys.argv:
    os.execv(sys.executable, [sys.executable, "train.py", "configs/tiny.json"] + [a for a in sys.argv[1:] if a != "queue=1"])
`,
);

type Mode = 'delta' | 'full';

/**
 * Runs in the page before its scripts: watches the channel and the main thread.
 * Kept as plain text so that nothing the bench's own compiler adds reaches the page.
 */
const INSTRUMENT = String.raw`
(() => {
  const bench = { notes: [], longTasks: [], replyChars: 0, current: null, largest: null, painted: null };
  window.__bench = bench;
  // Opened: the first experiment row is in and painted (milliseconds from the start of navigation).
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="outline-row"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (bench.painted = performance.now())));
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // Up to date: every reply to what the notification asked for has arrived and the page has painted since.
  const settle = (note) => requestAnimationFrame(() => setTimeout(() => (note.ms = performance.now() - note.t0)));
  const ID = /^\{"id":(\d+)/;
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const size = typeof event.data === 'string' ? event.data.length : event.data.byteLength;
        if (size > 1e6) {
          // A long reply: when its last byte is in, and when the bridge's decoding of it (which runs next) is done.
          const seen = { bytes: size, at: performance.now(), handled: 0 };
          if (!bench.largest || seen.bytes > bench.largest.bytes) bench.largest = seen;
          setTimeout(() => (seen.handled = performance.now()));
        }
        if (typeof event.data !== 'string') return;
        if (event.data.startsWith('{"event":"changed"')) {
          const note = { t0: performance.now(), waiting: new Set(), open: true };
          bench.notes.push(note);
          bench.current = note;
          // The bridge's own handler runs after this one; the requests it makes are sent before this timer fires.
          setTimeout(() => {
            note.open = false;
            if (bench.current === note) bench.current = null;
            if (note.waiting.size === 0) settle(note);
          });
          return;
        }
        bench.replyChars += event.data.length;
        const m = ID.exec(event.data);
        const id = m ? Number(m[1]) : NaN;
        for (const note of bench.notes) {
          if (note.waiting.delete(id) && note.waiting.size === 0 && !note.open) settle(note);
        }
      });
    }
    send(data) {
      // The old path: the same page, asking for whole replies.
      if (window.__benchMode === 'full' && typeof data === 'string') data = data.replace(/,"delta":\d+\}$/, '}');
      const m = typeof data === 'string' ? ID.exec(data) : null;
      if (m && bench.current) bench.current.waiting.add(Number(m[1]));
      super.send(data);
    }
  }
  window.WebSocket = Watched;
})();
`;

/** The page as users get it: a production build, whatever built dist/window last (the tests build it under NODE_ENV=test). */
function buildProductionPage(): void {
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', "import('./scripts/build.mjs').then((m) => m.buildPage({ force: true }))"], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error(`building the page failed:\n${r.stdout}\n${r.stderr}`);
}

async function dataFolder(experiments: number, withRepo: boolean): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-page-'));
  const workspace = path.join(dir, 'workspace');
  const repoPath = path.join(workspace, 'repos', PROJECT_ID);
  if (withRepo) {
    await initRepo(repoPath, [...tinyTrainFiles(), { path: 'stream.py', content: STREAM }], 'bench');
    await writeCompatBranch(repoPath, 'main', [], 'orvo: compat');
    execFileSync('python3', ['-m', 'venv', '--without-pip', path.join(workspace, 'venvs', PROJECT_ID)], { stdio: 'pipe' });
  }
  const store = pageSeed(experiments, { id: PROJECT_ID, name: 'bench project', repoPath, repoUrl: repoPath }, 'python stream.py');
  for (const [k, id] of QUEUE_EXPERIMENTS.entries()) {
    store.proposals.push({
      id, projectId: PROJECT_ID, parentId: null, title: `Queued ${k}`, rationale: 'Short runs for the queue.', kind: 'hyperparam',
      change: 'CONFIG_ONLY', overrides: 'queue=1 steps=2 interval=1 sleep=0', predictedEffect: 'None', createdAt: store.projects[0].createdAt,
    });
  }
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify(store));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true, llmProvider: 'openrouter', workspaceDir: workspace }));
  return dir;
}

interface Largest {
  bytes: number;
  /** Milliseconds from the page's start. */
  at: number;
  handled: number;
}

/** Opens the project page; resolves with the time until its experiment rows show. */
async function openPage(browser: Browser, backend: Backend, mode: Mode): Promise<{ page: Page; openMs: number; largest: Largest | null; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript({ content: `window.__benchMode = ${JSON.stringify(mode)};\n${INSTRUMENT}` });
  const page = await context.newPage();
  const t0 = performance.now();
  await page.goto(backend.url);
  await page.locator('[data-testid="outline-row"]').first().waitFor({ timeout: 120_000 });
  const openMs = performance.now() - t0;
  const largest = await page.evaluate(() => (window as unknown as { __bench: { largest: Largest | null } }).__bench.largest);
  return { page, openMs, largest, close: () => context.close() };
}

interface Streamed {
  cpuPercent: number;
  cheap: number[];
  upToDate: number[];
  longTasks: number[];
  charsPerNote: number;
}

/** One streaming run of the measured experiment, with the page (if any) watching. */
async function streamOnce(backend: Backend, page: Page | null): Promise<Streamed> {
  const client = await channelClient(backend.port, backend.token);
  if (page) await page.evaluate(() => {
    const b = (window as unknown as { __bench: { notes: unknown[]; longTasks: unknown[]; replyChars: number } }).__bench;
    b.notes.length = 0;
    b.longTasks.length = 0;
    b.replyChars = 0;
  });
  const pid = backend.child.pid!;
  const ticks0 = cpuTicks(pid);
  const { cheap, seconds } = await streamWithCheapCalls(client, STREAMING_EXPERIMENT, CHEAP_CALL_EVERY_MS);
  const cpuPercent = ((cpuTicks(pid) - ticks0) / CLOCK_TICKS_PER_S / seconds) * 100;
  client.close();
  if (!page) return { cpuPercent, cheap, upToDate: [], longTasks: [], charsPerNote: 0 };
  // The last notifications' replies may still be on their way.
  await page.waitForFunction(() => (window as unknown as { __bench: { notes: { ms?: number }[] } }).__bench.notes.every((n) => n.ms !== undefined), null, { timeout: 30_000 }).catch(() => {});
  const seen = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { notes: { ms?: number }[]; longTasks: number[]; replyChars: number } }).__bench;
    return { upToDate: b.notes.flatMap((n) => (n.ms === undefined ? [] : [n.ms])), longTasks: [...b.longTasks], chars: b.replyChars, notes: b.notes.length };
  });
  return { cpuPercent, cheap, upToDate: seen.upToDate, longTasks: seen.longTasks, charsPerNote: seen.notes ? seen.chars / seen.notes : 0 };
}

/** Seconds from launching 20 short runs to the last of them finished, the page (if any) watching. */
async function queueOnce(backend: Backend): Promise<number> {
  const client = await channelClient(backend.port, backend.token);
  const t0 = performance.now();
  for (const id of QUEUE_EXPERIMENTS) {
    const launched = await client.call('runProposal', id, 'local', QUEUE_SEEDS);
    if (launched.error) throw new Error(`the queued runs did not start: ${launched.error}`);
  }
  for (;;) {
    const list = (await client.call('listProjects')).result as { activeRuns: number }[];
    if (list.every((p) => p.activeRuns === 0)) break;
    await new Promise((r) => setTimeout(r, QUEUE_POLL_MS));
  }
  const seconds = (performance.now() - t0) / 1000;
  client.close();
  return seconds;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => (xs.length ? sorted(xs)[Math.floor(xs.length / 2)] : NaN);
const max = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;
const ratio = (now: number, before: number) => (before > 0 && Number.isFinite(now / before) ? `${(now / before).toFixed(2)}×` : '—');
const met = (ok: boolean) => (ok ? 'yes' : 'NO');

/** `large: false` leaves out opening the 3,000-experiment project (it takes minutes). */
export async function benchPage({ large = true }: { large?: boolean } = {}): Promise<void> {
  if (!CHROMIUM_CANDIDATES.some((p) => fs.existsSync(p)) && !process.env.ORVO_TEST_CHROMIUM) {
    console.log('Skipped: no Chromium to drive (apt-get install chromium, or name one with ORVO_TEST_CHROMIUM).');
    return;
  }
  buildProductionPage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const folders: string[] = [];
  const backends: Backend[] = [];
  try {
    // ---- 200 experiments, one run streaming
    const dir = await dataFolder(STREAM_EXPERIMENTS, true);
    folders.push(dir);
    const backend = await startBackend(dir, 120_000);
    backends.push(backend);
    const closed = await streamOnce(backend, null);
    const queueClosed = await queueOnce(backend);
    const streamed: Record<Mode, Streamed> = {} as Record<Mode, Streamed>;
    const queued: Record<Mode, number> = { delta: 0, full: 0 };
    for (const mode of ['delta', 'full'] as const) {
      const opened = await openPage(browser, backend, mode);
      streamed[mode] = await streamOnce(backend, opened.page);
      queued[mode] = await queueOnce(backend);
      await opened.close();
    }
    const d = streamed.delta;
    const f = streamed.full;
    const rows: string[][] = [
      [`up to date after a notification, median`, ms(median(d.upToDate)), ms(median(f.upToDate)), ratio(median(d.upToDate), median(f.upToDate)), `≤ ${TARGET.upToDateMs} ms`, met(median(d.upToDate) <= TARGET.upToDateMs)],
      [`up to date after a notification, slowest`, ms(max(d.upToDate)), ms(max(f.upToDate)), ratio(max(d.upToDate), max(f.upToDate)), `≤ ${TARGET.upToDateMs} ms`, met(max(d.upToDate) <= TARGET.upToDateMs)],
      [
        `main-thread tasks over ${TARGET.longTaskMs} ms (longest)`,
        `${d.longTasks.length} (${ms(max(d.longTasks))})`,
        `${f.longTasks.length} (${ms(max(f.longTasks))})`,
        ratio(max(d.longTasks), max(f.longTasks)),
        'none',
        met(d.longTasks.length === 0),
      ],
      [`back-end CPU, page open (closed: ${closed.cpuPercent.toFixed(1)} %)`, `${d.cpuPercent.toFixed(1)} %`, `${f.cpuPercent.toFixed(1)} %`, ratio(d.cpuPercent, f.cpuPercent), `< ${TARGET.cpuPercent} %`, met(d.cpuPercent < TARGET.cpuPercent)],
      [`back-end CPU the page adds (open − closed)`, `${(d.cpuPercent - closed.cpuPercent).toFixed(1)} points`, `${(f.cpuPercent - closed.cpuPercent).toFixed(1)} points`, ratio(d.cpuPercent - closed.cpuPercent, f.cpuPercent - closed.cpuPercent), '—', '—'],
      [`cheap call every ${CHEAP_CALL_EVERY_MS} ms, median`, ms(median(d.cheap)), ms(median(f.cheap)), ratio(median(d.cheap), median(f.cheap)), `< ${TARGET.cheapMedianMs} ms`, met(median(d.cheap) < TARGET.cheapMedianMs)],
      [`cheap call, slowest`, ms(max(d.cheap)), ms(max(f.cheap)), ratio(max(d.cheap), max(f.cheap)), '—', '—'],
      [`received per notification`, `${(d.charsPerNote / 1024).toFixed(1)} KB`, `${(f.charsPerNote / 1024).toFixed(0)} KB`, ratio(d.charsPerNote, f.charsPerNote), '—', '—'],
      [`notifications seen`, String(d.upToDate.length), String(f.upToDate.length), '—', '—', '—'],
      [
        `${QUEUE_EXPERIMENTS.length * QUEUE_SEEDS} queued short runs (closed: ${queueClosed.toFixed(2)} s)`,
        `${queued.delta.toFixed(2)} s, ${(queued.delta / queueClosed).toFixed(2)}× closed`,
        `${queued.full.toFixed(2)} s, ${(queued.full / queueClosed).toFixed(2)}× closed`,
        ratio(queued.delta, queued.full),
        `≤ ${TARGET.queueRatio}× closed`,
        met(queued.delta / queueClosed <= TARGET.queueRatio),
      ],
    ];
    backend.child.kill('SIGKILL');

    // ---- 3,000 experiments: opening the page
    if (!large) {
      printTable(['figure', 'differences (now)', 'whole replies (before)', 'ratio', 'target', 'met'], rows);
      return;
    }
    const big = await dataFolder(OPEN_EXPERIMENTS, false);
    folders.push(big);
    const open: Record<Mode, number> = { delta: 0, full: 0 };
    const loaded: Record<Mode, number> = { delta: 0, full: 0 };
    const peak: Record<Mode, number> = { delta: 0, full: 0 };
    const after: Record<Mode, number> = { delta: 0, full: 0 };
    const largest: Record<Mode, Largest | null> = { delta: null, full: null };
    const stalls: Record<Mode, number[]> = { delta: [], full: [] };
    // A fresh back end for each page, so that neither pays for the other's garbage.
    for (const mode of ['delta', 'full'] as const) {
      const bigBackend = await startBackend(big, 300_000);
      backends.push(bigBackend);
      const pid = bigBackend.child.pid!;
      // The record texts are kept in idle slices after the load.
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      loaded[mode] = memoryMb(pid);
      // Another client's cheap call, every 50 ms while the page opens: how live the back end stays.
      const other = await channelClient(bigBackend.port, bigBackend.token);
      let opening = true;
      const probe = (async () => {
        while (opening) {
          const c0 = performance.now();
          await other.call('listProjects');
          stalls[mode].push(performance.now() - c0);
          await new Promise((r) => setTimeout(r, CHEAP_CALL_EVERY_MS));
        }
      })();
      // Opened as the application's own window is driven (see windowDriver).
      const opened = await openDriven(chromiumPath(), bigBackend.url, `window.__benchMode = ${JSON.stringify(mode)};\n${INSTRUMENT}`);
      open[mode] = (await opened.waitFor<number>('window.__bench && window.__bench.painted', 300_000)) / 1000;
      opening = false;
      await probe;
      other.close();
      largest[mode] = await opened.evaluate<Largest | null>('window.__bench.largest');
      peak[mode] = memoryMb(pid, 'VmHWM');
      after[mode] = memoryMb(pid);
      await opened.close();
      bigBackend.child.kill('SIGKILL');
    }
    rows.push([
      `${OPEN_EXPERIMENTS.toLocaleString('en')} experiments: page opens in (navigation to its first row painted)`,
      `${open.delta.toFixed(2)} s`,
      `${open.full.toFixed(2)} s`,
      ratio(open.delta, open.full),
      `< ${TARGET.openS} s`,
      met(open.delta < TARGET.openS),
    ]);
    rows.push([`  another client's cheap call meanwhile, median / slowest`, `${ms(median(stalls.delta))} / ${ms(max(stalls.delta))}`, `${ms(median(stalls.full))} / ${ms(max(stalls.full))}`, ratio(max(stalls.delta), max(stalls.full)), '—', '—']);
    const seconds = (x: number | null | undefined) => (x === undefined || x === null ? '—' : `${(x / 1000).toFixed(2)} s`);
    rows.push([`  of which: the snapshot's last byte in`, seconds(largest.delta?.at), seconds(largest.full?.at), '—', '—', '—']);
    rows.push([
      `  its largest message decoded (${((largest.delta?.bytes ?? 0) / 1e6).toFixed(0)} MB now, ${((largest.full?.bytes ?? 0) / 1e6).toFixed(0)} MB before)`,
      seconds(largest.delta && largest.delta.handled - largest.delta.at),
      seconds(largest.full && largest.full.handled - largest.full.at),
      '—', '—', '—',
    ]);
    rows.push([
      `${OPEN_EXPERIMENTS.toLocaleString('en')} experiments: back-end memory (RSS) at its peak, whole life (start-up and page open)`,
      `${peak.delta.toFixed(0)} MB`,
      `${peak.full.toFixed(0)} MB`,
      ratio(peak.delta, peak.full),
      `< ${TARGET.memoryMb} MB`,
      met(peak.delta < TARGET.memoryMb),
    ]);
    rows.push([`  before the page opens / after`, `${loaded.delta.toFixed(0)} / ${after.delta.toFixed(0)} MB`, `${loaded.full.toFixed(0)} / ${after.full.toFixed(0)} MB`, '—', '—', '—']);
    console.log(`${STREAM_EXPERIMENTS} experiments × 5 seeds, one run streaming ${LINES_PER_S.toLocaleString('en')} lines/s for ${STREAM_S} s; headless Chromium.\n`);
    printTable(['figure', 'differences (now)', 'whole replies (before)', 'ratio', 'target', 'met'], rows);
  } finally {
    await browser.close();
    for (const b of backends) if (b.child.exitCode === null) b.child.kill('SIGKILL');
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }
}
