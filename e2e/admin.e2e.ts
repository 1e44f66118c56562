/*
 * Drives the admin page in a real browser against a content server started in the test process.
 * Each group starts one server on a new temporary data folder and keeps both in module variables,
 * which the helpers read; the groups share one port, so they must not run at the same time.
 * Devices come in through the API, straight through the registry, or seeded before the start.
 * Within the first group they stay from test to test, so the order of its tests and the state each
 * leaves behind matter.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CONTENT_DIR } from '../content-server/src/cli';
import { openRegistry } from '../content-server/src/openRegistry';
import type { ContentServer } from '../content-server/src/server';
import { startContentServer } from '../content-server/src/server';
import { seedDevices } from '../content-server/src/testing';
import { E2E_PORT, RESULTS_DIR } from './support/constants';

// An administrator's work on the admin page: approving, naming, finding, revoking and forgetting
// devices, looking at the pages before a sync, and the page with a large fleet on a phone and a laptop.

let server: ContentServer;
let dataDir: string;

/**
 * Seeding comes before the server starts, so a large fleet is already in the data folder when the
 * server opens it.
 */
async function start(seed = 0) {
  dataDir = mkdtempSync(join(tmpdir(), 'korvane-e2e-admin-'));
  if (seed > 0) seedDevices(dataDir, seed);
  server = await startContentServer({
    port: E2E_PORT,
    contentDir: DEMO_CONTENT_DIR,
    dataDir,
    adminToken: 'admin-journeys-admin-token-0123456789',
  });
}
/**
 * The server is closed before its data folder is deleted from under it.
 */
