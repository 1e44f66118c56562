import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ContentServer } from '../content-server/src/server';
import { buildShown, deploy, makeBuild, startDeployServer } from './support/builds';
import { advance, advanceUntil, installPausedClock, settle } from './support/clock';
import { RESULTS_DIR, ROOT } from './support/constants';
import { approveThroughApiAndSync } from './support/gateSteps';

// An idle kiosk spends most of its life under the screensaver: builds deployed then are taken
// there, without a touch, and the player looks for them no more than every ten minutes.
test.describe.configure({ mode: 'serial' });

const ADMIN_TOKEN = 'update-at-rest-admin-token-for-the-journey';
const MINUTE = 60_000;

let root: string;
let servedDir: string;
let server: ContentServer;
let tablet: Page;
/** Paths the tablet asked the server for, the service worker's requests included. */
const asked: string[] = [];

const SCREENSAVER = () => tablet.getByTestId('screensaver');
const HOME = () => tablet.getByText('Welcome to Korvane');
const askedFor = (path: string) => asked.filter((asked) => asked === path).length;

test.beforeAll(async ({ browser }) => {
  root = mkdtempSync(join(tmpdir(), 'korvane-update-at-rest-'));
  const contentDir = join(root, 'content');
  cpSync(join(ROOT, 'content-server', 'demo'), contentDir, { recursive: true });
  ({ server, servedDir } = await startDeployServer(root, contentDir, ADMIN_TOKEN));
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === server.origin) asked.push(url.pathname);
  });
  tablet = await context.newPage();
  // Counts the player's own looks for a new build.
  await tablet.addInitScript(() => {
    const update = ServiceWorkerRegistration.prototype.update;
    const counter = window as unknown as { __updateChecks: number };
    counter.__updateChecks = 0;
    ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
      counter.__updateChecks += 1;
      return update.call(this);
    };
  });
  await installPausedClock(tablet);
});

test.afterAll(async () => {
  await tablet?.context().close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

test('build A syncs and, left alone, shows the screensaver', async () => {
  await approveThroughApiAndSync(tablet, server.origin, ADMIN_TOKEN);
  await expect(HOME()).toBeVisible();
  await advanceUntil(tablet, () => SCREENSAVER().isVisible(), 25000);
  expect(await buildShown(tablet)).toBe('A');
});

test('builds C and D are deployed 3 s apart under the screensaver: D takes over there, untouched', async () => {
  const buildC = await makeBuild(root, 'C');
  const buildD = await makeBuild(root, 'D');
  deploy(buildC, servedDir);
  await advance(tablet, 3000);
  deploy(buildD, servedDir);

  let reloaded = false;
  tablet.on('framenavigated', (frame) => {
    if (frame === tablet.mainFrame()) reloaded = true;
  });
  // Nobody touches the tablet: until the reload it never leaves the screensaver for the content.
  let contentSeen = false;
  // The next look comes ten to eleven minutes after the last one; the new worker then installs in
  // real time while the clock goes on.
  for (let waited = 0; waited <= 14 * MINUTE && !reloaded; waited += 5000) {
    contentSeen ||= await HOME().isVisible();
    // The reload may come in the middle of a step.
    await tablet.clock.runFor(5000).catch(() => undefined);
    await settle(tablet).catch(() => undefined);
  }
  expect(reloaded).toBe(true);
  expect(contentSeen).toBe(false);
  await expect.poll(() => buildShown(tablet)).toBe('D');
  await advance(tablet, 3000);
  await expect(HOME()).toBeVisible();
  await expect(tablet.getByText('Device Registration')).toHaveCount(0);
  await advanceUntil(tablet, () => SCREENSAVER().isVisible(), 25000);
  // It fades in, in real time.
  await advance(tablet, 500);
  await expect(SCREENSAVER()).toHaveCSS('opacity', '1');
  await expect(tablet.getByText('Touch the screen to explore')).toBeVisible();
  await tablet.screenshot({ path: `${RESULTS_DIR}/update-at-rest-build-d-screensaver.png` });
});

test('an hour under the screensaver asks for a new build at most every ten minutes', async () => {
  asked.length = 0;
  const checks = () => tablet.evaluate(() => (window as unknown as { __updateChecks: number }).__updateChecks);
  const before = await checks();
  await advance(tablet, 60 * MINUTE, 10000);
  await expect(SCREENSAVER()).toBeVisible();
  // One look about every ten minutes (each a little over ten apart): five or six in the hour.
  expect(await checks()).toBeGreaterThanOrEqual(before + 5);
  expect(await checks()).toBeLessThanOrEqual(before + 6);
  // Nothing else asks for the start page meanwhile (connectivity is not probed through it).
  expect(askedFor('/')).toBe(0);
  expect(await buildShown(tablet)).toBe('D');
});
