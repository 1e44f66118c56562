/*
 * Drives one tablet page through registration, approval, syncing, revocation and a failed sync
 * against a real journey server. The serial tests share the page, the server and the first
 * registration code, so each starts on the screen the previous one left and none can run alone.
 * The tablet's clock is paused, and its timers move on only when a test advances them; the
 * administrator acts through the browser in between.
 */
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

import { advance, advanceUntil, installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { adminAction as act, registrationCode } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// One tablet's day: it registers, the administrator approves it, it syncs and shows its content;
// the approval is withdrawn and it shows a new code; a sync that loses the server shows Retry.
test.describe.configure({ mode: 'serial' });

let server: JourneyServer;
let tablet: Page;

test.beforeAll(async ({ browser }) => {
  server = await startJourneyServer();
  tablet = await browser.newPage({ viewport: { width: 1024, height: 768 }, hasTouch: true });
  await installPausedClock(tablet);
});

test.afterAll(async () => {
  await tablet.close();
  await server.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `${RESULTS_DIR}/gate-${name}.png` });

/**
 * Lower-casing the action gives the last argument its ending: 'Approve' becomes
 * gate-admin-approve. Both approvals therefore pass the same name.
 */
const adminAction = (browser: Browser, code: string, action: 'Approve' | 'Revoke') =>
  act(browser, server.origin, code, action, `gate-admin-${action.toLowerCase()}`);

/**
 * Set by the first test and read by the next two, which name the device by it.
 */
let firstCode = '';

test('a new tablet shows the splash, then its registration code', async () => {
  await tablet.goto(server.origin);
  await expect(tablet.getByTestId('splash-screen')).toBeVisible();
  await shot(tablet, '1-splash');
  await advance(tablet, 3000);
  await expect(tablet.getByText('Device Registration')).toBeVisible();
  firstCode = await registrationCode(tablet);
  await shot(tablet, '2-registration');
});

test('the administrator approves it: the sync dialog shows its progress, then the content', async ({ browser }) => {
  await adminAction(browser, firstCode, 'Approve');
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);
  // Stopping at this text catches the dialog in mid-sync, so the totals and the progress
  // screenshot are taken before the dialog closes.
  await advanceUntil(tablet, () => tablet.getByText('Downloading media files...').first().isVisible(), 10000);
  await expect(tablet.getByText('Total Items:')).toBeVisible();
  await shot(tablet, '3-sync-progress');
  await advanceUntil(tablet, () => tablet.getByText('Cleaning up unused files...').first().isVisible(), 20000);
  await expect(tablet.getByText(/^\[.*\] Saving to database\.\.\. \(1\/1\) - Completed$/)).toBeVisible();
  await shot(tablet, '4-sync-log');
  // isVisible answers at once without waiting, so the negated check is repeated as the clock
  // advances until the dialog has gone.
  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 20000);
  await expect(tablet.getByTestId('content-black')).toHaveCount(0);
  await shot(tablet, '5-content');
});

test('the administrator revokes it: the registration screen comes back with a new code', async ({ browser }) => {
  await adminAction(browser, firstCode, 'Revoke');
  await advanceUntil(tablet, () => tablet.getByText('Device Registration').isVisible(), 31000);
  const secondCode = await registrationCode(tablet);
  // Approving the tablet again takes the code now on its screen, so the new code must differ from
  // the one just revoked.
  expect(secondCode).not.toBe(firstCode);
  await shot(tablet, '6-registration-again');

  await adminAction(browser, secondCode, 'Approve');
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);
  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 40000);
  await expect(tablet.getByTestId('sync-area')).toBeAttached();
});

test('a sync that loses the server shows the error with Retry and Close', async () => {
  // Lost before the taps: a sync asks for its pages while its first pause runs.
  await server.close();
  const area = tablet.getByTestId('sync-area');
  // Five taps on the sync area open the dialog by hand, with no approval or server request
  // involved.
  for (let tap = 0; tap < 5; tap++) await area.tap();
  await expect(tablet.getByText('Syncing Content')).toBeVisible();
  await advanceUntil(tablet, () => tablet.getByText('Sync Error').isVisible(), 20000);
  await expect(tablet.getByText(/^Failed to fetch pages: Pages fetch failed: /)).toBeVisible();
  await expect(tablet.getByText('🔄 Retry')).toBeVisible();
  await expect(tablet.getByText('Close', { exact: true })).toBeVisible();
  await shot(tablet, '7-sync-error');

  // The restarted server replaces the shared variable, so afterAll stops the running one and not
  // the closed one.
  server = await server.restart();
  await tablet.getByText('🔄 Retry').click();
  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 40000);
  // A missing 'Syncing Content' title does not by itself rule out a failure, so the error title is
  // checked as well.
  await expect(tablet.getByText('Sync Error')).toHaveCount(0);
  await shot(tablet, '8-after-retry');
});
