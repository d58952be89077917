// Opens a page in headless Chromium the way the application's own window is
// driven: DevTools over a pipe with only the page and runtime domains. A test
// driver such as Playwright also turns on the network domain, which copies
// every WebSocket frame (the whole project snapshot among them) to the driver
// and costs the page seconds that a user's window never pays.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../src/shell/cdp.js';

export interface DrivenPage {
  /** Evaluates an expression in the page and returns its value (plain data). */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls `expression` until it gives a value other than null or undefined. */
  waitFor<T>(expression: string, timeoutMs: number, everyMs?: number): Promise<T>;
  close(): Promise<void>;
}

export async function openDriven(browser: string, url: string, initScript: string, size = { width: 1440, height: 900 }): Promise<DrivenPage> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-window-'));
  const args = [
    '--headless=new',
    `--user-data-dir=${profile}`,
    `--window-size=${size.width},${size.height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-sync',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
  const target = targetInfos.find((t) => t.type === 'page');
  const targetId = target ? target.targetId : ((await cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string }).targetId;
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
  await send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
  await send('Page.navigate', { url });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = (await send('Runtime.evaluate', { expression, returnByValue: true })) as { result?: { value?: T }; exceptionDetails?: { text?: string } };
    if (reply.exceptionDetails) throw new Error(`the page threw: ${reply.exceptionDetails.text ?? 'an exception'}`);
    return reply.result?.value as T;
  };
  return {
    evaluate,
    async waitFor<T>(expression: string, timeoutMs: number, everyMs = 50): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const value = await evaluate<T | null | undefined>(expression).catch(() => undefined);
        if (value !== null && value !== undefined) return value;
        if (Date.now() > deadline) throw new Error(`the page did not show ${expression} within ${timeoutMs / 1000} s`);
        await new Promise((r) => setTimeout(r, everyMs));
      }
    },
    async close() {
      await cdp.send('Browser.close').catch(() => {});
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
