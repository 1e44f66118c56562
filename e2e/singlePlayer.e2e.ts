/*
 * Drives two tabs of one browser context through serial tests that hand the same pages on: the
 * first test opens `first`, the second opens `second` beside it, and the last closes `first` and
 * follows `second` through registration, approval and sync. Each test after the first needs the
 * pages left by the one before. No paused clock is installed, so the timeouts are real waiting
 * time. Errors of both tabs gather in `problems`, checked once at the end.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';

import { E2E_ORIGIN, RESULTS_DIR } from './support/constants';
import { approveThroughApi } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// Two players in one browser profile would share one database and one media store: the second tab
// says the player runs elsewhere, and takes over once the first one closes.
test.describe.configure({ mode: 'serial' });

const NOTICE = 'Korvane is already running in another tab or window';

let server: JourneyServer;
let profile: BrowserContext;
let first: Page;
let second: Page;
const problems: string[] = [];

/**
 * Attached before the page's first `goto`, so errors thrown while it loads are caught too.
 */
const watch = (page: Page, name: string) => {
  page.on('pageerror', (error) => problems.push(`${name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${name}: ${message.text()}`);
  });
};

test.beforeAll(async ({ browser }) => {
  server = await startJourneyServer();
  // Both tabs must come from this one context: separate contexts have separate storage, and the
  // tabs would not meet.
  profile = await browser.newContext({ viewport: { width: 1280, height: 800 } });
});

test.afterAll(async () => {
  await profile.close();
  await server.stop();
});

test('the first tab runs the player and shows its registration code', async () => {
  first = await profile.newPage();
  watch(first, 'first');
  await first.goto(E2E_ORIGIN);
  await expect(first.getByTestId('registration-code')).toHaveText(/^[A-Z0-9]{6}$/, { timeout: 20_000 });
});

test('a second tab of the same profile says the player runs elsewhere, and opens nothing', async () => {
  second = await profile.newPage();
  watch(second, 'second');
  await second.goto(E2E_ORIGIN);
  await expect(second.getByRole('heading', { name: NOTICE })).toBeVisible();
  await second.screenshot({ path: `${RESULTS_DIR}/single-player-notice-1280x800.png` });
  await second.setViewportSize({ width: 390, height: 844 });
  await expect(second.getByRole('heading', { name: NOTICE })).toBeVisible();
  await second.screenshot({ path: `${RESULTS_DIR}/single-player-notice-390x844.png` });
  // It stays so while the first one runs; the first one goes on as before.
  await second.waitForTimeout(4000);
  await expect(second.getByRole('heading', { name: NOTICE })).toBeVisible();
  // `count()` reads once without retrying, so it comes after the wait and the notice check.
  expect(await second.getByText('Registration code').count()).toBe(0);
  await expect(first.getByTestId('registration-code')).toBeVisible();
});

test('when the first tab closes, the second takes over: it registers, is approved and shows the content', async () => {
  await first.close();
  await expect(second.getByRole('heading', { name: NOTICE })).toBeHidden({ timeout: 10_000 });
  await expect(second.getByTestId('registration-code')).toHaveText(/^[A-Z0-9]{6}$/, { timeout: 30_000 });
  await approveThroughApi(second, E2E_ORIGIN);
  // The dialog has to be seen first: `toBeHidden` also passes for an element that does not exist
  // yet.
  await expect(second.getByText('Syncing Content')).toBeVisible({ timeout: 30_000 });
  await expect(second.getByText('Syncing Content')).toBeHidden({ timeout: 60_000 });
  await expect(second.getByText('Welcome to Korvane')).toBeVisible();
  await second.screenshot({ path: `${RESULTS_DIR}/single-player-took-over-390x844.png` });
  expect(problems).toEqual([]);
});
