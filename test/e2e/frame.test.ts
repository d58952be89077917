/*
 * Drives a headless Chromium against real back ends, each started on its own temporary data
 * folder, and checks what the window shows against what the back end reports and what lies on
 * disk. A seeded folder skips the first-launch wizard and a bare one brings it up, so the folder's
 * contents decide which screen a test begins on. The frame tests share one page and one folder and
 * must run in order, since each starts from what the last one left. The wizard and error-screen
 * tests open their own. One browser serves them all, and the started back ends are gathered in a
 * list so that they can be killed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUDA_LINE } from '../../src/window/frame/wizard.js';
import { platformWords } from '../../src/window/kit/platform.js';
import { buildPage, startBackend, type Backend } from './backend.js';
import { chromiumPath } from './browser.js';

/**
 * Distinctive enough to search for: the settings test types it in, then looks for it in
 * settings.json and in the page's HTML.
 */
const KEY = 'sk-or-v1-frame-test-secret-0123456789';

let browser: Browser;
/**
 * Filled by open and emptied of running processes in afterAll, so a test that fails halfway still
 * has its back end stopped.
 */
const backends: Backend[] = [];

/** A data folder with a hand-made store, listed oldest first as the store keeps it. */
function seededDataDir(projects: object[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-frame-'));
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify({ projects, runs: [], proposals: [], events: [], sessions: [], evalSets: [], samplings: [] }));
  // Without this flag the wizard would cover the frame; the wizard test relies on a folder that
  // has no settings file at all.
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ onboarded: true }));
  return dir;
}

/**
 * The name is typed unknown so that the error-screen test can pass an object. The creation date is
 * the same for each project, so dates cannot decide the order in the sidebar. Extra fields are
 * spread last and win over the defaults.
 */
function project(id: string, name: unknown, status: string, extra: object = {}) {
  return { id, name, status, repoUrl: `/src/${id}`, repoPath: `/tmp/none/${id}`, defaultBranch: 'main', createdAt: '2024-05-01T10:00:00.000Z', ...extra };
}

/** Where the back ends send OpenRouter calls: a port nothing listens on, so every call finds no service. */
const NO_SERVICE = 'http://127.0.0.1:9';

async function open(dataDir: string): Promise<{ page: Page; backend: Backend; notFound: string[] }> {
  const backend = await startBackend(dataDir);
  // Listed before the page is opened, so a failed load still leaves the process where afterAll
  // finds it.
  backends.push(backend);
  // A new context has its own localStorage, so a sidebar hidden in one test is not hidden on a
  // page opened by another.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const notFound: string[] = [];
  // Attached before the first navigation so that the first load counts too. The returned array is
  // the one filled here, so it keeps growing after open returns.
  page.on('response', (r) => {
    if (r.status() === 404) notFound.push(r.url());
  });
  await page.goto(backend.url);
  return { page, backend, notFound };
}

/** The texts a control's aria-describedby names, in order. */
const description = (control: ReturnType<Page['getByRole']>) =>
  control.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent)
      .join(' | '),
  );

/**
 * A locator looks the rows up afresh at each use, so polling it sees projects that arrive later.
 */
const sidebarRows = (page: Page) => page.locator('nav[aria-label="Projects"] button');

/**
 * Stays undefined when the variable was not set, which afterAll must tell apart from a set one.
 */
let openRouterUrl: string | undefined;
beforeAll(async () => {
  const executablePath = chromiumPath();
  buildPage();
  browser = await chromium.launch({ executablePath, headless: true });
  openRouterUrl = process.env.ORVO_OPENROUTER_URL;
  // Hooks at file level run before those inside a describe, so this is in place before the first
  // back end starts.
  process.env.ORVO_OPENROUTER_URL = NO_SERVICE;
}, 90_000);

afterAll(async () => {
  // The browser is still undefined if building the page or launching failed in beforeAll.
  await browser?.close();
  // An exit code of null means the process has not exited by itself; one that already has is left
  // alone.
  for (const b of backends) if (b.child.exitCode === null) b.child.kill('SIGKILL');
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (openRouterUrl === undefined) delete process.env.ORVO_OPENROUTER_URL;
  else process.env.ORVO_OPENROUTER_URL = openRouterUrl;
});

