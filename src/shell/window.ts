// The window: a Chromium-family browser in app mode with a profile of its own,
// driven over its DevTools protocol to keep the page in place: a crashed page
// reloads, an unresponsive one is reported, new windows are refused (web
// addresses go to the default browser) and navigation away is cancelled.
// Closing the window does not quit the back end.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { systemDesktop } from './desktop.js';

export const WINDOW_WIDTH = 1320;
export const WINDOW_HEIGHT = 860;
export const CRASH_RELOAD_DELAY_MS = 500;
/** How often the page is asked whether it still answers, and how long it may take. */
export const RESPONSIVE_CHECK_MS = 5_000;
export const UNRESPONSIVE_AFTER_MS = 10_000;
/** How long a closing browser may take before it is killed. */
const BROWSER_CLOSE_WAIT_MS = 2_000;

const BROWSER_NAMES = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

function macBrowsers(home: string): string[] {
  const apps = [
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Chromium.app/Contents/MacOS/Chromium',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    'Brave Browser.app/Contents/MacOS/Brave Browser',
  ];
  return [...apps.map((a) => `/Applications/${a}`), ...apps.map((a) => path.join(home, 'Applications', a))];
}

const LINUX_PLACES = ['/opt/google/chrome/chrome', '/snap/bin/chromium', '/usr/lib/chromium/chromium', '/opt/microsoft/msedge/msedge', '/opt/brave.com/brave/brave'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser named by ORVO_BROWSER, else the first found on PATH or at its usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const named = env.ORVO_BROWSER;
  if (named) {
    if (named.includes('/')) return executable(named) ? named : null;
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (dir && executable(path.join(dir, named))) return path.join(dir, named);
    }
    return null;
  }
  const places = platform === 'darwin' ? macBrowsers(env.HOME || os.homedir()) : [];
  for (const place of places) if (executable(place)) return place;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  if (platform !== 'darwin') for (const place of LINUX_PLACES) if (executable(place)) return place;
  return null;
}

export interface AppWindowOptions {
  /** The address that hands the page its token. */
  launchUrl: string;
  /** The page's own origin; the page lives at its root. */
  origin: string;
  profileDir: string;
  /** The window's quit shortcut (Cmd/Ctrl+Q), as the menu would. */
  onQuitRequest?: () => void;
  /** The browser to start; found on the machine when absent, none when null. */
  browser?: string | null;
  /** Runs the browser without drawing (tests). */
  headless?: boolean;
  openExternal?: (url: string) => void;
  log?: (line: string) => void;
  reloadDelayMs?: number;
}

type DevtoolsSend = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

interface Running {
  child: ChildProcess;
  cdp: CdpConnection;
  /** The window's page target and its session. */
  pageTarget?: string;
  pageSession?: string;
  unresponsive: boolean;
  checkTimer?: ReturnType<typeof setInterval>;
  exited: Promise<void>;
}

function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//.test(url);
}

export class AppWindow {
  private running: Running | null = null;
  private readonly log: (line: string) => void;
  private readonly openExternal: (url: string) => void;

  constructor(private readonly options: AppWindowOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.openExternal = options.openExternal ?? ((url) => systemDesktop().openExternal(url));
  }

  /** True while the window's page exists. */
  get isOpen(): boolean {
    return !!this.running?.pageTarget;
  }

  /** The DevTools protocol of the browser and of the window's page, for tests that drive them. */
  get devtools(): { browser: DevtoolsSend; page: DevtoolsSend | null } | null {
    const r = this.running;
    if (!r) return null;
    const session = r.pageSession;
    return {
      browser: (method, params) => r.cdp.send(method, params ?? {}),
      page: session ? (method, params) => r.cdp.send(method, params ?? {}, session) : null,
    };
  }

