/*
 * Runs the content server on the demo content and checks it from both sides: as a device calling
 * the API and as an administrator using the admin page. One server and one temporary data folder
 * serve all the tests, but each test opens its own page and none needs the outcome of another. The
 * first follows a device from registration to approval, the second covers the token form, and the
 * third checks what a single origin delivers.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CONTENT_DIR } from '../content-server/src/cli';
import type { ContentServer } from '../content-server/src/server';
import { startContentServer } from '../content-server/src/server';
import { E2E_PORT, E2E_WEB_DIR, RESULTS_DIR } from './support/constants';

let server: ContentServer;
let dataDir: string;
test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvane-e2e-content-server-'));
  // No admin token is passed in, so the tests read the one in use from server.adminToken.
  server = await startContentServer({ port: E2E_PORT, contentDir: DEMO_CONTENT_DIR, dataDir, webDir: E2E_WEB_DIR });
});
test.afterAll(async () => {
  // The server is closed first, so its data folder is no longer in use when it is removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a tablet that registered through the API is approved with a click on the admin page', async ({
  page,
  request,
}) => {
  const uid = 'and_e2e-lobby-tablet';
  const registered = await request.post(`${server.origin}/api/register`, {
    data: { device_uid: uid, device_type_id: 2, app_version: '1.0.0' },
  });
  // The code from the registration reply is needed twice: in each status request and to find the
  // device's row on the admin page.
  const code = (await registered.json()).data.device_code as string;
  // A function, because the same request is sent before and after approval and its answer must
  // change.
  const status = async () =>
    (
      await request.post(`${server.origin}/api/device-status`, {
        data: { device_uid: uid, device_code: code, session_token: null },
      })
    ).json();
  expect(await status()).toMatchObject({ status: false });

  await page.goto(server.adminUrl);
  const row = page.getByRole('row').filter({ hasText: code });
  await expect(row).toContainText(uid);
  await expect(row).toContainText('1.0.0');
  // Exact matching matters: a plain search for "no" would also match longer words that contain it.
  await expect(row.getByText('no', { exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Revoke' })).toBeDisabled();

  await row.getByRole('button', { name: 'Approve' }).click();
  await expect(row.getByText('yes', { exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Approve' })).toBeDisabled();
  await expect(row.getByRole('button', { name: 'Request sync' })).toBeEnabled();

  const approved = await status();
  // Approval alone turns status to true. auto_sync stays false, as "Request sync" was enabled but
  // not pressed.
  expect(approved).toMatchObject({ status: true, auto_sync: false });
  expect(typeof approved.session_token).toBe('string');
  // The page refreshes by itself and shows the status request once its time is written (every 5 s).
  const lastStatus = row.locator('td[data-heading="Last status request"]');
  await expect(lastStatus).toHaveCount(1);
  // Playwright's usual 5 s wait could run out just before a write that happens every 5 s, and the
  // page must still refresh after it. 20 s leaves room for several rounds.
  await expect(lastStatus).not.toContainText('never', { timeout: 20_000 });
  await expect(lastStatus).toContainText('online');
  await page.screenshot({ path: `${RESULTS_DIR}/content-server-admin.png`, fullPage: true });
});

test('the admin page without its token asks for one, and the API refuses it', async ({ page }) => {
  await page.goto(`${server.origin}/admin`);
  await expect(page.getByRole('heading', { name: 'Administration token' })).toBeVisible();
  // toBeHidden also passes when there is no table at all.
  await expect(page.getByRole('table')).toBeHidden();
  await page.getByLabel('Token').fill('not-the-token');
  await page.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByText('The token was refused.')).toBeVisible();
  // The form must still be usable after a refusal: the right token goes into the same field
  // without a reload.
  await page.getByLabel('Token').fill(server.adminToken);
  await page.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
});

test('one origin serves the player, the API and the media', async ({ page, request }) => {
  await page.goto(server.origin);
  // Polls the title, so the player may also set it after the load event.
  await page.waitForFunction(() => document.title === 'Korvane');
  // Asks for the first 1024 bytes only. A server that ignored the Range header would answer 200
  // with the whole file, not 206.
  const media = await request.get(`${server.mediaBaseUrl}clip-a.mp4`, { headers: { Range: 'bytes=0-1023' } });
  expect(media.status()).toBe(206);
  expect(media.headers()['content-type']).toBe('video/mp4');
  // An empty body must be refused with 400, which also shows that the API answers this path and
  // not the player's page.
  expect((await request.post(`${server.origin}/api/get-pages`, { data: {} })).status()).toBe(400);
});