describe('the application frame', () => {
  let page: Page;
  let dataDir: string;
  let notFound: string[];

  beforeAll(async () => {
    dataDir = seededDataDir([
      project('aaa111', 'oldest-repo', 'READY'),
      project('bbb222', 'broken-repo', 'ERROR', { error: 'Clone failed' }),
      project('ccc333', 'newest-repo', 'READY'),
    ]);
    // The parentheses make this an assignment to the outer variables; a bare brace would start a
    // block.
    ({ page, notFound } = await open(dataDir));
  }, 90_000);

  it('lists the projects newest first, opens the newest, marks errors, and remembers a hidden sidebar', async () => {
    // Polled because the list comes in after the page has loaded.
    await expect.poll(() => sidebarRows(page).allTextContents()).toEqual(['newest-repo', 'broken-repo', 'oldest-repo']);
    await expect.poll(() => page.getByTestId('project-page').count()).toBe(1);
    expect(await sidebarRows(page).first().getAttribute('aria-current')).toBe('page');
    expect(await page.locator('[data-project="bbb222"] [data-mark="error"]').getAttribute('title')).toBe('Error');
    expect(await page.locator('[data-project="ccc333"] [data-mark]').count()).toBe(0);

    // Picks the oldest project, which is not the one opened by default, so the change of heading
    // must come from the click.
    await page.locator('[data-project="aaa111"]').click();
    await expect.poll(() => page.locator('[data-project="aaa111"]').getAttribute('aria-current')).toBe('page');
    await expect.poll(() => page.locator('header h1').first().textContent()).toBe('oldest-repo');

    await page.getByRole('button', { name: 'Hide sidebar' }).click();
    expect(await page.evaluate(() => localStorage.getItem('orvo.sidebar'))).toBe('collapsed');
    await page.reload();
    // The layout is measured only once the reloaded page has drawn a project.
    await page.getByTestId('project-page').waitFor();
    // Hidden: the sidebar takes no width, and the header clears the window's buttons.
    await expect.poll(() => page.locator('aside[aria-label="Sidebar"]').evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
    await expect.poll(() => page.locator('header').first().evaluate((el) => getComputedStyle(el).paddingLeft)).toBe('84px');
    // Also leaves the sidebar open for the tests that follow on this same page.
    await page.getByRole('button', { name: 'Show sidebar' }).click();
    expect(await page.evaluate(() => localStorage.getItem('orvo.sidebar'))).toBe('open');

    // The page names its icon and the server has it: two loads, not one 404.
    const icon = await page.evaluate(async () => {
      const r = await fetch(document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href);
      // Only plain data can leave the page, so the response is reduced to a status and a type.
      return [r.status, r.headers.get('content-type')];
    });
    expect(icon).toEqual([200, 'image/svg+xml']);
    // Covers the first load, the reload and the icon request, as the listener has been on since
    // before the first one.
    expect(notFound).toEqual([]);
  });

  it('saves settings without ever showing a stored credential', async () => {
    // Names match by substring unless exact is asked for, and "Settings" would then also match
    // "Save settings".
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'OpenRouter', exact: true }).click();
    const keyField = page.getByLabel('OpenRouter API key');
    expect(await keyField.getAttribute('placeholder')).toBe('sk-or-…');
    await keyField.fill(KEY);
    await page.getByLabel('Cost cap per run (USD)').fill('7.5');

    // A field is named by its label alone; its hint describes it; a row of buttons is named too.
    const workspace = page.getByRole('textbox', { name: 'Workspace folder', exact: true });
    expect(await description(workspace)).toBe('Clones, worktrees, datasets and run outputs.');
    expect(await page.getByRole('group', { name: 'Provider' }).getByRole('button', { name: 'OpenRouter' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('group', { name: 'Keep checkpoints' }).getByRole('button').allTextContents()).toEqual(['On', 'Off']);

    // No service behind the address: the test says so, and the failure goes once the provider changes.
    await page.getByRole('button', { name: 'Save & test' }).click();
    // The address in the message is that of NO_SERVICE, which shows that the variable set in
    // beforeAll reached the back end.
    const unreachable = page.getByRole('alert').filter({ hasText: 'OpenRouter could not be reached at 127.0.0.1:9' });
    await unreachable.waitFor({ timeout: 15_000 });
    await page.getByRole('group', { name: 'Provider' }).getByRole('button', { name: 'Claude Code' }).click();
    expect(await unreachable.count()).toBe(0);
    // Goes back to OpenRouter because the settings read further down must name it as the provider.
    await page.getByRole('group', { name: 'Provider' }).getByRole('button', { name: 'OpenRouter' }).click();

    // A refused value stands beside its own field, and goes when that field changes.
    const folder = await workspace.inputValue();
    await workspace.fill('relative/place');
    await page.getByRole('button', { name: 'Save settings' }).click();
    const refusal = page.getByRole('alert').filter({ hasText: 'Workspace folder must be an absolute path' });
    await refusal.waitFor();
    // The refusal comes before the hint in the field's description, and the helper joins the two
    // with a bar.
    expect(await description(workspace)).toBe('Workspace folder must be an absolute path | Clones, worktrees, datasets and run outputs.');
    await page.getByLabel('Python executable').fill('python3.12');
    // Editing a different field leaves the refusal standing.
    expect(await refusal.count()).toBe(1);
    // Puts the original absolute path back, without which the next save would be refused as well.
    await workspace.fill(folder);
    expect(await refusal.count()).toBe(0);

    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => page.getByTestId('saved').count()).toBe(1);

    // An edit hides the "Saved" mark.
    await page.getByLabel('Auto-repair attempts').fill('');
    expect(await page.getByTestId('saved').count()).toBe(0);
    await page.getByRole('button', { name: 'Save settings' }).click();
    // The mark was gone a moment ago, so this one belongs to the second save. The blank number of
    // attempts is stored as 0, which the autohealMax check below confirms.
    await expect.poll(() => page.getByTestId('saved').count()).toBe(1);

    // Asks the back end through the page's own bridge, so it sees what the page's code would be
    // given.
    const stored = () => page.evaluate(() => window.orvo.invoke('getSettings')) as Promise<Record<string, unknown>>;
    expect(await stored()).toMatchObject({ llmProvider: 'openrouter', runCostCapUsd: 7.5, autohealMax: 0, openrouterKeySet: true });
    // The page learns only that a key exists, through openrouterKeySet, and not the key.
    expect(await stored()).not.toHaveProperty('openrouterKey');
    expect(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).not.toContain(KEY);

    // Opened again, the field is empty and says a key is saved; saving untouched keeps it.
    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const again = page.getByLabel('OpenRouter API key');
    await again.waitFor();
    expect(await again.inputValue()).toBe('');
    expect(await again.getAttribute('placeholder')).toBe('Saved — paste a new key to replace it');
    expect(await page.getByLabel('Cost cap per run (USD)').inputValue()).toBe('7.5');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => page.getByTestId('saved').count()).toBe(1);
    expect(await stored()).toMatchObject({ openrouterKeySet: true });
    expect(await page.content()).not.toContain(KEY);

    // Typing and erasing before saving clears it.
    await again.fill('x');
    // The field ends as empty as it was after the reload, but it has been edited, and that is what
    // separates clearing the key from keeping it.
    await again.fill('');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(async () => (await stored()).openrouterKeySet).toBe(false);

    // A cap in cents is as good as one in halves.
    await page.getByLabel('Cost cap per run (USD)').fill('7.3');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(async () => (await stored()).runCostCapUsd).toBe(7.3);
  });

  it('imports a local git folder from the new-project screen and opens its page', async () => {
    const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-frame-repo-'));
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'pipe' });
    // Naming the branch makes the result independent of the default set in the machine's git
    // configuration.
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, 'train.py'), 'print("loss: 1.0")\n');
    git('add', '.');
    // The identity is given for this one command, so the commit works on a machine where git has
    // none configured.
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'init');

    await page.getByRole('button', { name: 'New project' }).click();
    const field = page.getByLabel('Repository address');
    const importButton = page.getByRole('button', { name: 'Import', exact: true });
    await field.fill('   ');
    expect(await importButton.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'karpathy/nanoGPT' }).click();
    expect(await field.inputValue()).toBe('https://github.com/karpathy/nanoGPT.git');
    // Still the three seeded projects: the example button fills in the address but imports
    // nothing.
    expect(await sidebarRows(page).count()).toBe(3);

    // The spaces around the path must be dropped, since the project is expected to take the
    // folder's bare name.
    await field.fill(`  ${repo}  `);
    await field.press('Enter');
    const name = path.basename(repo);
    await expect.poll(() => page.locator('header h1').first().textContent(), { timeout: 15_000 }).toBe(name);
    await expect.poll(() => sidebarRows(page).first().textContent()).toBe(name);
    expect(await sidebarRows(page).first().getAttribute('aria-current')).toBe('page');
  });
});

