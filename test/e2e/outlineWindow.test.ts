// A long outline renders only the rows near the visible part of the page, and
// still reads, scrolls, opens and folds like a short one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Proposal, Store } from '../../src/common/records.js';
import { experimentsSeed } from './experimentsSeed.js';
import { openSeededApp, type SeededApp } from './seededApp.js';

const ROOTS = 300;

let app: SeededApp;
let page: Page;

const row = (key: string) => page.locator(`[data-testid="outline-row"][data-key="${key}"]`);
const rowCount = () => page.locator('[data-testid="outline-row"]').count();
/** Scrolls the page's scrolling column (to a position, or by an amount) and tells where it is. */
const scroll = (how: { to?: number; by?: number; toRowsBelow?: { key: string; rows: number } } = {}) =>
  page.evaluate((h) => {
    const el = document.querySelector('[data-testid="experiment-outline"]')!.closest('.overflow-y-auto') as HTMLElement;
    if (h.to !== undefined) el.scrollTop = h.to;
    if (h.by !== undefined) el.scrollTop += h.by;
    if (h.toRowsBelow) {
      const r = el.querySelector(`[data-testid="outline-row"][data-key="${h.toRowsBelow.key}"]`)!.getBoundingClientRect();
      el.scrollTop += r.top - el.getBoundingClientRect().top + h.toRowsBelow.rows * r.height;
    }
    return { top: el.scrollTop, height: el.scrollHeight };
  }, how);
/** The first row whose bottom shows in the scrolling column. */
const firstShown = () =>
  page.evaluate(() => {
    const el = document.querySelector('[data-testid="experiment-outline"]')!.closest('.overflow-y-auto')!;
    const top = el.getBoundingClientRect().top;
    return Array.from(el.querySelectorAll('[data-testid="outline-row"]')).find((x) => x.getBoundingClientRect().bottom > top)!.getAttribute('data-key')!;
  });
/** A row's top and bottom against the visible part of the scrolling column. */
const place = (key: string) =>
  row(key).evaluate((el) => {
    const sc = el.closest('.overflow-y-auto')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return { top: r.top - sc.top, bottom: r.bottom - sc.top, height: sc.height };
  });
const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** 300 root experiments, oldest first, the first of them with three branches. */
function longSeed(dir: string): Store {
  const seed = experimentsSeed(dir);
  const project = seed.projects.find((p) => p.id === 'p1')!;
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  const base = { projectId: 'p1', rationale: 'A sweep point.', kind: 'hpo', change: 'CONFIG_ONLY' } as const;
  const roots: Proposal[] = Array.from({ length: ROOTS }, (_, i) => ({ ...base, id: `r${i}`, parentId: null, title: `Sweep ${i}`, overrides: `--lr=${i}`, createdAt: at(i) }));
  const branches: Proposal[] = [0, 1, 2].map((i) => ({ ...base, id: `b${i}`, parentId: 'r0', title: `Branch ${i}`, overrides: `--dropout=0.${i}`, createdAt: at(ROOTS + i) }));
  return { ...seed, projects: [project], proposals: [...roots, ...branches], runs: seed.runs.filter((r) => r.projectId === 'p1' && r.proposalId === null) };
}

