import { expect, test } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { advance, advanceUntil, installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { approveAndSync, registrationCode } from './support/gateSteps';
import { ADMIN_TOKEN, startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// A fleet of two tablets: the lobby one shows the demo, the shop one its own project; the
// administrator moves the lobby tablet to the shop project and it brings that project by itself;
// the shop tablet starts again, and the admin page shows its report and the restart.
test.describe.configure({ mode: 'serial' });

let server: JourneyServer;
const contexts: BrowserContext[] = [];
let lobby: Page;
let shop: Page;

const SHOP_TEXT = 'Shop window: this week only';

function addShopProject(contentDir: string) {
  const dir = join(contentDir, 'projects', 'shop');
  mkdirSync(join(dir, 'pages'), { recursive: true });
  const project = { project: { id: 2, title: 'Shop window' }, home_page_id: 20, navbar: {}, screensaver_settings: {} };
  writeFileSync(join(dir, 'project.json'), JSON.stringify(project));
  const text = { type: 'TextComponent', content: { title: SHOP_TEXT } };
  const home = { id: 20, title: 'Shop', content: { rows: [{ columns: [{ component: text }] }] } };
  writeFileSync(join(dir, 'pages', '20.json'), JSON.stringify(home));
}

/** A tablet of its own: a browser context keeps its store apart from the other's. */
async function newTablet(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  await installPausedClock(page);
  return page;
}

async function adminPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/admin#token=${ADMIN_TOKEN}`);
  return page;
}

/** The administrator picks the project on the admin page; the device's row then shows it. */
async function chooseProject(admin: Page, code: string, project: string) {
  const row = admin.locator('tr', { hasText: code });
  await row.getByRole('button', { name: 'Project' }).click();
  const dialog = admin.getByRole('dialog');
  await dialog.getByLabel('Project').selectOption(project);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(row.locator('.project-id')).toHaveText(project);
}

/** The tablet syncs the shop project by itself, its dialog closes, and the shop's home page shows. */
async function bringsShopProject(tablet: Page, limit: number, shot: string) {
  await advanceUntil(tablet, () => tablet.getByText(SHOP_TEXT).isVisible(), limit);
  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 40000);
  await expect(tablet.getByText('Welcome to Korvane')).toHaveCount(0);
  await tablet.screenshot({ path: `${RESULTS_DIR}/${shot}.png` });
}

test.beforeAll(async ({ browser }) => {
  server = await startJourneyServer();
  addShopProject(server.contentDir);
  lobby = await newTablet(browser);
  shop = await newTablet(browser);
});

test.afterAll(async () => {
  for (const context of contexts) await context.close();
  await server.stop();
});

test('two tablets on two projects show their own home pages', async ({ browser }) => {
  await approveAndSync(lobby, browser, server.origin);
  await expect(lobby.getByText('Welcome to Korvane')).toBeVisible();

  await shop.goto(server.origin);
  await advance(shop, 3000);
  const code = await registrationCode(shop);
  const admin = await adminPage(browser);
  await chooseProject(admin, code, 'shop');
  await admin.locator('tr', { hasText: code }).getByRole('button', { name: 'Approve' }).click();
  await admin.screenshot({ path: `${RESULTS_DIR}/fleet-admin-projects.png`, fullPage: true });
  // The preview shows either project before any device syncs it.
  await admin.getByRole('button', { name: 'Preview the pages' }).click();
  await expect(admin.locator('#preview-page')).toContainText('Welcome to Korvane');
  await admin.locator('#preview').getByLabel('Project').selectOption('shop');
  await expect(admin.locator('#preview-page')).toContainText(SHOP_TEXT);
  await expect(admin.getByRole('tab')).toHaveText(['Shop']);
  await admin.close();
  await bringsShopProject(shop, 60000, 'fleet-shop-tablet');
});

test('moved to the shop project, the lobby tablet brings it by itself', async ({ browser }) => {
  const admin = await adminPage(browser);
  const code =
    (await admin
      .locator('tr', { has: admin.locator('.project-id', { hasText: 'default' }) })
      .locator('.code')
      .textContent()) ?? '';
  await chooseProject(admin, code, 'shop');
  await admin.close();
  // Its next status request (every 30 s) carries the request to sync.
  await bringsShopProject(lobby, 90000, 'fleet-lobby-moved');
});

test("the admin page shows a tablet's report and the restart it had", async ({ browser }) => {
  // A minute on the wall: its first status request learns that reports are wanted, the next one
  // carries one, with the sync it ran. Then it starts again.
  await advance(shop, 65000, 1000);
  await shop.reload();
  await advance(shop, 3000);
  await expect(shop.getByText(SHOP_TEXT)).toBeVisible();
  await advance(shop, 65000, 1000);

  const admin = await adminPage(browser);
  await expect(admin.locator('tr').getByText('restarted', { exact: true })).toHaveCount(1);
  await admin.screenshot({ path: `${RESULTS_DIR}/fleet-admin-health-1280.png`, fullPage: true });
  const restarted = admin.locator('tr', { has: admin.getByText('restarted', { exact: true }) });
  await restarted.getByRole('button', { name: 'Details' }).click();
  const detail = admin.locator('#device-detail');
  await expect(detail).toBeVisible();
  const fact = (name: string) => detail.locator('dt', { hasText: name }).locator('xpath=following-sibling::dd[1]');
  await expect(fact('Project')).toHaveText('shop');
  await expect(fact('App and platform')).toHaveText(/ · web$/);
  await expect(fact('Page shown')).toHaveText('20');
  await expect(fact('Last sync')).toContainText('ok (1 page, 0 media)');
  await expect(detail.getByText('Restart', { exact: true })).toBeVisible();
  await expect(detail.getByText('Sync', { exact: true }).first()).toBeVisible();
  await admin.screenshot({ path: `${RESULTS_DIR}/fleet-admin-detail-1280.png`, fullPage: true });

  await admin.setViewportSize({ width: 390, height: 844 });
  expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await admin.screenshot({ path: `${RESULTS_DIR}/fleet-admin-detail-390.png`, fullPage: true });
  await admin.getByRole('button', { name: 'Back to the devices' }).click();
  await expect(admin.getByRole('heading', { name: 'Devices' })).toBeVisible();
  expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await admin.screenshot({ path: `${RESULTS_DIR}/fleet-admin-health-390.png`, fullPage: true });
  await admin.close();
});
