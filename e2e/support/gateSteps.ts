import { expect } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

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
