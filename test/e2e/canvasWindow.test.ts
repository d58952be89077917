// A big tree on the canvas draws only the cards near the board, and a card
// that comes on screen by panning or fitting is drawn and works.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { experimentsSeed } from './experimentsSeed.js';
import { openSeededApp, type SeededApp } from './seededApp.js';

let app: SeededApp;
let page: Page;

const cards = () => page.locator('[data-testid="node-card"]');
const card = (key: string) => page.locator(`[data-testid="node-card"][data-key="${key}"]`);
const heading = () => page.getByTestId('inspector').getByRole('heading').textContent();

/** Whether the card is drawn and lies wholly on the board. */
async function onBoard(key: string): Promise<boolean> {
  if ((await card(key).count()) === 0) return false;
  const [b, c] = [(await page.getByTestId('canvas-board').boundingBox())!, (await card(key).boundingBox())!];
  return c.x >= b.x && c.y >= b.y && c.x + c.width <= b.x + b.width && c.y + c.height <= b.y + b.height;
}

const nextFrame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/**
 * Wheel-pans the board by `dy` a step until the card is drawn (it is, while
 * still short of the board), then onto the board's middle; how many steps that took.
 */
async function panUntil(key: string, dy: number): Promise<number> {
  const b = (await page.getByTestId('canvas-board').boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  let steps = 0;
  while ((await card(key).count()) === 0) {
    if (++steps > 100) return 0;
    await page.mouse.wheel(0, dy);
    await nextFrame();
  }
  const c = (await card(key).boundingBox())!;
  await page.mouse.wheel(c.x + c.width / 2 - (b.x + b.width / 2), c.y + c.height / 2 - (b.y + b.height / 2));
  await expect.poll(() => onBoard(key)).toBe(true);
  return steps;
}

beforeAll(async () => {
  app = await openSeededApp('canvas-window', experimentsSeed);
  ({ page } = app);
  await page.getByTestId('project-page').waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

it('draws only the cards near the board, and those a pan or a fit brings on it', async () => {
  await page.getByTestId('project-header').getByRole('button', { name: 'Canvas', exact: true }).click();
  await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: 'wide-tree' }).click();
  await page.getByTestId('experiment-canvas').getByText('300 experiments', { exact: true }).waitFor();
  await expect.poll(() => onBoard('baseline')).toBe(true);

  // 301 nodes: far fewer cards and edges are drawn, and the last experiment, far below, is not.
  const drawn = await cards().count();
  expect(drawn).toBeGreaterThan(1);
  expect(drawn).toBeLessThan(100);
  expect(await page.locator('[data-edge]').count()).toBeLessThan(100);
  expect(await card('w299').count()).toBe(0);

  // A drawn card selects as ever.
  const keys = await cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-key')!));
  let near = '';
  for (const k of keys) if (!near && /^w\d+$/.test(k) && Number(k.slice(1)) >= 20 && (await onBoard(k))) near = k;
  expect(near).not.toBe('');
  await card(near).click();
  await expect.poll(heading).toBe(`Sweep ${near.slice(1)}`);

  // Panning down brings the last experiment's card in; the selected one, left far above, is no longer drawn yet stays in the inspector.
  expect(await panUntil('w299', 600)).toBeGreaterThan(0);
  expect(await card(near).count()).toBe(0);
  expect(await heading()).toBe(`Sweep ${near.slice(1)}`);
  expect(await cards().count()).toBeLessThan(100);
  await card('w299').click();
  await expect.poll(heading).toBe('Sweep 299');

  // Panned away from it, fitting brings the selected card back.
  expect(await panUntil('w0', -600)).toBeGreaterThan(0);
  expect(await card('w299').count()).toBe(0);
  await page.getByRole('button', { name: 'Fit to view' }).click();
  await expect.poll(() => onBoard('w299')).toBe(true);
  expect(await heading()).toBe('Sweep 299');
});
