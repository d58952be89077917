import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWindow } from '../../src/shell/window.js';
import { chromiumPath } from '../e2e/browser.js';

// The window's rules, with the real browser (drawn headless) and a tiny page server.
let server: http.Server;
let origin = '';
let pageLoads = 0;
const PAGE = `<!doctype html><title>Orvolab</title>
<a id="away" href="http://example.invalid/">away</a>
<a id="blank" target="_blank" href="https://example.com/from-link">new</a>`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?')) pageLoads++;
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => server.close());

async function until<T>(check: () => Promise<T> | T, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the window', () => {
  it('refuses new windows, cancels navigation away, reloads a crashed page and survives being closed', async () => {
    const opened: string[] = [];
    const logged: string[] = [];
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-profile-'));
    const win = new AppWindow({
      launchUrl: `${origin}/`,
      origin,
      profileDir,
      browser: chromiumPath(),
      headless: true,
      openExternal: (url) => void opened.push(url),
      log: (line) => void logged.push(line),
    });
    const evaluate = async (expression: string) => {
      const page = win.devtools?.page;
      if (!page) return undefined;
      // As a user's click does, so a refused popup really opens (and must not freeze the page).
      const r = await page('Runtime.evaluate', { expression, returnByValue: true, userGesture: true }).catch(() => null);
      return (r?.result as { value?: unknown } | undefined)?.value;
    };
    const pages = async () => {
      const r = await win.devtools!.browser('Target.getTargets');
      return (r.targetInfos as Array<{ type: string }>).filter((t) => t.type === 'page').length;
    };

    try {
      win.openOrFocus();
      expect(await win.waitForPage()).toBe(true);
      // The first document can be the blank one the window opens with; wait for the page itself.
      await until(async () => (await evaluate('location.href + " " + document.readyState')) === `${origin}/ complete`, 'the page');
      await evaluate('window.marker = 1');

      // One popup per gesture, as one click opens one window.
      await evaluate(`window.open('https://example.com/popup')`);
      await evaluate(`window.open('file:///etc/passwd')`);
      await evaluate(`document.getElementById('blank').click()`);
      await until(() => opened.length === 2, 'the web addresses');
      expect(opened.sort()).toEqual(['https://example.com/from-link', 'https://example.com/popup']);
      await until(async () => (await pages()) === 1, 'the refused windows to close');

      await evaluate(`document.getElementById('away').click()`);
      await new Promise((r) => setTimeout(r, 300));
      await evaluate(`location.href = '${origin}/elsewhere'`);
      await new Promise((r) => setTimeout(r, 500));
      expect(await evaluate('location.href + " " + window.marker')).toBe(`${origin}/ 1`);

      const loadsBefore = pageLoads;
      const crashedAt = Date.now();
      void win.devtools!.page!('Page.crash').catch(() => {});
      await until(() => logged.some((l) => l.startsWith('[orvo] renderer gone:')), 'the crash line');
      await until(() => pageLoads > loadsBefore, 'the reload');
      expect(Date.now() - crashedAt).toBeGreaterThanOrEqual(450);
      await until(async () => (await evaluate('document.readyState')) === 'complete', 'the reloaded page');
      expect(await evaluate('window.marker')).toBeUndefined();

      // Closing the window leaves no browser behind; opening again starts a new one.
      const [target] = ((await win.devtools!.browser('Target.getTargets')).targetInfos as Array<{ targetId: string; type: string }>).filter(
        (t) => t.type === 'page',
      );
      await win.devtools!.browser('Target.closeTarget', { targetId: target.targetId });
      await until(() => !win.isOpen && win.devtools === null, 'the window to be gone');
      win.openOrFocus();
      expect(await win.waitForPage()).toBe(true);
    } finally {
      await win.close();
    }
    expect(win.devtools).toBeNull();
  }, 60_000);

  it('opens the default browser when there is no browser to drive', () => {
    const opened: string[] = [];
    const logged: string[] = [];
    const win = new AppWindow({
      launchUrl: `${origin}/?token=abc`,
      origin,
      profileDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-profile-')),
      browser: null,
      openExternal: (url) => void opened.push(url),
      log: (line) => void logged.push(line),
    });
    win.openOrFocus();
    expect(opened).toEqual([`${origin}/?token=abc`]);
    expect(logged).toEqual(['[orvo] no Chromium-family browser found; opened the page in the default browser instead']);
  });
});
