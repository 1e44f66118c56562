import type { Page } from 'playwright-core';

/** A new tablet opens the player, shows its code, and is approved through the admin API. */
export async function approveNewTablet(page: Page, origin: string, adminToken: string): Promise<void> {
  await page.goto(origin);
  const code = (await page.getByTestId('registration-code').textContent({ timeout: 60_000 }))?.trim() ?? '';
  const response = await fetch(`${origin}/admin/api/devices/${code}/approve`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!response.ok) throw new Error(`approving ${code}: HTTP ${response.status}`);
}