describe('the first-launch wizard', () => {
  it('greets a fresh data folder, shows the checks, and leaves for good by "Skip setup"', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-wizard-'));
    // A Claude Code stand-in that is installed and signed in, so the checks have something to report.
    const claude = path.join(dataDir, 'claude');
    // A shell script that answers two calls, the version and the sign-in state, and prints nothing
    // for others. It needs the executable mode to be run as a command.
    fs.writeFileSync(
      claude,
      '#!/bin/sh\ncase "$1" in\n  --version) echo "2.0.14 (Claude Code)" ;;\n' +
        '  auth) echo \'{"loggedIn":true,"authMethod":"claude.ai","subscriptionType":"max","email":"me@example.com"}\' ;;\nesac\n',
      { mode: 0o755 },
    );
    const before = process.env.ORVO_CLAUDE_BIN;
    process.env.ORVO_CLAUDE_BIN = claude;
    let page: Page;
    try {
      // The back end starts inside open, so the variable is needed only for this call; finally
      // restores it even when opening fails.
      ({ page } = await open(dataDir));
    } finally {
      if (before === undefined) delete process.env.ORVO_CLAUDE_BIN;
      else process.env.ORVO_CLAUDE_BIN = before;
    }
    const wizard = page.getByTestId('onboarding');
    await wizard.waitFor({ timeout: 15_000 });
    expect(await wizard.getAttribute('data-step')).toBe('welcome');
    // The step number and its label are separate pieces of text that textContent runs together,
    // hence "1Welcome".
    expect(await wizard.locator('aside ol li').allTextContents()).toEqual(['1Welcome', '2Connect Claude', `3${platformWords(process.platform === 'darwin').thisComputer}`, '4Cloud GPUs', '5First run']);
    expect(await wizard.locator('aside li[aria-current="step"]').textContent()).toBe('1Welcome');
    expect(await page.locator('aside[aria-label="Sidebar"]').count()).toBe(0);
    // Apple-silicon GPUs are promised on macOS only.
    const mac = process.platform === 'darwin';
    // Comparing with the platform flag tests both ways: the sentence must be there on macOS and
    // absent elsewhere.
    expect((await wizard.textContent())!.includes('Apple-silicon GPUs work out of the box')).toBe(mac);

    await page.getByRole('button', { name: 'Get started' }).click();
    const signIn = page.locator('[data-item="Signed in"]');
    await signIn.waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-item="Claude Code is installed"]').textContent()).toContain('claude 2.0.14');
    // Built from the script's answer: the subscription type "max" is shown as "Max plan" and the
    // method "claude.ai" as "Claude subscription".
    expect(await signIn.textContent()).toContain('me@example.com · Max plan · Claude subscription');
    expect(await page.getByRole('button', { name: 'Do this later' }).count()).toBe(0);

    // An OpenRouter key whose test finds no service is stored, but its badge does not say it works,
    // and the failure belongs to that provider: switching back drops it.
    const provider = page.getByRole('group', { name: 'Provider' });
    await provider.getByRole('button', { name: 'OpenRouter (API key)' }).click();
    const keyItem = page.locator('[data-item="OpenRouter API key"]');
    await page.getByLabel('OpenRouter API key').fill('sk-or-v1-wizard');
    await keyItem.getByRole('button', { name: 'Save & test' }).click();
    const unreachable = page.getByRole('alert').filter({ hasText: 'OpenRouter could not be reached' });
    await unreachable.waitFor({ timeout: 15_000 });
    expect(await keyItem.locator('[data-badge]').getAttribute('data-badge')).toBe('missing');
    const cont = page.getByRole('button', { name: 'Continue' });
    expect(await cont.isDisabled()).toBe(true);
    expect(await cont.getAttribute('title')).toBe('Save an OpenRouter key that passes its test first, or do this later');
    await provider.getByRole('button', { name: 'Claude Code (your subscription)' }).click();
    // Counting does not wait, so the sign-in row has to be back before the alert is counted.
    await signIn.waitFor();
    expect(await unreachable.count()).toBe(0);
    await page.getByRole('button', { name: 'Continue' }).click();

    expect(await wizard.getAttribute('data-step')).toBe('machine');
    // A finished step loses its number, so "1Welcome" has become "Welcome".
    expect(await wizard.locator('aside li').first().textContent()).toBe('Welcome');
    await expect.poll(() => page.locator('[data-item="git"] [data-badge]').getAttribute('data-badge')).toBe('ok');
    // These checks look at the real machine, so the test needs git and a recent enough Python
    // installed.
    expect(await page.locator('[data-item="Python 3.10 or newer"]').textContent()).toMatch(/→ Python 3\.\d+/);
    expect(await wizard.textContent()).toContain(mac ? 'Apple-silicon GPU' : `${CUDA_LINE} (${os.cpus().length} cores`);
    expect((await wizard.textContent())!.includes('Apple-silicon')).toBe(mac);

    await page.getByRole('button', { name: 'Skip setup' }).click();
    await page.getByRole('heading', { name: 'New project', level: 1 }).waitFor();
    expect(await page.getByTestId('onboarding').count()).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).onboarded).toBe(true);

    // The flag was just seen on disk; the reload shows that the page also heeds it.
    await page.reload();
    await page.getByRole('heading', { name: 'New project', level: 1 }).waitFor();
    expect(await page.getByTestId('onboarding').count()).toBe(0);

    // "Run setup again" puts the wizard over the whole frame, starting from the top.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Run setup again' }).click();
    await wizard.waitFor();
    expect(await wizard.getAttribute('data-step')).toBe('welcome');
    expect(await page.locator('aside[aria-label="Sidebar"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Skip setup' }).click();
    await page.getByRole('heading', { name: 'New project', level: 1 }).waitFor();
  });
});

