/*
 * Gives each test its own journey server and tablet, so a fault, a cleared cache or a quota set in
 * one does not reach the next. The tests sync a tablet, disturb its storage or the server, move
 * the app's clock on with `advanceUntil`, and then compare what is left. The evidence comes from
 * Cache Storage read inside the page, from the request paths in `sent`, from the lines in `logged`
 * and, after a withdrawal, from a copy of the player's database.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';

import { advance, advanceUntil, settle } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { readAppDatabase } from './support/appDatabase';
import { askForSync, HOME, newTablet, syncDialogOpen, syncedTablet, untilDialogGone } from './support/faultSteps';
import { adminAction, approveThroughApi, registrationCode } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// What the web player keeps, and what becomes of it: project data that cannot be fetched, a
// withdrawal, Cache Storage cleared under the player, and a browser whose storage quota is used up.
test.describe.configure({ mode: 'serial' });

let server: JourneyServer;
let context: BrowserContext;
let tablet: Page;
let sent: string[];
let logged: string[];

test.beforeEach(async ({ browser }) => {
  server = await startJourneyServer();
  ({ context, tablet, sent, logged } = await newTablet(browser));
});
test.afterEach(async () => {
  await context.close();
  await server.stop();
});

const shot = (name: string) => tablet.screenshot({ path: `${RESULTS_DIR}/storage-${name}.png` });
const FILE_CACHE = 'korvane-files';
const MEDIA_KEYS = '/korvane-files/media/';
/**
 * Counts exact matches since the tablet was made and never resets within a test, so callers note a
 * number first and compare against it later.
 */
const count = (path: string) => sent.filter((sentPath) => sentPath === path).length;

/** The media files the player keeps in Cache Storage, by name. */
const storedMedia = (page: Page) =>
  page.evaluate(
    async ({ cacheName, prefix }) => {
      // `caches.open` creates a cache that does not exist, so without this check merely looking
      // would put back the one a test has just deleted.
      if (!(await caches.has(cacheName))) return [];
      const keys = await (await caches.open(cacheName)).keys();
      // Key paths are percent-encoded: `/korvane-files/media/caf%C3%A9.png` is decoded, loses the
      // prefix and becomes `café.png`. Sorting lets two readings be compared with `toEqual`.
      return keys
        .map((request) => decodeURIComponent(new URL(request.url).pathname))
        .filter((path) => path.startsWith(prefix))
        .map((path) => path.slice(prefix.length))
        .sort();
    },
    { cacheName: FILE_CACHE, prefix: MEDIA_KEYS },
  );

/** Whether the home page's banner is drawn from the tablet's own copy. */
const bannerDrawn = (page: Page) =>
  page.evaluate(async () => {
    const img = [...document.querySelectorAll('img')].find((element) => element.src.includes('/korvane-files/media/'));
    if (img && !img.complete) await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
    // An image that failed to load also counts as `complete`, so the width decides: 0 for a broken
    // picture, and 0 as well when no such image is on the page.
    return (img?.naturalWidth ?? 0) > 0;
  });

test('a server-asked sync whose project data answers 500 says so, and is tried again by itself', async ({
  browser,
}) => {
  const code = await syncedTablet(browser, server, tablet);
  // Set before the sync is asked for, so that sync meets the 500; the fault is lifted with `null`
  // further down.
  server.faults.setEndpoint('project-data', { status: 500 });
  await askForSync(server, code);
  await advanceUntil(tablet, () => syncDialogOpen(tablet), 31000, 1000);
  await advanceUntil(
    tablet,
    () =>
      tablet
        .getByText(/the project data could not be fetched/)
        .first()
        .isVisible(),
    30000,
  );
  await shot('1-project-data-failed');
  await untilDialogGone(tablet, 4000);
  await expect(HOME(tablet)).toBeVisible();

  server.faults.setEndpoint('project-data', null);
  // Noted once the fault is gone, so the next request above this number is the retry that can
  // succeed.
  const before = count('/api/project-data');
  // Nobody asks again: the retry plan does, a minute after the sync.
  await advanceUntil(tablet, async () => count('/api/project-data') > before, 70000, 1000);
  await untilDialogGone(tablet, 20000);
  await expect(HOME(tablet)).toBeVisible();
  // Complete now: no further attempt.
  const after = count('/api/project-data');
  // 130 s is more than two of the one-minute waits, so a retry still planned would show in the
  // count.
  await advance(tablet, 130000, 2000);
  expect(count('/api/project-data')).toBe(after);
});

