import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, startBackend, type Backend } from './backend.js';
import { chromiumPath } from './browser.js';
import { experimentsSeed } from './experimentsSeed.js';

let dataDir: string;
let backend: Backend;
let browser: Browser;
let page: Page;

const card = (key: string) => page.locator(`[data-testid="node-card"][data-key="${key}"]`);
const row = (key: string) => page.locator(`[data-testid="outline-row"][data-key="${key}"]`);
const view = (name: 'List' | 'Canvas') => page.getByTestId('project-header').getByRole('button', { name, exact: true }).click();
/** The stored experiment of that title, once the store has been written. */
async function storedProposal(title: string) {
  const read = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8')).proposals.find((p: { title: string }) => p.title === title);
  await expect.poll(read).toBeTruthy();
  return read();
}

beforeAll(async () => {
  const executablePath = chromiumPath();
  buildPage();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-experiments-e2e-'));
  fs.writeFileSync(path.join(dataDir, 'data.json'), JSON.stringify(experimentsSeed(dataDir)));
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ onboarded: true, llmProvider: 'openrouter', workspaceDir: path.join(dataDir, 'workspace') }));
  backend = await startBackend(dataDir);
  browser = await chromium.launch({ executablePath, headless: true });
  page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await page.goto(backend.url);
  await page.getByTestId('project-page').waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (backend && backend.child.exitCode === null) backend.child.kill('SIGKILL');
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the experiment canvas', () => {
  it('draws every node with its status word and opens the inspector of the selected one', async () => {
    await view('Canvas');
    await card('pc').waitFor();
    const words = Object.fromEntries(
      await Promise.all(['baseline', 'pa', 'pb', 'pc', 'pd', 'pe', 'pf'].map(async (k) => [k, await card(k).getByTestId('node-status').textContent()])),
    );
    expect(words).toEqual({ baseline: 'Reference', pa: 'Win', pb: 'Win', pc: 'Draft', pd: 'Draft', pe: 'Merged', pf: 'No win' });
    expect(await card('pb').textContent()).toContain('+1 inherited');

    // The baseline starts selected; a card click replaces the inspector.
    expect(await page.getByTestId('inspector').getByRole('heading').textContent()).toBe('Baseline');
    await card('pb').click();
    const inspector = page.getByTestId('inspector');
    await expect.poll(() => inspector.getByRole('heading').textContent()).toBe('Raise the LR');
    expect(await inspector.textContent()).toContain('generation 2 · from "Halve the batch"');
    expect(await inspector.getByTestId('verdict').getAttribute('data-state')).toBe('win');
    expect(await inspector.getByRole('button', { name: 'Merge into main' }).isVisible()).toBe(true);
    const dismiss = inspector.getByRole('button', { name: 'Dismiss' });
    expect(await dismiss.isDisabled()).toBe(true);
    // A disabled button still explains itself under the pointer.
    const at = (await dismiss.boundingBox())!;
    const tips = await page.evaluate(([x, y]) => {
      const out: string[] = [];
      for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) if (e.getAttribute('title')) out.push(e.getAttribute('title')!);
      return out;
    }, [at.x + at.width / 2, at.y + at.height / 2]);
    expect(tips[0]).toBe('Dismiss its branches first');

    // A click on the empty board selects nothing.
    const box = (await page.getByTestId('canvas-board').boundingBox())!;
    await page.mouse.click(box.x + 40, box.y + box.height - 40);
    await expect.poll(() => page.getByTestId('inspector').count()).toBe(0);

    // The layout switch is a stored preference.
    await page.getByRole('button', { name: 'Best path' }).click();
    expect(await page.evaluate(() => localStorage.getItem('orvo.canvas.straight'))).toBe('1');
    expect(await card('pb').getByLabel('Best so far').count()).toBe(1);
  });

  it('combines two experiments and selects the result', async () => {
    await card('pa').click();
    await page.getByRole('button', { name: 'Combine with…' }).click();
    // The baseline, A's own branch and A itself cannot be picked.
    await card('pb').click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await card('pe').click();
    const dialog = page.getByRole('dialog', { name: 'Combine experiments' });
    await dialog.getByText('No conflicts.', { exact: false }).waitFor();
    expect(await dialog.getByRole('textbox').first().inputValue()).toBe('Halve the batch + Dropout 0.1');
    await dialog.getByRole('button', { name: 'Create combined experiment' }).click();
    await expect.poll(() => page.getByTestId('inspector').getByRole('heading').textContent().catch(() => null)).toBe('Halve the batch + Dropout 0.1');
    expect(await page.getByTestId('inspector').textContent()).toContain('combines "Halve the batch" with "Dropout 0.1"');
    const made = await storedProposal('Halve the batch + Dropout 0.1');
    expect(made).toMatchObject({ parentId: 'pa', combinedWith: 'pe', overrides: '--dropout=0.1' });
  });
});

describe('the experiment outline', () => {
  it('lists the rows with their words, folds branches and remembers the folding', async () => {
    await view('List');
    await row('baseline').waitFor();
    await page.getByRole('button', { name: 'Expand all' }).click();
    expect(await row('pc').getByTestId('row-status').textContent()).toBe('Draft');
    expect(await row('pe').textContent()).toContain('merged');
    expect(await row('pa').getByRole('button', { name: 'Merge' }).isVisible()).toBe(true);
    expect(await row('pd').getByRole('button', { name: 'Implement' }).isVisible()).toBe(true);

    await row('pa').getByTitle('Hide branches').click();
    expect(await row('pb').count()).toBe(0);
    expect(await row('pa').getByTitle('Hidden branches').textContent()).toBe('3');
    const keys = JSON.parse((await page.evaluate(() => localStorage.getItem('orvo.outline.p1')))!);
    expect(keys).not.toContain('pa');
    expect(keys).toContain('baseline');

    // A row's panel opens on a click outside its controls.
    await row('pf').locator('> div').first().click();
    await row('pf').getByTestId('proposal-details').waitFor();
    expect(await row('pf').getByTestId('verdict').getAttribute('data-state')).toBe('no-win');
  });

  it('creates a hand-written experiment through the dialog', async () => {
    await row('baseline').getByTitle('New experiment from the baseline').click();
    const dialog = page.getByRole('dialog', { name: 'New experiment' });
    expect(await dialog.textContent()).toContain('val_loss 1.510 ± 0.0141 over 2 seeds');
    const summary = dialog.getByTestId('variants-summary');
    expect(await summary.textContent()).toBe('Nothing drafted yet: ask Claude, or fill in the draft.');

    await dialog.getByPlaceholder('e.g. Halve the batch, scale the LR').fill('Lower the LR');
    expect(await summary.textContent()).toBe('It needs an override');
    await dialog.getByPlaceholder('default 0.0006').fill('0.0003');
    // The levers map reads "--key=value", so the lever is written with dashes.
    expect(await dialog.getByPlaceholder('nothing yet — set a lever above, or type arguments here').inputValue()).toBe('--lr=0.0003');
    expect(await summary.textContent()).toBe('Experiment from the baseline, each judged against it on its own.');

    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const made = await storedProposal('Lower the LR');
    expect(made).toMatchObject({ parentId: null, overrides: '--lr=0.0003', kind: 'manual', change: 'CONFIG_ONLY' });
    await row(made.id).getByTestId('proposal-details').waitFor();
    expect(await row(made.id).getByTestId('row-status').textContent()).toBe('Draft');
  });
});
