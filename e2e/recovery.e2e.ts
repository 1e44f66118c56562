import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { advance, advanceUntil, installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';
import { approveThroughApi } from './support/gateSteps';

// A fault outside every page guard on an approved tablet showing a visit's second page: the
// player says it restarts and, within the restart delay and the splash, shows its home page again
// from what it stored.
test.describe.configure({ mode: 'serial' });

const RESTART_DELAY = 2000;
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

const FAULTS: [string, (page: Page) => Promise<void>][] = [
  [
    'an uncaught error',
    (page) =>
      page.evaluate(() => {
        queueMicrotask(() => {
          throw new Error('Injected fault');
        });
      }),
  ],
  [
    'an unhandled promise rejection',
    (page) =>
      page.evaluate(() => {
        void Promise.reject(new Error('Injected rejection'));
      }),
  ],
];

for (const [name, fault] of FAULTS) {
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

    await advance(tablet, RESTART_DELAY);
    await expect(tablet.getByTestId('splash-screen')).toBeVisible();
    await advance(tablet, SPLASH);
    await expect(HOME()).toBeVisible();
    await expect(SLIDERS()).toHaveCount(0);
    await shot('2-home');
  });
}
