// The application on a seeded data folder, its page open in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Store } from '../../src/common/records.js';
import { buildPage, startBackend, type Backend } from './backend.js';
import { chromiumPath } from './browser.js';

export interface SeededApp {
  dataDir: string;
  backend: Backend;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Seeds a fresh data folder with `seed(dataDir)`, starts the back end and opens its page (1440×900). */
export async function openSeededApp(name: string, seed: (dataDir: string) => Store): Promise<SeededApp> {
  const executablePath = chromiumPath();
  buildPage();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvo-${name}-e2e-`));
  fs.writeFileSync(path.join(dataDir, 'data.json'), JSON.stringify(seed(dataDir)));
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ onboarded: true, llmProvider: 'openrouter', workspaceDir: path.join(dataDir, 'workspace') }));
  const backend = await startBackend(dataDir);
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await page.goto(backend.url);
  return {
    dataDir,
    backend,
    browser,
    page,
    async close() {
      await browser.close();
      if (backend.child.exitCode === null) backend.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
