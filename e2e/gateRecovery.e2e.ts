import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { advance, advanceUntil, installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { adminAction, registrationCode } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';
import { goOffline, goOnline } from './support/network';

// Kiosks nobody touches: each must find its way to its content by itself, whatever the server or
// the network did to its first sync, and whatever restart came in between.
test.describe.configure({ mode: 'serial' });

let server: JourneyServer;
let context: BrowserContext;
let tablet: Page;

test.beforeEach(async ({ browser }) => {
  server = await startJourneyServer();
  context = await browser.newContext({ viewport: { width: 1024, height: 768 }, hasTouch: true });
  tablet = await context.newPage();
  await installPausedClock(tablet);
});

test.afterEach(async () => {
  await context.close();
  await server.stop();
});

const shot = (name: string) => tablet.screenshot({ path: `${RESULTS_DIR}/gate-recovery-${name}.png` });
const HOME = () => tablet.getByText('Welcome to Korvane');
const syncDialogOpen = () => tablet.getByText(/^(Syncing Content|Sync Error)$/).isVisible();

/** A new tablet shows its code after the splash; the administrator approves it. */
async function registerAndApprove(browser: Browser): Promise<string> {
  await tablet.goto(server.origin);
  await advance(tablet, 3000);
  const code = await registrationCode(tablet);
  await adminAction(browser, server.origin, code, 'Approve');
  return code;
}

/** A restart of the player: the page is loaded again and waits until its store is open. */
async function restart() {
  const opened = tablet.waitForEvent('console', (message) => message.text() === 'Database initialized successfully');
  await tablet.reload();
  await opened;
  await advance(tablet, 3000);
}

test('a first sync that meets a server error is tried again by itself and shows the home page', async ({ browser }) => {
  server.faults.setEndpoint('/get-pages', { status: 502, times: 1 });
  await registerAndApprove(browser);
  await advanceUntil(tablet, () => tablet.getByText('Sync Error').isVisible(), 30000);
  await expect(tablet.getByText(/^Failed to fetch pages: Pages fetch failed: HTTP error! status: 502$/)).toBeVisible();
  await expect(tablet.getByTestId('sync-retry-in')).toHaveText(/^Retrying in (60|59) s$/);
  await shot('1-first-sync-failed');

  await advance(tablet, 5000);
  await expect(tablet.getByTestId('sync-retry-in')).toHaveText(/^Retrying in (55|54) s$/);
  await shot('2-retrying-in');
  // A failed sync switches the screensaver on whatever the settings say: it comes over the error
  // after the default idle time, and the retry hides it again.
  await advanceUntil(tablet, () => tablet.getByText('Touch screen to return').isVisible(), 10000);
  await shot('3-screensaver-over-the-error');

  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 52000);
  await advanceUntil(tablet, async () => !(await syncDialogOpen()), 40000);
  await expect(HOME()).toBeVisible();
  await shot('4-home-without-a-touch');
});

test('a tablet that starts offline without pages syncs by itself once it is online', async ({ browser }) => {
  // The first sync fails, so the approved tablet holds no pages; then it is started offline.
  server.faults.setEndpoint('/get-pages', { status: 502 });
  await registerAndApprove(browser);
  await advanceUntil(tablet, () => tablet.getByText('Sync Error').isVisible(), 30000);
  server.faults.setEndpoint('/get-pages', null);

  await goOffline(context);
  await restart();
  await expect(tablet.getByText('⚠️ Device is offline. Sync cannot proceed.')).toBeVisible();
  await expect(tablet.getByTestId('sync-retry-in')).toBeVisible();
  await shot('4-offline-start');

  await advance(tablet, 10000);
  await goOnline(context);
  await advanceUntil(tablet, () => tablet.getByText('Downloading media files...').first().isVisible(), 15000);
  await advanceUntil(tablet, async () => !(await syncDialogOpen()), 40000);
  await expect(HOME()).toBeVisible();
  await shot('5-online-home');
});

test('a revoked tablet restarted before its new approval shows its content once approved', async ({ browser }) => {
  const firstCode = await registerAndApprove(browser);
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);
  await advanceUntil(tablet, async () => !(await syncDialogOpen()), 40000);
  await expect(HOME()).toBeVisible();

  await adminAction(browser, server.origin, firstCode, 'Revoke');
  await advanceUntil(tablet, () => tablet.getByText('Device Registration').isVisible(), 31000);
  await registrationCode(tablet);

  await restart();
  const code = await registrationCode(tablet);
  await shot('6-registration-after-restart');
  await adminAction(browser, server.origin, code, 'Approve');
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);

  // Restarted again while the sync runs: its old pages are stored, but no project.
  await advance(tablet, 2000);
  await restart();
  await advanceUntil(tablet, async () => !(await syncDialogOpen()), 40000);
  await expect(HOME()).toBeVisible();
  await expect(tablet.getByText('No project found in local database')).toHaveCount(0);
  await shot('7-content-after-restarts');
});
