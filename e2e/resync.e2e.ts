import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startContentServer } from '../content-server/src/server';
import type { ContentServer } from '../content-server/src/server';
import { advance, advanceUntil, installPausedClock } from './support/clock';
import { E2E_ORIGIN, E2E_PORT, E2E_WEB_DIR, RESULTS_DIR, ROOT } from './support/constants';
import { approveThroughApi } from './support/gateSteps';

// The demo synced twice over a slow link: the second sync asks for every media file with the
// validators it kept, the server answers 304 to each, and the dialog closes sooner.

const ADMIN_TOKEN = 'resync-admin-token-for-the-journeys-0123';
const MEDIA = 'GET /public/uploads/media/';

let root: string;
let server: ContentServer;
const answered: string[] = [];
const mediaAnswers = (from: number) =>
  answered
    .slice(from)
    .filter((line) => line.startsWith(MEDIA))
    .map((line) => line.split(' ')[2]);

test.use({ hasTouch: true, viewport: { width: 1024, height: 768 } });

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-resync-'));
  const contentDir = join(root, 'content');
  cpSync(join(ROOT, 'content-server', 'demo'), contentDir, { recursive: true });
  server = await startContentServer({
    port: E2E_PORT,
    contentDir,
    dataDir: join(root, 'data'),
    webDir: E2E_WEB_DIR,
    adminToken: ADMIN_TOKEN,
    log: (line) => answered.push(line),
  });
});
test.afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** Real time from the dialog opening (already open, or opening within `limit` of app time) to its close. */
async function timedSync(page: Page, shot: string) {
  await advanceUntil(page, () => page.getByText('Syncing Content').isVisible(), 16000);
  const started = Date.now();
  // App time runs on while a slow body streams in (its reads are not counted as I/O): room for a busy machine.
  await advanceUntil(page, () => page.getByText('Processing page content...').first().isVisible(), 60000);
  await page.screenshot({ path: `${RESULTS_DIR}/${shot}.png` });
  await advanceUntil(page, async () => !(await page.getByText('Syncing Content').isVisible()), 40000);
  return Date.now() - started;
}

test('the demo synced twice: the second transfers no media and closes sooner', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await installPausedClock(page);
  await page.goto(E2E_ORIGIN);
  await advance(page, 3000);
  // The player's shell is kept by its service worker first, as on a tablet set up on the shop's
  // network; the syncs then run over a slow mobile link, about 48 KB/s down.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: 48 * 1024,
    uploadThroughput: 48 * 1024,
  });
  await approveThroughApi(page, server.origin, ADMIN_TOKEN);

  const firstStart = answered.length;
  const first = await timedSync(page, 'resync-1-first-sync');
  await expect(page.getByText('Welcome to Korvane')).toBeVisible();
  const firstMedia = mediaAnswers(firstStart);
  expect(firstMedia.length).toBeGreaterThan(10);
  expect(new Set(firstMedia)).toEqual(new Set(['200']));

  const secondStart = answered.length;
  const area = page.getByTestId('sync-area');
  for (let tap = 0; tap < 5; tap++) await area.tap();
  const second = await timedSync(page, 'resync-2-second-sync');
  await expect(page.getByText('Welcome to Korvane')).toBeVisible();
  await page.screenshot({ path: `${RESULTS_DIR}/resync-3-after.png` });

  const secondMedia = mediaAnswers(secondStart);
  expect(secondMedia).toHaveLength(firstMedia.length);
  expect(new Set(secondMedia)).toEqual(new Set(['304']));
  console.log(`first sync ${first} ms, second ${second} ms (real time, app pauses on a paused clock)`);
  expect(second).toBeLessThan(first);

  // The pictures still come from their local copies.
  const banner = await page.evaluate(async () => {
    const img = [...document.querySelectorAll('img')].find((element) => element.src.includes('/korvane-files/media/'));
    if (img && !img.complete) await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
    return img ? { src: new URL(img.src).pathname, width: img.naturalWidth } : null;
  });
  expect(banner?.src).toMatch(/^\/korvane-files\/media\//);
  expect(banner?.width).toBeGreaterThan(0);
  expect(problems).toEqual([]);
});