beforeAll(async () => {
  app = await openSeededApp('outline-window', longSeed);
  ({ page } = app);
  await row('baseline').waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('a long experiment outline', () => {
  it('renders a window of its rows and scrolls to the last one', async () => {
    expect(await row('r0').isVisible()).toBe(true);
    const shown = await rowCount();
    expect(shown).toBeGreaterThan(10);
    expect(shown).toBeLessThan(80);
    expect(await row(`r${ROOTS - 1}`).count()).toBe(0);
    // The spacers give the column the whole list's height.
    expect((await scroll()).height).toBeGreaterThan(ROOTS * 40);

    // Scrolled to the bottom (again, as measured rows settle the height), the newest experiment shows in full.
    const last = `r${ROOTS - 1}`;
    await expect.poll(async () => {
      await scroll({ to: 1e9 });
      await frames();
      if ((await row(last).count()) === 0) return 'not rendered';
      const at = await place(last);
      return at.top >= 0 && at.bottom <= at.height ? 'in view' : 'out of view';
    }).toBe('in view');
    expect(await row('r0').count()).toBe(0);
    expect(await rowCount()).toBeLessThan(80);

    // A click far down opens that row's details, and brings them into view.
    await row(last).locator('> div').first().click();
    await row(last).getByTestId('proposal-details').waitFor();
    expect(await row(last).getByTestId('proposal-details').textContent()).toContain('A sweep point.');
    await expect.poll(async () => (await place(last)).bottom <= (await place(last)).height).toBe(true);
  });

  it('keeps the first visible row in place when a row above it measures taller than counted', async () => {
    // Jump to the middle: the rows between the top and here were never rendered, so they count as estimated.
    await scroll({ to: 0 });
    await frames();
    await page.addStyleTag({ content: '[data-testid="outline-row"][data-key="r150"] { padding-bottom: 300px; }' });
    // r150 is 25 rows above the visible top, beyond the overscan.
    await scroll({ toRowsBelow: { key: 'r1', rows: 174 } });
    await expect.poll(() => row('r175').count()).toBe(1);
    await frames();
    expect(await row('r150').count()).toBe(0);
    const first = await firstShown();
    const before = await place(first);

    // Scrolling up brings r150 into the window, 300 px taller than it was counted.
    await scroll({ by: -700 });
    await expect.poll(() => row('r150').count()).toBe(1);
    await frames();
    expect((await place('r150')).bottom - (await place('r150')).top).toBeGreaterThan(300);
    const after = await place(first);
    expect(Math.abs(after.top - (before.top + 700))).toBeLessThan(2);
  });

  it('expands and collapses every branch', async () => {
    await scroll({ to: 0 });
    await page.getByRole('button', { name: 'Expand all' }).click();
    await row('b0').waitFor();
    expect(await row('b2').isVisible()).toBe(true);
    expect(await rowCount()).toBeLessThan(80);
    await page.getByRole('button', { name: 'Collapse all' }).click();
    await expect.poll(() => row('b0').count()).toBe(0);
    // Everything folded, the baseline row is all that is left.
    expect(await rowCount()).toBe(1);
    await page.getByRole('button', { name: 'Expand all' }).click();
    await row('b1').waitFor();
    expect(await row('b1').isVisible()).toBe(true);
  });

  it('keeps every row\'s actions in reach and its headings in view in a 1024 × 700 window', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      await scroll({ to: 4000 });
      await frames();
      const shown = await page.evaluate(() => {
        const sc = document.querySelector('[data-testid="experiment-outline"]')!.closest('.overflow-y-auto') as HTMLElement;
        const view = sc.getBoundingClientRect();
        const headings = document.querySelector('[data-testid="outline-headings"]')!.getBoundingClientRect();
        // Each row in view: its last action (dismiss) is on screen and is what the pointer meets there.
        const reach = Array.from(sc.querySelectorAll('[data-testid="outline-row"]'))
          .filter((r) => r.getBoundingClientRect().top >= headings.bottom && r.getBoundingClientRect().bottom <= view.bottom)
          .map((r) => {
            const buttons = r.querySelectorAll(':scope > div > [data-no-toggle] button');
            const b = buttons[buttons.length - 1].getBoundingClientRect();
            const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
            return b.right <= view.right && !!hit && buttons[buttons.length - 1].parentElement!.contains(hit);
          });
        return { reach, sideways: sc.scrollWidth > sc.clientWidth, headingsAt: Math.round(headings.top - view.top) };
      });
      expect(shown.reach.length).toBeGreaterThan(5);
      expect(shown.reach.every(Boolean)).toBe(true);
      expect([shown.sideways, shown.headingsAt]).toEqual([false, 0]);
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  });
});
