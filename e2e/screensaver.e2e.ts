import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { advance, advanceUntil, installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { approveAndSync } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// The demo project's screensaver on an approved tablet: it comes after the project's 20 s idle
// time, plays its images and its video, and a touch ends it at the home page without reaching the
// button under the finger; it stays away while a sync runs.
test.describe.configure({ mode: 'serial' });

const IDLE_TIME = 20000;
/** White space below the home page's icons. */
const NO_TARGET: [number, number] = [512, 700];

let server: JourneyServer;
let tablet: Page;

const HOME = () => tablet.getByText('Welcome to Korvane');
const SLIDERS = () => tablet.getByText('Image and video sliders');
const SCREENSAVER = () => tablet.getByTestId('screensaver');
const LABEL = () => tablet.getByText('Touch the screen to explore');
const shot = (name: string) => tablet.screenshot({ path: `${RESULTS_DIR}/screensaver-${name}.png` });

/** The file name of the image the screensaver shows, or null when it shows none. */
const shownImage = () =>
  tablet.evaluate(() => {
    const image = document.querySelector<HTMLImageElement>('[data-testid="screensaver"] img');
    return image ? decodeURIComponent(image.currentSrc || image.src).replace(/^.*\//, '') : null;
  });

/**
 * Moves the clock on to just before the idle time since the last touch runs out (`passed` ms of it
 * are gone already), then to it: the screensaver comes.
 */
async function screensaverComesAfterIdleTime(passed = 0) {
  await advance(tablet, IDLE_TIME - passed - 500);
  await expect(SCREENSAVER()).toHaveCount(0);
  await advance(tablet, 500);
  await expect(SCREENSAVER()).toHaveCount(1);
  // It fades in (a CSS animation, in real time).
  await advance(tablet, 500);
  await expect(SCREENSAVER()).toBeVisible();
  await expect(SCREENSAVER()).toHaveCSS('opacity', '1');
}

test.beforeAll(async ({ browser }) => {
  server = await startJourneyServer();
  tablet = await browser.newPage({ viewport: { width: 1024, height: 768 }, hasTouch: true });
  await installPausedClock(tablet);
});

test.afterAll(async () => {
  await tablet.close();
  await server.stop();
});

test('after the first sync the screensaver comes when the project idle time has passed', async ({ browser }) => {
  await approveAndSync(tablet, browser, server.origin);
  await expect(HOME()).toBeVisible();
  await shot('0-home');

  // A touch where the page has no target restarts the idle time and changes nothing else.
  await tablet.touchscreen.tap(...NO_TARGET);
  await expect(HOME()).toBeVisible();
  await screensaverComesAfterIdleTime();
  await expect(HOME()).toHaveCount(0);
  await expect(LABEL()).toBeVisible();
  expect(await shownImage()).toBe('screensaver-1.jpg');
  await shot('1-first-image');
});

test('it plays its images for four seconds each and its video to the end', async () => {
  await advance(tablet, 3000);
  expect(await shownImage()).toBe('screensaver-1.jpg');
  await advance(tablet, 500);
  const video = tablet.locator('[data-testid="screensaver"] video');
  await expect(video).toHaveCount(1);
  expect(await video.evaluate((element: HTMLVideoElement) => element.src)).toMatch(/screensaver-clip\.mp4$/);
  // The video plays in real time, whatever the paused clock says.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThan(1);
  expect(await video.evaluate((element: HTMLVideoElement) => element.muted)).toBe(false);
  await expect(LABEL()).toBeVisible();
  // Drawn at the window's size, the picture fitted inside it.
  expect(await video.boundingBox()).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
  await shot('2-video');

  await expect.poll(shownImage, { timeout: 15000 }).toBe('screensaver-2.jpg');
  await expect(video).toHaveCount(0);
  await advance(tablet, 500);
  await shot('3-second-image');
  await advance(tablet, 4000);
  expect(await shownImage()).toBe('screensaver-1.jpg');
});

test('a touch ends it at the home page; the button under the finger is not pressed', async () => {
  await tablet.touchscreen.tap(10, 10);
  await expect(SCREENSAVER()).toHaveCount(0);
  await expect(HOME()).toBeVisible();
  const button = (await tablet.getByRole('button', { name: 'Open the sliders' }).boundingBox())!;
  await screensaverComesAfterIdleTime();

  // The finger stays down until the home page is drawn again, with its button under the finger.
  const finger = await tablet.context().newCDPSession(tablet);
  const touchPoints = [{ x: button.x + button.width / 2, y: button.y + button.height / 2 }];
  await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await expect(SCREENSAVER()).toHaveCount(0);
  await expect(tablet.getByRole('button', { name: 'Open the sliders' })).toBeVisible();
  await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await advance(tablet, 1000);
  await expect(SLIDERS()).toHaveCount(0);
  await expect(HOME()).toBeVisible();
  await shot('4-home-after-touch');

  // The touch started a full idle time.
  await screensaverComesAfterIdleTime(1000);
});

test('touches after a claimed one restart the idle time; one on another page comes back home', async () => {
  await tablet.touchscreen.tap(10, 10);
  await expect(HOME()).toBeVisible();
  await advance(tablet, IDLE_TIME / 2);
  await tablet.getByRole('button', { name: 'Open the sliders' }).tap();
  await expect(SLIDERS()).toBeVisible();
  await screensaverComesAfterIdleTime();
  await tablet.touchscreen.tap(500, 400);
  await expect(HOME()).toBeVisible();
  await expect(SLIDERS()).toHaveCount(0);
});

test('it stays away while a sync runs and comes a full idle time after it', async () => {
  // The pages answer late, so the sync runs longer than the idle time.
  server.faults.setEndpoint('/get-pages', { delayMs: 6000, times: 1 });
  const area = tablet.getByTestId('sync-area');
  for (let tap = 0; tap < 5; tap++) await area.tap();
  await expect(tablet.getByText('Syncing Content')).toBeVisible();
  await advance(tablet, 1500);
  await tablet.clock.runFor(500);
  await expect(tablet.getByText('Fetching page data...').first()).toBeVisible();
  await tablet.clock.runFor(IDLE_TIME + 5000);
  await expect(tablet.getByText('Syncing Content')).toBeVisible();
  await expect(SCREENSAVER()).toHaveCount(0);
  await shot('5-sync-without-screensaver');

  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 40000);
  // The idle time starts when the gate closes the dialog, which takes a few seconds to disappear.
  await advance(tablet, IDLE_TIME - 5000);
  await expect(SCREENSAVER()).toHaveCount(0);
  await advanceUntil(tablet, async () => (await SCREENSAVER().count()) > 0, 5000);
  await advance(tablet, 500);
  await expect(SCREENSAVER()).toHaveCSS('opacity', '1');
  await shot('6-after-sync');
});

test('a visitor using web content is not idle: the screensaver comes an idle time after their last touch in it', async () => {
  await tablet.touchscreen.tap(10, 10);
  await expect(HOME()).toBeVisible();
  await tablet.getByText('web content').first().tap();
  const heading = tablet.frameLocator('iframe[title="Web content"]').getByText('Inline web content');
  await expect(heading).toBeVisible();
  for (let touch = 0; touch < 3; touch++) {
    await advance(tablet, IDLE_TIME - 5000);
    await expect(SCREENSAVER()).toHaveCount(0);
    // The frame tells the player in a message, which the paused clock does not carry: the step
    // waits until the player's window has had it (its own listener, added before this one, first).
    const told = tablet.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const heard = (event: MessageEvent) => {
            if (event.data !== 'activity') return;
            window.removeEventListener('message', heard);
            resolve();
          };
          window.addEventListener('message', heard);
        }),
    );
    await heading.tap();
    await told;
  }
  await shot('7-web-content-in-use');
  await screensaverComesAfterIdleTime();
});
