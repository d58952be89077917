import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platformWords } from '../../src/window/kit/platform.js';
import { experimentsSeed } from './experimentsSeed.js';
import { openSeededApp, type SeededApp } from './seededApp.js';

let app: SeededApp;
let dataDir: string;
let page: Page;

/** The words the window uses on this computer (the browser reports the same platform). */
const WORDS = platformWords(process.platform === 'darwin');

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
  app = await openSeededApp('experiments', experimentsSeed);
  ({ page, dataDir } = app);
  await page.getByTestId('project-page').waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('the experiment canvas', () => {
  it('draws every node with its status word and opens the inspector of the selected one', async () => {
    await view('Canvas');
    await card('pc').waitFor();
    const words = Object.fromEntries(
      await Promise.all(['baseline', 'pa', 'pb', 'pc', 'pd', 'pe', 'pf', 'pg'].map(async (k) => [k, await card(k).getByTestId('node-status').textContent()])),
    );
    // A node whose evaluations all failed, or whose every run failed, says so rather than judging it.
    expect(words).toEqual({ baseline: 'Reference', pa: 'Win', pb: 'Win', pc: 'Draft', pd: 'Draft', pe: 'Merged', pf: 'evals failed', pg: 'Failed' });
    expect(await card('pg').getByTestId('node-status').getAttribute('data-tone')).toBe('bad');
    // Made in one millisecond, drawn as made: the older one's card above.
    expect((await card('pf').boundingBox())!.y).toBeLessThan((await card('pg').boundingBox())!.y);
    expect(await card('pb').textContent()).toContain('+1 inherited');

    // Beside a thumbnail the score line gives up the metric's name, never a number or the seed count.
    const line = await card('pa').evaluate((el) => {
      const score = el.querySelector('[data-testid="node-score"]')!;
      const seeds = score.lastElementChild!.getBoundingClientRect();
      return { text: score.textContent, seedsRight: seeds.right, thumbLeft: el.querySelector('img')!.getBoundingClientRect().left };
    });
    expect(line.text).toBe('1.305 ± 0.00707val_loss · 2 seeds');
    expect(line.seedsRight).toBeLessThanOrEqual(line.thumbLeft);
    // The card's faint text reads at 4.5:1 on the card.
    const ratio = await card('pf').evaluate((el) => {
      const rgb = (c: string) => c.match(/[\d.]+/g)!.slice(0, 3).map(Number);
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const faint = getComputedStyle(el.querySelector('[data-testid="node-score"]')!.lastElementChild!).color;
      const [hi, lo] = [lum(faint), lum(getComputedStyle(el).backgroundColor)].sort((a, b) => b - a);
      return (hi + 0.05) / (lo + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);

    // The baseline starts selected; a card click replaces the inspector.
    expect(await page.getByTestId('inspector').getByRole('heading').textContent()).toBe('Baseline');
    await card('pb').click();
    const inspector = page.getByTestId('inspector');
    await expect.poll(() => inspector.getByRole('heading').textContent()).toBe('Raise the LR');
    expect(await inspector.textContent()).toContain('generation 2 · from "Halve the batch"');
    expect(await inspector.getByTestId('verdict').getAttribute('data-state')).toBe('win');
    expect(await inspector.getByRole('button', { name: 'Merge into main' }).isVisible()).toBe(true);
    // Every run's action lies inside the narrow column and is what the pointer meets there.
    const column = (await inspector.boundingBox())!;
    const actions = await inspector.getByTestId('runs-table').getByRole('button', { name: 'Re-evaluate' }).all();
    expect(actions.length).toBe(2);
    for (const action of actions) {
      const at = (await action.boundingBox())!;
      expect([at.x >= column.x, at.x + at.width <= column.x + column.width]).toEqual([true, true]);
      expect(await action.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      })).toBe(true);
      expect(await action.getAttribute('title')).toMatch(/^Re-evaluate — Score and sample/);
    }
    // The platform's own words, and the shortcut works with the key they name; the hint has a strip of its own, above the cards.
    expect(await page.getByTestId('canvas-strip').textContent()).toContain(`drag to pan · ${WORDS.zoomHint}`);
    const strip = (await page.getByTestId('canvas-strip').boundingBox())!;
    expect(strip.y + strip.height).toBeLessThanOrEqual((await page.getByTestId('canvas-board').boundingBox())!.y);
    await inspector.getByRole('button', { name: 'Propose from here' }).click();
    const panel = inspector.getByTestId('propose-panel');
    expect(await panel.textContent()).toContain(`${WORDS.sendKeys} to generate`);
    await panel.getByRole('textbox').press(process.platform === 'darwin' ? 'Meta+Enter' : 'Control+Enter');
    await expect.poll(() => panel.getByRole('alert').textContent().catch(() => null)).toBe('Add your OpenRouter API key in Settings first.');
    // Generating opened the agent menu over the page; Escape closes it.
    await page.keyboard.press('Escape');
    await panel.getByRole('button', { name: 'Cancel' }).click();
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

    // A failed implementation says why once: retried and failing the same way, not in the body and again in the footer.
    await card('pd').click();
    const again = page.getByTestId('inspector').getByRole('button', { name: 'Implement again' });
    await again.click();
    await expect.poll(() => again.getAttribute('aria-busy')).toBeNull();
    expect(await page.getByTestId('inspector').getByRole('alert').allTextContents()).toEqual(['Analyze the repo first']);

    // Trained, every evaluation failed: scored again, not retrained; its long statuses wrap rather than push the time out of reach.
    await card('pf').click();
    const footer = page.getByTestId('inspector').locator('footer');
    await footer.getByRole('button', { name: 'Re-evaluate' }).waitFor();
    expect(await footer.getByRole('button', { name: /^Run/ }).count()).toBe(0);
    const narrow = (await page.getByTestId('inspector').boundingBox())!;
    for (const r of await page.getByTestId('inspector').locator('tr[data-run]').all()) {
      const [time, act] = [(await r.getByTestId('run-time').boundingBox())!, (await r.getByTestId('run-action').boundingBox())!];
      expect([time.x >= narrow.x, time.x + time.width <= act.x + 0.5, act.x + act.width <= narrow.x + narrow.width]).toEqual([true, true, true]);
    }

    // A tree far taller than the board opens on its baseline.
    await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: 'wide-tree' }).click();
    const base = card('baseline');
    // Its last experiment lies far below the board and so has no card: wait for the count instead.
    await page.getByTestId('experiment-canvas').getByText('300 experiments', { exact: true }).waitFor();
    const [board, shown] = [(await page.getByTestId('canvas-board').boundingBox())!, (await base.boundingBox())!];
    expect(shown.y).toBeGreaterThanOrEqual(board.y);
    expect(shown.y + shown.height).toBeLessThanOrEqual(board.y + board.height);
    expect(shown.x).toBeGreaterThanOrEqual(board.x);
    // Its header does not call it ready while its environment failed.
    expect(await page.getByTestId('project-header').getByTestId('project-status').textContent()).toBe('Environment failed');
    await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: 'tiny-gpt' }).click();
    await card('pc').waitFor();
  });

  it('combines two experiments and selects the result', async () => {
    await card('pa').click();
    await page.getByRole('button', { name: 'Combine with…' }).click();
    // The picker's banner takes the hint's strip, where no card is drawn.
    expect(await page.getByTestId('canvas-strip').textContent()).toContain('Pick the experiment to combine with “Halve the batch”');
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
    // Made in one millisecond, listed as made.
    expect((await page.getByTestId('outline-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).slice(-2)).toEqual(['pf', 'pg']);
    // Every run failed: it failed, and the repair is at hand; every evaluation failed: scored again, not retrained.
    const tone = (key: string) => row(key).getByTestId('row-status').locator('..').getAttribute('data-tone');
    expect([await row('pg').getByTestId('row-status').textContent(), await tone('pg')]).toEqual(['Failed', 'bad']);
    expect(await row('pg').getByRole('button', { name: 'Repair & retry' }).isEnabled()).toBe(true);
    expect([await row('pf').getByTestId('row-status').textContent(), await tone('pf')]).toEqual(['evals failed', 'bad']);
    expect([await row('pf').getByRole('button', { name: 'Re-evaluate' }).count(), await row('pf').getByRole('button', { name: 'Rerun' }).count()]).toEqual([1, 0]);
    // A killed run is no seed.
    expect(await row('pa').getByTitle('2 finished of 2 runs · 1 killed').textContent()).toBe('2');
    expect(await row('pe').textContent()).toContain('merged');
    expect(await row('pa').getByRole('button', { name: 'Merge' }).isVisible()).toBe(true);
    // The clone is not there: the failed merge reads whole under its row, names the folder and says what to do.
    await row('pa').getByRole('button', { name: 'Merge' }).click();
    const failure = row('pa').getByTestId('row-failure').getByRole('alert');
    await failure.waitFor();
    expect(await failure.textContent()).toContain(path.join(dataDir, 'workspace', 'repos', 'p1'));
    expect(await failure.innerText()).toMatch(/\n[^\n]+ again\b[^\n]*\.$/);
    expect(await failure.evaluate((el) => {
      const [note, line] = [el.getBoundingClientRect(), el.closest('[data-testid="outline-row"]')!.getBoundingClientRect()];
      return { whole: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight, inside: note.left >= line.left && note.right <= line.right };
    })).toEqual({ whole: true, inside: true });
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
    // Runs that trained but whose every evaluation failed do not read as finished, and their row counts them.
    expect(await row('pf').getByTestId('run-status').allTextContents()).toEqual(['evals failed', 'evals failedbudget']);
    expect(await row('pf').getByTestId('row-failed').textContent()).toBe('2 failed');
    expect(await row('pa').getByTestId('row-failed').count()).toBe(0);

    // The seeds field takes whole numbers from 1 to 10; anything else says why and stops every run.
    await row('pa').locator('button[aria-expanded]').click();
    const seeds = page.getByTestId('objective-bar').getByLabel('Seeds');
    for (const [typed, why] of [['11', 'At most 10 seeds'], ['0', 'At least 1 seed'], ['3.5', 'Whole seeds only, 1 to 10'], ['1e3', 'Whole seeds only, 1 to 10'], ['', 'Enter how many seeds to run']]) {
      await seeds.fill(typed);
      expect(await page.getByTestId('seeds-problem').textContent()).toBe(why);
      expect(await row('baseline').getByRole('button', { name: 'Run', exact: true }).isDisabled()).toBe(true);
      expect(await row('pc').getByRole('button', { name: 'Run', exact: true }).isDisabled()).toBe(true);
    }
    await seeds.fill('3');
    expect(await page.getByTestId('seeds-problem').count()).toBe(0);
    expect(await row('baseline').getByRole('button', { name: 'Run', exact: true }).isEnabled()).toBe(true);
    expect(await row('baseline').getByTitle('Run the baseline · 3 seeds').count()).toBe(1);
    await seeds.fill('2');

    // A long name is shown whole where the header also has room for a few letters of the address; a baseline whose seeds all failed says so.
    await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: 'nanogpt-shakespeare-char-level' }).click();
    const name = page.getByTestId('project-header').getByRole('heading', { level: 1 });
    await expect.poll(() => name.textContent()).toBe('nanogpt-shakespeare-char-level');
    expect(await name.evaluate((el) => {
      const text = document.createRange();
      text.selectNodeContents(el);
      return text.getBoundingClientRect().width <= el.getBoundingClientRect().width + 0.5;
    })).toBe(true);
    // In a narrower window the name gives way so the address keeps a few letters, cut, whole as its tooltip.
    await page.setViewportSize({ width: 1024, height: 700 });
    const address = page.getByTestId('project-header').getByTitle('https://github.com/acme-research/nanogpt-shakespeare-char-level', { exact: true });
    await expect.poll(() => address.isVisible()).toBe(true);
    expect(await address.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, roomy: el.clientWidth >= 48 }))).toEqual({ cut: true, roomy: true });
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => row('baseline').getByTestId('row-status').textContent()).toBe('Failed');
    expect(await page.getByTestId('experiments-meta').textContent()).toBe('0 · baseline failed');
    await view('Canvas');
    expect(await card('baseline').getByTestId('node-status').textContent()).toBe('Failed');
    expect(await card('baseline').getByTestId('node-failed').textContent()).toBe('2 failed');
    await view('List');
    expect(await page.getByTestId('project-header').getByRole('button', { name: WORDS.showClone, exact: true }).count()).toBe(1);
    expect(await page.getByTestId('objective-bar').getByRole('button', { name: WORDS.thisComputer, exact: true }).count()).toBe(1);
    await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: 'tiny-gpt' }).click();
    await row('pf').waitFor();
  });

  it('creates a hand-written experiment through the dialog', async () => {
    await row('baseline').getByTitle('New experiment from the baseline').click();
    const dialog = page.getByRole('dialog', { name: 'New experiment' });
    expect(await dialog.textContent()).toContain('val_loss 1.510 ± 0.0141 over 2 seeds');
    const summary = dialog.getByTestId('variants-summary');
    expect(await summary.textContent()).toBe('Nothing drafted yet: ask Claude, or fill in the draft.');

    // The narrow draft column shows the whole override placeholder, wrapped rather than cut.
    const applied = dialog.getByPlaceholder('nothing yet — set a lever above, or type arguments here');
    const fit = await applied.evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      const style = getComputedStyle(area);
      const ink = document.createElement('canvas').getContext('2d')!;
      ink.font = `${style.fontSize} ${style.fontFamily}`;
      const width = area.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const lines = Math.ceil(ink.measureText(area.placeholder).width / width);
      return { lines, rows: Math.floor((area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight)) };
    });
    expect(fit.lines).toBeGreaterThan(1);
    expect(fit.rows).toBeGreaterThanOrEqual(fit.lines);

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
