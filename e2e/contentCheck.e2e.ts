import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CONTENT_DIR } from '../content-server/src/cli';
import type { ContentServer } from '../content-server/src/server';
import { startContentServer } from '../content-server/src/server';
import { E2E_PORT, RESULTS_DIR } from './support/constants';

// An author breaks the content folder while the server runs; the administrator sees on the admin
// page what devices would show broken, and sees it go away once the file is mended.

let server: ContentServer;
let root: string;
let contentDir: string;

const pageFile = (name: string) => join(contentDir, 'pages', name);
function editPage(name: string, change: (page: { content: { rows: Record<string, unknown>[] } }) => void) {
  const page = JSON.parse(readFileSync(pageFile(name), 'utf8'));
  change(page);
  writeFileSync(pageFile(name), JSON.stringify(page, null, 2));
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${RESULTS_DIR}/content-check-${name}.png`, fullPage: true });

test.beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-e2e-check-'));
  contentDir = join(root, 'content');
  cpSync(DEMO_CONTENT_DIR, contentDir, { recursive: true });
  server = await startContentServer({
    port: E2E_PORT,
    contentDir,
    dataDir: join(root, 'data'),
    adminToken: 'content-check-journey-admin-token-0123',
  });
});
test.afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

test('the admin page shows what the content check found, and follows the folder as it is mended', async ({ page }) => {
  await page.goto(server.adminUrl);
  const check = page.locator('#content-check');
  await expect(check).toContainText('No problems in');
  await expect(check.locator('li')).toHaveCount(0);

  // A misspelt type on the sliders page, a media page that plays a file nobody copied, a target to nowhere.
  editPage('2-sliders.json', (sliders) => {
    const columns = sliders.content.rows[1]!.columns as { component: { type: string } }[];
    columns[0]!.component.type = 'imageSlider';
  });
  editPage('3-media.json', (media) => {
    const columns = media.content.rows[2]!.columns as { component: { content: { files: string[] } } }[];
    columns[0]!.component.content.files.push('{{MEDIA_BASE_URL}}opening-night.mp4');
  });
  editPage('1-home.json', (home) => {
    home.content.rows[1]!.navigation = 12;
  });

  // The server looks every few seconds and the page asks every few seconds: room for a busy machine.
  await expect(check).toContainText('3 errors and 0 warnings', { timeout: 20_000 });
  await expect(check).toContainText('Devices get this content as it is');
  const findings = check.locator('li');
  await expect(findings).toHaveCount(3);
  await expect(
    findings.filter({ hasText: 'pages/2-sliders.json content.rows[1].columns[0].component.type' }),
  ).toContainText('"imageSlider" is not a component type');
  await expect(findings.filter({ hasText: 'pages/3-media.json' })).toContainText(
    '"{{MEDIA_BASE_URL}}opening-night.mp4" is missing from media/',
  );
  await expect(findings.filter({ hasText: 'pages/1-home.json content.rows[1].navigation' })).toContainText(
    'names page 12, which does not exist',
  );
  await shot(page, 'laptop');
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, 'phone');

  // The broken folder is still served: the preview draws every page.
  await page.getByRole('button', { name: 'Preview the pages' }).click();
  await expect(page.locator('#preview-tabs [role="tab"]')).toHaveCount(6);
  await page.getByRole('button', { name: 'Close the preview' }).click();

  editPage('2-sliders.json', (sliders) => {
    const columns = sliders.content.rows[1]!.columns as { component: { type: string } }[];
    columns[0]!.component.type = 'ImageSlider';
  });
  await expect(check).toContainText('2 errors and 0 warnings', { timeout: 20_000 });
  await expect(findings).toHaveCount(2);
  await expect(check).not.toContainText('imageSlider');
});
