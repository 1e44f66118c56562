/*
 * Serves the built web player from a local static server and loads it once in a browser whose
 * clock is paused. It gathers browser errors during the load, waits for the player's database
 * message, then opens the stored database to compare its schema with a fixed list. The error list
 * is checked last, so a problem raised at any earlier step also fails the test.
 */
import { expect, test } from '@playwright/test';

import { readAppDatabase } from './support/appDatabase';
import { E2E_ORIGIN, E2E_PORT, E2E_WEB_DIR, RESULTS_DIR } from './support/constants';
import { serveStatic } from './support/staticServer';

let server: Awaited<ReturnType<typeof serveStatic>>;
test.beforeAll(async () => {
  server = await serveStatic(E2E_WEB_DIR, E2E_PORT);
});
test.afterAll(() => server.close());

test('the web player starts without console errors and creates its database', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  // Time stands still, so the player stays on its splash and asks no server anything.
  const start = new Date('2026-06-01T09:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start);
  // The wait begins before the navigation because it sees only messages logged after it starts;
  // begun after goto, it could miss this one.
  const opened = page.waitForEvent('console', (message) => message.text() === 'Database initialized successfully');
  await page.goto(E2E_ORIGIN);
  await opened;
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await page.waitForFunction(() => document.title === 'Korvane');
  await page.screenshot({ path: `${RESULTS_DIR}/foundation-start.png` });

  const store = await readAppDatabase(page, E2E_ORIGIN);
  // Sorting by type and then name puts indexes before tables, the order the expected list needs.
  const names = store.db
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all();
  store.close();
  expect(names).toEqual([
    { type: 'index', name: 'idx_device_uid' },
    { type: 'index', name: 'idx_pages_id' },
    { type: 'index', name: 'idx_project_id' },
    { type: 'table', name: 'device' },
    { type: 'table', name: 'media' },
    { type: 'table', name: 'media_folder' },
    { type: 'table', name: 'pages' },
    { type: 'table', name: 'project' },
    { type: 'table', name: 'staged_content' },
  ]);
  expect(problems).toEqual([]);
});