async function stop() {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Registers through the public API and gives the device code, by which the tests find the table
 * row. An answer without data makes the last line throw, so a refused registration ends the test
 * here.
 */
async function register(uid: string, appVersion = '1.0.0'): Promise<string> {
  const answer = await fetch(`${server.origin}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_uid: uid, device_type_id: 2, app_version: appVersion }),
  });
  return ((await answer.json()) as { data: { device_code: string } }).data.device_code;
}

/** Straight into the registry, past the API's checks, as an older server may have stored it. */
async function registerDirectly(uid: string, appVersion = '1.0.0'): Promise<string> {
  // A second registry on the data folder of the running server, closed again at once; the page
  // lists what was written here on its next load.
  const registry = await openRegistry({ dataDir });
  try {
    return (await registry.register(uid, 2, appVersion)).device_code;
  } finally {
    await registry.close();
  }
}

/**
 * Pictures for people to look at: nothing compares them, so a changed look fails no test.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${RESULTS_DIR}/admin-${name}.png`, fullPage: true });

test.describe('a few devices', () => {
  test.beforeAll(() => start());
  test.afterAll(() => stop());

  // Needs an empty registry, since it counts exactly three rows. It ends with the lobby device
  // revoked, which the "forget every waiting device" test relies on.
  test('approve, label, search, revoke with confirmation and forget', async ({ page }) => {
    const lobby = await register('and_lobby-tablet');
    const spare = await register('ios_1766550000000_a1b2c3');
    // A uid with a right-to-left override (kept by a registry from before uids had to be printable)
    // and a very long version must not garble the page.
    const odd = await registerDirectly('web_\u202Eevil-uid-reversed', `9.9.9-${'x'.repeat(58)}`);
    await page.goto(server.adminUrl);
    // A locator is looked up anew at each use, so it still finds the row after the table is
    // redrawn, and the code stays the same when the label changes.
    const row = (code: string) => page.locator('tr', { hasText: code });

    await row(lobby).getByRole('button', { name: 'Approve' }).click();
    await expect(row(lobby).getByText('yes', { exact: true })).toBeVisible();

    await row(lobby).getByRole('button', { name: 'Label' }).click();
    // Declared once for the label, revoke and forget dialogs, because it resolves to whichever is
    // open at the time.
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Label').fill('Lobby, left pillar');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(row(lobby)).toContainText('Lobby, left pillar');
    await expect(row(odd).locator('.uid')).toHaveAttribute('title', 'web_\\u202eevil-uid-reversed');
    await shot(page, 'labelled');

    // Part of the label is enough for a match: "left pil" is found in "Lobby, left pillar", and no
    // other device has a label.
    await page.getByLabel('Search').fill('left pil');
    await expect(page.locator('#device-rows tr')).toHaveCount(1);
    await expect(row(lobby)).toBeVisible();
    await page.getByLabel('Search').fill('');
    await expect(page.locator('#device-rows tr')).toHaveCount(3);

    // Cancelled first, when the device must stay approved, then confirmed. The exact match keeps
    // "no" from matching inside longer words of the row.
    await row(lobby).getByRole('button', { name: 'Revoke' }).click();
    await expect(dialog).toContainText('"Lobby, left pillar"');
    await shot(page, 'revoke-confirmation');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(row(lobby).getByText('yes', { exact: true })).toBeVisible();
    await row(lobby).getByRole('button', { name: 'Revoke' }).click();
    await dialog.getByRole('button', { name: 'Revoke' }).click();
    await expect(row(lobby).getByText('no', { exact: true })).toBeVisible();

    await row(spare).getByRole('button', { name: 'Forget' }).click();
    await dialog.getByRole('button', { name: 'Forget' }).click();
    await expect(row(spare)).toHaveCount(0);
    // Three devices less the forgotten one.
    await expect(page.locator('#device-rows tr')).toHaveCount(2);
    // Matched by its beginning, because the button's text also holds the changing count.
    await page.getByRole('button', { name: /^Waiting/ }).click();
    await expect(page.getByRole('button', { name: /^Waiting/ })).toHaveAttribute('aria-pressed', 'true');
    await shot(page, 'after-forget');
  });

  // Each pair holds the uid as stored and as the page must show it. The last one starts with the
  // Cyrillic letter U+0430, which looks like a Latin "a", so unescaped it would read as
  // "and_abcd".
  test('uids and labels that would read alike are shown with escapes, in the list and the confirmations', async ({
    page,
  }) => {
    // Kept by a registry from before uids had to be printable: invisible, blank and look-alike characters.
    const uids = [
      ['and_ab\u200bcd', 'and_ab\\u200bcd'],
      ['and_abcd\ufeff', 'and_abcd\\ufeff'],
      ['and_ab\u00adcd', 'and_ab\\u00adcd'],
      ['and_ab\u2028cd', 'and_ab\\u2028cd'],
      ['and_ab\u3164cd', 'and_ab\\u3164cd'],
      ['and_\u0430bcd', 'and_\\u0430bcd'],
    ] as const;
    const codes = [];
    // One after another, so that codes[n] belongs to uids[n] in the loop below.
    for (const [uid] of uids) codes.push(await registerDirectly(uid));
    await page.goto(server.adminUrl);
    for (const [n, [, shown]] of uids.entries()) {
      await expect(page.locator('tr', { hasText: codes[n]! }).locator('.uid')).toHaveAttribute('title', shown);
    }
    const first = page.locator('tr', { hasText: codes[0]! });
    await first.getByRole('button', { name: 'Label' }).click();
    const dialog = page.getByRole('dialog');
    // Unlike the uids, this label goes in through the page itself; it holds a zero-width space and
    // a direction isolate.
    await dialog.getByLabel('Label').fill('Till\u200b 2\u2066');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(first.locator('bdi.label')).toHaveText('Till\\u200b 2\\u2066');
    await first.getByRole('button', { name: 'Forget' }).click();
    await expect(dialog).toContainText('"Till\\u200b 2\\u2066"');
    await shot(page, 'escaped-confirmation');
    // The device is kept, so all six are still waiting when the next test begins.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  test('forget every waiting device at once, after confirming', async ({ page }) => {
    const kept = await register('and_flood-0');
    for (let n = 1; n < 4; n += 1) await register(`and_flood-${n}`);
    await page.goto(server.adminUrl);
    await page.locator('tr', { hasText: kept }).getByRole('button', { name: 'Approve' }).click();
    // The number inside the button, read from the page rather than fixed: it is 3 when this test
    // runs alone and higher after the tests above.
    const waiting = page.getByRole('button', { name: /^Waiting/ }).locator('span');
    // Waits until the approval shows before the count is read, because textContent reads once and
    // does not retry.
    await expect(page.locator('tr', { hasText: kept })).toContainText('yes');
    const count = await waiting.textContent();
    await page.getByRole('button', { name: 'Forget all waiting' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(`Every device waiting for approval is removed (${count})`);
    await shot(page, 'forget-waiting-confirmation');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(waiting).toHaveText(count ?? '');
    await page.getByRole('button', { name: 'Forget all waiting' }).click();
    // Searched within the dialog, since the button on the page has the same name.
    await dialog.getByRole('button', { name: 'Forget all waiting' }).click();
    await expect(waiting).toHaveText('0');
    // One row is left only if no earlier test left another device approved.
    await expect(page.locator('#device-rows tr')).toHaveCount(1);
    await expect(page.locator('#device-rows tr')).toContainText(kept);
    await expect(page.getByRole('button', { name: 'Forget all waiting' })).toBeDisabled();
  });

  test('the preview shows the demo pages as a device will', async ({ page }) => {
    await page.goto(server.adminUrl);
    await page.getByRole('button', { name: 'Preview the pages' }).click();
    const tabs = page.getByRole('tab');
    // Given a list, toHaveText checks the number and the order of the tabs as well as their names.
    await expect(tabs).toHaveText(['Home', 'Sliders', 'Media', 'Schedule', 'Web content', 'File names']);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#preview-page')).toContainText('Welcome to Korvane');
    // Lets the images settle for the screenshot. complete is also true for an image that failed to
    // load, so this does not prove that they are shown.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#preview-page img')].every((img) => (img as HTMLImageElement).complete),
    );
    await shot(page, 'preview-home');
    await tabs.nth(1).click();
    await expect(page.locator('#preview-page img').first()).toHaveAttribute('src', /slide-1\.jpg$/);
    await shot(page, 'preview-sliders');
    await page.getByRole('button', { name: 'Close the preview' }).click();
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  });
});

test.describe('10,000 devices', () => {
  test.beforeAll(() => start(10_000));
  test.afterAll(() => stop());

  test('the token form fits a phone', async ({ browser }) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The plain address asks for the token, while server.adminUrl in the other tests opens
    // straight on the devices.
    await page.goto(`${server.origin}/admin`);
    await expect(page.getByLabel('Token')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open' })).toBeInViewport();
    // A scroll width above 390 would mean that the page can be pushed sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: `${RESULTS_DIR}/admin-token-390.png` });
    await page.close();
  });

  for (const [name, viewport] of [
    ['a phone', { width: 390, height: 844 }],
    ['a laptop', { width: 1280, height: 800 }],
  ] as const) {
    test(`the page on ${name} draws its first page of devices in under a second`, async ({ browser }) => {
      const page = await browser.newPage({ viewport });
      await page.goto(server.adminUrl);
      await expect(page.locator('#device-rows tr')).toHaveCount(50);
      // Milliseconds since this page load began, read after the fiftieth row was seen, so loading,
      // scripts and the request for the devices all count towards the second.
      const drawnMs = await page.evaluate(() => performance.now());
      expect(drawnMs).toBeLessThan(1000);
      await expect(page.locator('#range')).toHaveText('1–50 of 10,000');
      // Nothing sticks out sideways: every column and the token form fit the width.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      await page.screenshot({ path: `${RESULTS_DIR}/admin-10000-${viewport.width}.png` });
      await page.getByRole('button', { name: 'Next' }).click();
      await expect(page.locator('#range')).toHaveText('51–100 of 10,000');
      // Row 51 of the list: with numbers falling by one a row from and_seed-9999, it is 9999 - 50
      // = 9949.
      await expect(page.locator('#device-rows tr').first()).toContainText('and_seed-9949');
      await page.close();
    });
  }
});
