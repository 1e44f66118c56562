import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { advance, advanceUntil } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { askForSync, HOME, newTablet, syncedTablet } from './support/faultSteps';
import { ADMIN_TOKEN, startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// A museum whose project asks for quiet updates: the administrator changes the content and asks
// the tablet to sync while a visitor uses it. The visitor keeps the old content; the new one
// takes the screen once the home page is left alone, or under the screensaver, with no sync
// dialog at any moment.
test.describe.configure({ mode: 'serial' });

let server: JourneyServer;
let context: BrowserContext;
let tablet: Page;
let logged: string[];
let code: string;

const SLIDERS = () => tablet.getByText('Image and video sliders');
const bar = () => tablet.getByTestId('navbar-bottom');
const barButton = (name: string) => bar().getByRole('button', { name, exact: true });
const shot = (name: string) => tablet.screenshot({ path: `${RESULTS_DIR}/quiet-sync-${name}.png` });
const STAGED_LINE = 'to be shown at the next moment of rest';
const staged = () => logged.some((line) => line.includes(STAGED_LINE));

/** Notes, from the first drawing on, whether the sync dialog ever showed its title. */
function watchForDialog() {
  const seen = { dialog: false };
  (window as unknown as { __korvaneDialogSeen: typeof seen }).__korvaneDialogSeen = seen;
  const look = () => {
    const text = document.body?.innerText ?? '';
    if (text.includes('Syncing Content') || text.includes('Sync Error')) seen.dialog = true;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

const dialogEverSeen = () =>
  tablet.evaluate(() => (window as unknown as { __korvaneDialogSeen: { dialog: boolean } }).__korvaneDialogSeen.dialog);

/** Edits the content folder as an author would. */
function edit(file: string, change: (text: string) => string) {
  const path = join(server.contentDir, file);
  writeFileSync(path, change(readFileSync(path, 'utf8')));
}

/**
 * A visitor on a page that leads nowhere touches the bar's empty part every 5 s until the sync has
 * staged its content. The media's writes to Cache Storage are not counted as I/O in flight, so each
 * step also gives a busy browser a moment of real time to log the end of the sync.
 */
async function visitorWaitsForStaging(limit = 60000) {
  const box = (await bar().boundingBox())!;
  for (let waited = 0; waited <= limit; waited += 5000) {
    if (staged()) return;
    await tablet.touchscreen.tap(box.x + box.width * 0.7, box.y + box.height / 2);
    await advance(tablet, 5000);
    if (!staged()) {
      await tablet
        .waitForEvent('console', { predicate: (message) => message.text().includes(STAGED_LINE), timeout: 2000 })
        .catch(() => undefined);
    }
  }
  throw new Error(`The sync staged nothing within ${limit} ms of app time`);
}

/** The sync events of the tablet's health, as the admin page gets them. */
async function syncEvents() {
  const answer = await fetch(`${server.origin}/admin/api/devices/${code}`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  const { device } = (await answer.json()) as { device: { events: { kind: string; detail: string }[] } };
  return device.events.filter((event) => event.kind === 'sync');
}

test.beforeAll(async ({ browser }) => {
  server = await startJourneyServer();
  edit('project.json', (text) => {
    const project = JSON.parse(text) as Record<string, unknown>;
    return JSON.stringify({ ...project, player_settings: { quiet_sync: true } }, null, 2);
  });
  ({ context, tablet, logged } = await newTablet(browser));
  code = await syncedTablet(browser, server, tablet);
  // From here on the dialog must never show: the watcher runs in every page load that follows.
  await tablet.addInitScript(watchForDialog);
  await tablet.reload();
  await advanceUntil(tablet, () => HOME(tablet).isVisible(), 10000);
});

test.afterAll(async () => {
  await context?.close();
  await server?.stop();
});

test('a visitor keeps the old content while the sync runs, and the new one comes once home is left alone', async () => {
  const syncsBefore = (await syncEvents()).length;
  await tablet.getByRole('button', { name: 'Open the sliders' }).tap();
  await expect(SLIDERS()).toBeVisible();

  edit('pages/1-home.json', (text) => text.replace('"Welcome to Korvane"', '"Korvane: the new season"'));
  edit('project.json', (text) => text.replace('"button_text": "Sliders"', '"button_text": "Carousels"'));
  // New bytes under the same name: the old picture stays on screen until the swap.
  copyFileSync(join(server.contentDir, 'media', 'slide-1.jpg'), join(server.contentDir, 'media', 'banner.jpg'));
  logged.length = 0;
  await askForSync(server, code);

  // The next status answer asks; the sync runs in the background while the visitor stays.
  await visitorWaitsForStaging();
  await expect(SLIDERS()).toBeVisible();
  await expect(barButton('Sliders')).toBeVisible();
  await expect(barButton('Carousels')).toHaveCount(0);
  await shot('1-visitor-after-the-sync');

  // Back home, the visitor still sees the old home page while touching it.
  await barButton('Home').tap();
  await expect(HOME(tablet)).toBeVisible();
  await tablet.touchscreen.tap(300, 700);
  await advance(tablet, 10000);
  await expect(HOME(tablet)).toBeVisible();
  await expect(tablet.getByText('Korvane: the new season')).toHaveCount(0);
  await shot('2-home-before-the-swap');

  // Left alone, the home page gives way to the new content, all of it at once.
  await advanceUntil(tablet, () => tablet.getByText('Korvane: the new season').isVisible(), 20000);
  await expect(tablet.getByText('Welcome to Korvane')).toHaveCount(0);
  await expect(tablet.getByTestId('screensaver')).toHaveCount(0);
  await shot('3-home-after-the-swap');
  await tablet.getByRole('button', { name: 'Open the sliders' }).tap();
  await expect(barButton('Carousels')).toBeVisible();
  await barButton('Home').tap();
  expect(await dialogEverSeen()).toBe(false);

  // The background sync is in the tablet's health report like any other.
  await advanceUntil(tablet, async () => (await syncEvents()).length > syncsBefore, 40000, 1000);
  expect((await syncEvents()).at(-1)?.detail).toMatch(/^ok: 6 pages/);
});

test('content synced while a visitor stays on a page takes the screen under the screensaver', async () => {
  await tablet.getByRole('button', { name: 'Open the sliders' }).tap();
  await expect(SLIDERS()).toBeVisible();
  edit('pages/1-home.json', (text) => text.replace('"Korvane: the new season"', '"Korvane in winter"'));
  logged.length = 0;
  await askForSync(server, code);
  await visitorWaitsForStaging();
  await expect(SLIDERS()).toBeVisible();

  // The visitor leaves without going home: the screensaver comes, and the content changes beneath it.
  await advanceUntil(tablet, () => tablet.getByTestId('screensaver').isVisible(), 30000);
  // Its fade-in runs on the paused clock.
  await advance(tablet, 1500);
  await expect(tablet.getByText('Touch the screen to explore')).toBeVisible();
  await shot('4-screensaver');
  await tablet.mouse.click(10, 10);
  await advance(tablet, 1000);
  await expect(tablet.getByText('Korvane in winter')).toBeVisible();
  await shot('5-after-the-screensaver');
  expect(await dialogEverSeen()).toBe(false);
});

test('content synced just before the app stops is shown when it starts again', async () => {
  edit('pages/1-home.json', (text) => text.replace('"Korvane in winter"', '"Korvane in spring"'));
  await tablet.getByRole('button', { name: 'Open the sliders' }).tap();
  logged.length = 0;
  await askForSync(server, code);
  await visitorWaitsForStaging();
  await tablet.reload();
  await advanceUntil(tablet, () => tablet.getByText('Korvane in spring').isVisible(), 10000);
  expect(await dialogEverSeen()).toBe(false);
});

test('five taps still open the dialog, and its sync runs as always', async () => {
  const area = tablet.getByTestId('sync-area');
  for (let tap = 0; tap < 5; tap++) await area.tap();
  await expect(tablet.getByText('Syncing Content')).toBeVisible();
  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 60000, 1000);
  await expect(tablet.getByText('Korvane in spring')).toBeVisible();
});
