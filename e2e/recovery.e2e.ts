import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { advance, advanceUntil, installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';
import { approveThroughApi } from './support/gateSteps';

// A fault outside every page guard on an approved tablet showing a visit's second page: the
// player says it restarts and, within the restart delay and the splash, shows its home page again
// from what it stored. A second fault within a minute of that restart waits twice as long.
test.describe.configure({ mode: 'serial' });

// The second fault comes within a minute of the first restart.
const RESTART_DELAYS = [2000, 4000];
const SPLASH = 3000;

let server: JourneyServer;
let tablet: Page;
const problems: string[] = [];
const HOME = () => tablet.getByText('Welcome to Korvane');
const SLIDERS = () => tablet.getByText('Image and video sliders');

test.beforeAll(async () => {
  server = await startJourneyServer();
});
test.afterAll(async () => {
  await tablet?.close();
  await server.stop();
});

test('an approved tablet shows its content', async ({ browser }) => {
  tablet = await browser.newPage({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  tablet.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await installPausedClock(tablet);
  await tablet.goto(server.origin);
  await advance(tablet, SPLASH);
  await approveThroughApi(tablet, server.origin);
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);
  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 40000);
  await expect(HOME()).toBeVisible();
  expect(problems).toEqual([]);
});

const fault = (page: Page) =>
  page.evaluate(() => {
    queueMicrotask(() => {
      throw new Error('Injected fault');
    });
  });

const FAULTS: [string, (page: Page) => Promise<void>][] = [
  ['an uncaught error', fault],
  [
    'an unhandled promise rejection',
    (page) =>
      page.evaluate(() => {
        void Promise.reject(new Error('Injected rejection'));
      }),
  ],
];

for (const [at, [name, fault]] of FAULTS.entries()) {
  test(`after ${name} the home page is back within the restart time`, async () => {
    await tablet.getByRole('button', { name: 'Open the sliders' }).tap();
    await expect(SLIDERS()).toBeVisible();
    problems.length = 0;

    await fault(tablet);
    await expect(tablet.getByText('Restarting...')).toBeVisible();
    const shot = (step: string) =>
      tablet.screenshot({ path: `${RESULTS_DIR}/recovery-${name.replace(/ /g, '-')}-${step}.png` });
    await shot('1-restarting');
    expect(problems.some((line) => line.includes('restarting the player:'))).toBe(true);

    const delay = RESTART_DELAYS[at]!;
    await advance(tablet, delay - 500);
    await expect(tablet.getByText('Restarting...')).toBeVisible();
    await advance(tablet, 500);
    await expect(tablet.getByTestId('splash-screen')).toBeVisible();
    await advance(tablet, SPLASH);
    await expect(HOME()).toBeVisible();
    await expect(SLIDERS()).toHaveCount(0);
    await shot('2-home');
  });
}

test('a fault at every start backs off and, after five in a row, says "The player keeps failing"', async () => {
  // Two restarts in a row already: each fault comes within a minute of the restart before it.
  for (const delay of [8000, 16000]) {
    await fault(tablet);
    await expect(tablet.getByText('Restarting...')).toBeVisible();
    await advance(tablet, delay - 500);
    await expect(tablet.getByText('Restarting...')).toBeVisible();
    await advance(tablet, 500);
    await expect(tablet.getByTestId('splash-screen')).toBeVisible();
  }
  await fault(tablet);
  await expect(tablet.getByText('The player keeps failing')).toBeVisible();
  await expect(tablet.getByText('Injected fault')).toBeVisible();
  await tablet.screenshot({ path: `${RESULTS_DIR}/recovery-keeps-failing-1280x800.png` });
  await tablet.setViewportSize({ width: 390, height: 844 });
  await tablet.screenshot({ path: `${RESULTS_DIR}/recovery-keeps-failing-390x844.png` });
  await tablet.setViewportSize({ width: 1280, height: 800 });

  // It keeps trying on the same schedule: 32 s, and the player starts again.
  await advance(tablet, 31500);
  await expect(tablet.getByText('The player keeps failing')).toBeVisible();
  await advance(tablet, 500);
  await expect(tablet.getByTestId('splash-screen')).toBeVisible();
  await advance(tablet, SPLASH);
  await expect(HOME()).toBeVisible();
});
