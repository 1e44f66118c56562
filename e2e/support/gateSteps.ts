import { expect } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

import { advance, advanceUntil } from './clock';
import { RESULTS_DIR } from './constants';
import { ADMIN_TOKEN } from './journeyServer';

/** The six-letter code the registration screen shows. */
export async function registrationCode(page: Page): Promise<string> {
  const code = page.getByTestId('registration-code');
  await expect(code).toHaveText(/^[A-Z0-9]{6}$/);
  return (await code.textContent()) ?? '';
}

/** The administrator approves or revokes a code on the server's admin page; `shot` names its screenshot. */
export async function adminAction(
  browser: Browser,
  origin: string,
  code: string,
  action: 'Approve' | 'Revoke',
  shot?: string,
): Promise<void> {
  const admin = await browser.newPage();
  await admin.goto(`${origin}/admin#token=${ADMIN_TOKEN}`);
  const row = admin.locator('tr', { hasText: code });
  await row.getByRole('button', { name: action }).click();
  if (action === 'Revoke') await admin.getByRole('dialog').getByRole('button', { name: 'Revoke' }).click();
  await expect(row.getByText(action === 'Approve' ? 'yes' : 'no', { exact: true })).toBeVisible();
  if (shot) await admin.screenshot({ path: `${RESULTS_DIR}/${shot}.png` });
  await admin.close();
}

/** A new tablet shows its code, the administrator approves it, and its first sync runs to its end. */
export async function approveAndSync(tablet: Page, browser: Browser, origin: string): Promise<void> {
  await tablet.goto(origin);
  await advance(tablet, 3000);
  const code = await registrationCode(tablet);
  await adminAction(browser, origin, code, 'Approve');
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);
  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 40000);
}

/** The administrator approves the code the tablet shows, through the admin API. */
export async function approveThroughApi(tablet: Page, origin: string, adminToken = ADMIN_TOKEN): Promise<void> {
  const code = await registrationCode(tablet);
  const approved = await fetch(`${origin}/admin/api/devices/${code}/approve`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}` },
  });
  expect(approved.status).toBe(200);
}

/** A new tablet shows its code, the administrator approves it through the API, and its first sync runs to its end. */
export async function approveThroughApiAndSync(tablet: Page, origin: string, adminToken = ADMIN_TOKEN): Promise<void> {
  await tablet.goto(origin);
  await advance(tablet, 3000);
  await approveThroughApi(tablet, origin, adminToken);
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);
  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 40000);
}