test('a withdrawal leaves no media file and no page on the device', async ({ browser }) => {
  const code = await syncedTablet(browser, server, tablet);
  // Shows there was something to remove; otherwise the empty list after the withdrawal would prove
  // nothing.
  expect((await storedMedia(tablet)).length).toBeGreaterThan(10);
  await adminAction(browser, server.origin, code, 'Revoke');
  await advanceUntil(tablet, () => tablet.getByText('Device Registration').isVisible(), 31000, 1000);
  const newCode = await registrationCode(tablet);
  expect(newCode).not.toBe(code);
  await shot('2-withdrawn');
  expect(await storedMedia(tablet)).toEqual([]);
  // Comes after the other checks because it navigates the tablet away from the app.
  const { db, close } = await readAppDatabase(tablet, server.origin);
  try {
    // SQL cannot bind a table name as a parameter, so it is put into the text; the names are the
    // literals below.
    const rows = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([rows('project'), rows('pages'), rows('media')]).toEqual([0, 0, 0]);
  } finally {
    // Runs even when the expectation fails, so the database copy and its temporary folder are
    // removed.
    close();
  }
});

test('Cache Storage cleared under a running player: the next sync brings the files back, and so does the next start without a sync', async ({
  browser,
}) => {
  await syncedTablet(browser, server, tablet);
  const kept = await storedMedia(tablet);
  expect(kept.length).toBeGreaterThan(10);

  await test.step('cleared, then a sync', async () => {
    // The callback runs in the browser and cannot see this module's constants, so the name is
    // passed in.
    await tablet.evaluate((name) => caches.delete(name), FILE_CACHE);
    expect(await storedMedia(tablet)).toEqual([]);
    // Staff start it at once, before the screensaver would come with its files gone.
    const area = tablet.getByTestId('sync-area');
    for (let tap = 0; tap < 5; tap++) await area.tap();
    await advanceUntil(tablet, () => syncDialogOpen(tablet), 2000);
    await untilDialogGone(tablet, 20000);
    await expect(HOME(tablet)).toBeVisible();
    expect(await storedMedia(tablet)).toEqual(kept);
    expect(await bannerDrawn(tablet)).toBe(true);
  });

  await test.step('cleared, then a start-up: the files come back without a sync', async () => {
    await tablet.evaluate((name) => caches.delete(name), FILE_CACHE);
    // Taken before the reload: an unchanged number at the end shows the files returned without the
    // pages being requested again.
    const pagesAsked = count('/api/get-pages');
    await tablet.reload();
    await advanceUntil(tablet, () => HOME(tablet).isVisible(), 10000);
    // Waits on the number of files only; the names are compared after things have settled.
    await advanceUntil(tablet, async () => (await storedMedia(tablet)).length === kept.length, 20000, 1000);
    await settle(tablet);
    expect(await storedMedia(tablet)).toEqual(kept);
    expect(count('/api/get-pages')).toBe(pagesAsked);
    await expect(HOME(tablet)).toBeVisible();
    expect(await bannerDrawn(tablet)).toBe(true);
    expect(logged).toContainEqual(expect.stringMatching(/^Fetched \d+ media files again that were missing/));
    await shot('3-healed');
  });
});

test('a first sync while the storage quota is used up says what it needs, and completes by itself once space is free', async () => {
  await tablet.goto(server.origin);
  await advanceUntil(tablet, () => tablet.getByTestId('registration-code').isVisible(), 5000);
  await tablet.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  const cdp = await context.newCDPSession(tablet);
  const usage = await tablet.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // The quota equals what is already used, so nothing is left for media: with 5 MB in use, the
  // limit is 5 MB. It has to be in place before the approval, which lets the first sync begin.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: usage });
  await approveThroughApi(tablet, server.origin);

  await advanceUntil(tablet, () => tablet.getByText('Sync Error').isVisible(), 60000, 1000);
  await expect(tablet.getByText(/^.*Not enough storage on this device: [\d.]+ [KMG]B needed/).first()).toBeVisible();
  await shot('4-quota-full');

  // Leaving out `quotaSize` removes the override. Nothing asks for a sync after this, so reaching
  // the home page is the player's own doing.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });
  await advanceUntil(tablet, () => HOME(tablet).isVisible(), 150000, 1000);
  await shot('5-quota-freed');
  // Other files may be present too; these three include an accented name and one with capitals.
  expect(await storedMedia(tablet)).toEqual(expect.arrayContaining(['banner.jpg', 'café.png', 'Museum_Map.png']));
});