  /** Resolves once the window's page is attached (or the browser is gone). */
  async waitForPage(timeoutMs = 15_000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.isOpen) return true;
      if (!this.running) return false;
      await new Promise((r) => setTimeout(r, 50));
    }
    return this.isOpen;
  }

  openOrFocus(): void {
    const r = this.running;
    if (r && r.pageTarget) {
      r.cdp.send('Target.activateTarget', { targetId: r.pageTarget }).catch(() => {});
      return;
    }
    if (r) return; // starting
    this.launch();
  }

  async close(): Promise<void> {
    const r = this.running;
    if (!r) return;
    this.running = null;
    if (r.checkTimer) clearInterval(r.checkTimer);
    r.cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => r.child.kill('SIGKILL'), BROWSER_CLOSE_WAIT_MS);
    await r.exited;
    clearTimeout(timer);
  }

  private launch(): void {
    const browser = this.options.browser === undefined ? findBrowser() : this.options.browser;
    if (!browser) {
      this.log('[orvo] no Chromium-family browser found; opened the page in the default browser instead');
      this.openExternal(this.options.launchUrl);
      return;
    }
    fs.mkdirSync(this.options.profileDir, { recursive: true });
    const args = [
      `--user-data-dir=${this.options.profileDir}`,
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-default-apps',
      '--disable-sync',
    ];
    // The browser refuses to start its sandbox as root; only then go without.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (this.options.headless) args.push('--headless=new', this.options.launchUrl);
    else args.push(`--app=${this.options.launchUrl}`);

    let child: ChildProcess;
    try {
      child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    } catch (err) {
      this.log(`[orvo] could not start the browser ${browser}: ${(err as Error).message}; opened the page in the default browser instead`);
      this.openExternal(this.options.launchUrl);
      return;
    }
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const r: Running = { child, cdp, unresponsive: false, exited };
    this.running = r;

    child.once('error', (err) => {
      this.log(`[orvo] could not start the browser ${browser}: ${err.message}; opened the page in the default browser instead`);
      if (this.running === r) this.running = null;
      this.openExternal(this.options.launchUrl);
    });
    child.once('exit', () => {
      if (r.checkTimer) clearInterval(r.checkTimer);
      if (this.running === r) this.running = null;
    });

    cdp.onEvent((method, params, sessionId) => this.onEvent(r, method, params, sessionId));
    void (async () => {
      try {
        await cdp.send('Target.setDiscoverTargets', { discover: true });
        await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      } catch {
        /* the browser went away at once; its exit clears the state */
      }
    })();
    r.checkTimer = setInterval(() => this.checkResponsive(r), RESPONSIVE_CHECK_MS);
    r.checkTimer.unref();
  }

  /** Only the page's own root counts as the page's address. */
  private ownPage(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === this.options.origin && u.pathname === '/';
    } catch {
      return false;
    }
  }

  private onEvent(r: Running, method: string, params: Record<string, unknown>, sessionId?: string): void {
    switch (method) {
      case 'Target.attachedToTarget': {
        const info = params.targetInfo as { targetId: string; type: string; openerId?: string; url?: string };
        const session = params.sessionId as string;
        if (info.type !== 'page') {
          void r.cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {});
          return;
        }
        if (!r.pageTarget && !info.openerId) {
          r.pageTarget = info.targetId;
          r.pageSession = session;
          void this.setUpPage(r, session);
          return;
        }
        // Any other page is a new window the page asked for: refused. A popup with an
        // opener shares the page's renderer, so it must not stay paused for the debugger.
        // The close waits for the resume: closed while still paused, it can take the page down with it.
        void (async () => {
          await r.cdp.send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {});
          await r.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        })();
        return;
      }
      case 'Page.windowOpen': {
        if (sessionId !== r.pageSession) return;
        if (isWebAddress(params.url)) this.openExternal(params.url);
        return;
      }
      case 'Fetch.requestPaused': {
        const requestId = params.requestId as string;
        const url = (params.request as { url: string }).url;
        const mainFrame = params.frameId === undefined || params.frameId === r.pageTarget;
        const send = (m: string, p: Record<string, unknown>) => r.cdp.send(m, p, sessionId).catch(() => {});
        if (sessionId === r.pageSession && mainFrame && params.resourceType === 'Document' && !this.ownPage(url)) {
          void send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        } else {
          void send('Fetch.continueRequest', { requestId });
        }
        return;
      }
      case 'Target.targetCrashed': {
        if (params.targetId !== r.pageTarget) return;
        const status = String(params.status ?? 'unknown');
        this.log(`[orvo] renderer gone: ${status} (exit code ${params.errorCode ?? 'unknown'})`);
        if (/^normal/i.test(status)) return;
        const target = r.pageTarget;
        setTimeout(() => {
          if (this.running !== r || r.pageTarget !== target || !r.pageSession) return;
          void r.cdp.send('Page.reload', {}, r.pageSession).catch(() => {});
        }, this.options.reloadDelayMs ?? CRASH_RELOAD_DELAY_MS);
        return;
      }
      case 'Target.targetDestroyed':
      case 'Target.detachedFromTarget': {
        const gone = method === 'Target.targetDestroyed' ? params.targetId === r.pageTarget : params.sessionId === r.pageSession;
        if (!gone) return;
        // The window was closed: the back end runs on without one.
        r.pageTarget = undefined;
        r.pageSession = undefined;
        if (this.running === r) {
          this.running = null;
          if (r.checkTimer) clearInterval(r.checkTimer);
          r.cdp.send('Browser.close').catch(() => {});
          setTimeout(() => r.child.kill('SIGKILL'), BROWSER_CLOSE_WAIT_MS).unref();
        }
        return;
      }
    }
  }

  private async setUpPage(r: Running, session: string): Promise<void> {
    const send = (m: string, p: Record<string, unknown> = {}) => r.cdp.send(m, p, session);
    try {
      await send('Page.enable');
      await send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
      await send('Runtime.runIfWaitingForDebugger');
    } catch {
      /* the page went away meanwhile */
    }
  }

  private checkResponsive(r: Running): void {
    if (!r.pageSession || this.running !== r) return;
    let answered = false;
    const timer = setTimeout(() => {
      if (answered || r.unresponsive || this.running !== r) return;
      r.unresponsive = true;
      console.warn('[orvo] renderer unresponsive');
    }, UNRESPONSIVE_AFTER_MS);
    r.cdp
      .send('Runtime.evaluate', { expression: '0', returnByValue: true }, r.pageSession)
      .then(() => {
        r.unresponsive = false;
      })
      .catch(() => {})
      .finally(() => {
        answered = true;
        clearTimeout(timer);
      });
  }
}
