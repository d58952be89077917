// The main road as a user walks it in the window: new project, analysis,
// objective, baseline, a hand-written experiment, its win and its merge.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platformWords } from '../../src/window/kit/platform.js';
import { buildPage } from './backend.js';
import { chromiumPath } from './browser.js';
import { startRoad, type Road } from './roadKit.js';

let road: Road;
let browser: Browser;
let page: Page;

const LONG = { timeout: 120_000 };

beforeAll(async () => {
  const executablePath = chromiumPath();
  buildPage();
  road = await startRoad();
  browser = await chromium.launch({ executablePath, headless: true });
  page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await page.goto(road.backend.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await road?.stop();
}, 60_000);

describe('the main road in the window', () => {
  it('imports a local folder, runs the baseline and a better experiment, and merges its win', async () => {
    const header = page.getByTestId('project-header');
    const inspector = page.getByTestId('inspector');
    const card = (title: string) => page.getByTestId('node-card').filter({ has: page.getByTitle(title, { exact: true }) });
    const createAndRun = async (title: string, applied: string) => {
      await inspector.getByRole('button', { name: 'New experiment' }).click();
      const dialog = page.getByRole('dialog', { name: 'New experiment' });
      await dialog.getByLabel('Title').fill(title);
      await dialog.getByLabel('Applied').fill(applied);
      await dialog.getByRole('button', { name: 'Create & run · 2 seeds' }).click();
      await dialog.waitFor({ state: 'detached' });
    };

    await page.getByRole('button', { name: 'New project' }).first().click();
    await page.getByLabel('Repository address').fill(road.repo.dir);
    await page.getByRole('button', { name: 'Import', exact: true }).click();

    await page.getByRole('button', { name: 'Analyze repository' }).click(LONG);
    const form = page.getByTestId('objective-form');
    await form.waitFor(LONG);
    expect(await header.textContent()).toContain('tiny-train');
    // The sampling digest's line keeps what conditions a sample apart from what it is.
    await header.getByRole('button', { name: 'Activity', exact: true }).click();
    const sampling = page.getByTestId('activity-row').filter({ hasText: 'Sampling:' });
    expect(await sampling.textContent()).toContain("Sampling: uses the repo's own entry · python sample.py {checkpoint} · unconditional · image samples");
    await header.getByRole('button', { name: 'Experiments', exact: true }).click();
    await form.waitFor();

    await form.getByLabel('Metric').fill('val_loss');
    await form.getByRole('button', { name: 'Minimize' }).click();
    expect(await form.getByLabel('Base command').inputValue()).toBe('python train.py configs/tiny.json');
    await form.getByLabel('Runtime budget (seconds)').fill('120');
    await form.getByLabel('Seeds required for a win').fill('2');
    await form.getByRole('button', { name: 'Save objective' }).click();

    const bar = page.getByTestId('objective-bar');
    await bar.waitFor();
    await header.getByRole('button', { name: 'Canvas', exact: true }).click();
    await bar.getByRole('button', { name: platformWords(process.platform === 'darwin').thisComputer }).click();
    await bar.getByLabel('Seeds').fill('2');
    await expect.poll(() => bar.getByTestId('env-badge').textContent(), LONG).toMatch(/^Python 3/);

    // An experiment whose runs never end holds the one local slot, so whatever comes after waits in the queue.
    await card('Baseline').click();
    await createAndRun('Hold the queue', 'forever=1 sleep=30');
    await expect.poll(() => card('Hold the queue').getByTestId('node-status').textContent(), LONG).toBe('Running');

    await card('Baseline').click();
    await inspector.getByRole('button', { name: 'Run · 2 seeds' }).click();
    // Queued, not running: the neutral word, and a run button that says why it is off.
    await expect.poll(() => card('Baseline').getByTestId('node-status').textContent()).toBe('Queued');
    expect(await card('Baseline').getByTestId('node-status').getAttribute('data-tone')).toBe('neutral');
    const waiting = inspector.locator('footer').getByRole('button', { name: 'Queued' });
    expect([await waiting.isDisabled(), await waiting.getAttribute('title')]).toEqual([true, 'Queued behind other runs']);

    await header.getByRole('button', { name: 'List', exact: true }).click();
    const row = (has: string) => page.getByTestId('outline-row').filter({ has: page.getByText(has, { exact: true }) });
    expect(await page.getByTestId('experiments-meta').textContent()).toBe('1 · baseline queued');
    expect(await row('Baseline').getByRole('button', { name: 'Queued' }).isDisabled()).toBe(true);
    expect(await row('Baseline').getByTitle('Queued behind other runs').count()).toBe(1);
    // The running seed's time counts up from its start, between the saves of its record.
    const hold = row('Hold the queue');
    await hold.locator('> div').first().click();
    const time = hold.locator('tr[data-run]').first().getByTestId('run-time');
    await expect.poll(async () => Number(/^(\d+)s$/.exec((await time.textContent()) ?? '')?.[1] ?? 0), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // Stopped seeds are no seeds: one killed leaves one running of one.
    expect(await hold.getByTitle('0 finished of 2 runs').textContent()).toBe('0/2');
    await hold.getByRole('button', { name: 'Stop' }).first().click();
    await expect.poll(() => hold.getByTitle('0 finished of 1 runs · 1 killed').textContent().catch(() => null), LONG).toBe('0/1');
    await hold.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => row('Baseline').getByTestId('row-status').textContent(), LONG).not.toBe('Queued');
    await header.getByRole('button', { name: 'Canvas', exact: true }).click();

    await expect.poll(() => card('Baseline').getByTestId('node-status').textContent(), LONG).toBe('Reference');
    await expect.poll(() => card('Baseline').textContent()).toContain('2 seeds');

    await createAndRun('Faster learning rate', 'lr=1.0');

    await expect.poll(() => card('Faster learning rate').getByTestId('node-status').textContent(), LONG).toBe('Win');
    await card('Faster learning rate').click();
    await expect.poll(() => inspector.getByRole('heading').first().textContent()).toBe('Faster learning rate');
    expect(await inspector.getByTestId('verdict').getAttribute('data-state')).toBe('win');

    await inspector.getByRole('button', { name: 'Merge into main' }).click();
    await expect.poll(() => inspector.textContent(), LONG).toMatch(/Merged into main from\s*orvo\/merge\//);
    await expect.poll(() => card('Faster learning rate').getByTestId('node-status').textContent()).toBe('Merged');

    const [id] = fs.readdirSync(path.join(road.dataDir, 'workspace', 'repos'));
    const entry = execFileSync('git', ['show', 'main:EXPERIMENTS.md'], { cwd: path.join(road.dataDir, 'workspace', 'repos', id), encoding: 'utf8' });
    expect(entry).toContain('## Faster learning rate');
  }, 400_000);
});