describe('the error boundary', () => {
  it('replaces the window with the error screen when drawing fails, and reloads from there', async () => {
    // A name that is not text cannot be drawn.
    const { page } = await open(seededDataDir([project('bad111', { not: 'text' }, 'READY')]));
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await page.getByText('Something went wrong in the interface').waitFor({ timeout: 15_000 });
    // React's production build gives only the error number and its development build the full
    // sentence, so either is accepted.
    expect(await page.getByTestId('render-error').textContent()).toMatch(/React error #31|Objects are not valid as a React child/);
    expect(await page.getByText('Runs and agent calls keep going in the background. Reload to pick up where they are.').count()).toBe(1);
    expect(await page.locator('aside[aria-label="Sidebar"]').count()).toBe(0);

    // Emptied so that the line looked for below can only come from after the reload.
    logged.length = 0;
    // The wait for the load event starts before the click; started after it, a quick reload could
    // be over already and the wait would time out.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()]);
    // The unusable name is still in the store, so drawing fails again after the reload.
    await page.getByText('Something went wrong in the interface').waitFor();
    // Console messages reach the test separately from the drawing of the page, so the line may
    // arrive after the error screen.
    await expect.poll(() => logged.some((line) => line.startsWith('[orvo] render error'))).toBe(true);
  });
});
