/*
 * Runs one browser page as a tablet against a real content server started on a temporary content
 * folder, and follows one banner image from the server's disk to the screen. The setup writes the
 * folder and starts the server, whose log lines collect in a shared array. The single test then
 * registers and approves the device, waits for the sync, deletes the image on the server and
 * reloads, and finally reloads offline. After each stage the same helper examines the local URL
 * from inside the page, while the log shows that the server was asked for the image just once.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeContentFolder } from '../content-server/src/content';
import { startContentServer } from '../content-server/src/server';
import type { ContentServer } from '../content-server/src/server';
import { advance, advanceUntil, installPausedClock } from './support/clock';
import { E2E_ORIGIN, E2E_PORT, E2E_WEB_DIR, RESULTS_DIR, ROOT } from './support/constants';
import { goOffline, goOnline } from './support/network';

// The web player keeps its media in Cache Storage and its service worker serves them at
// same-origin local URLs. A tablet syncs one page whose banner is a media file; the file is then
// shown from its local URL, after a reload while the server has lost the file, and offline.

const ADMIN_TOKEN = 'web-media-admin-token-for-the-journey-0';
/**
 * Has no query, although the page names its banner with `?v=2`: the expected local address depends
 * on the file name alone.
 */
const LOCAL_BANNER = `${E2E_ORIGIN}/korvane-files/media/banner.png`;
/**
 * Serves twice: as the file put into the content folder and as the source of the byte length
 * expected back from the local URL.
 */
const BANNER = readFileSync(join(ROOT, 'assets', 'logo.png'));

const page1 = {
  id: 1,
  title: 'Home',
  content: {
    rows: [
      {
        styles: { height: 420, backgroundImage: { uri: '{{MEDIA_BASE_URL}}banner.png?v=2', resizeMode: 'contain' } },
        columns: [],
      },
      {
        columns: [
          {
            component: {
              type: 'TextComponent',
              content: { title: 'Offline media check' },
              styles: { text: { fontSize: 32, textAlign: 'center' } },
            },
          },
        ],
      },
    ],
  },
};

let root: string;
let contentDir: string;
let server: ContentServer;
/**
 * Filled by the server's `log` callback and never cleared, so a count taken at any stage covers
 * the whole run.
 */
const answered: string[] = [];
/**
 * Relies on a log line beginning with the method and the path. Media requests for any file name
 * count, not just the banner's.
 */
const mediaRequests = () => answered.filter((line) => line.startsWith('GET /public/uploads/media/')).length;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-web-media-'));
  contentDir = writeContentFolder(join(root, 'content'), {
    project: {
      project: { id: 1, title: 'Web media' },
      home_page_id: 1,
      navbar: null,
      screensaver_settings: { is_screensaver: false, timeout: 600000, files: [] },
    },
    pages: [page1],
    media: { 'banner.png': BANNER },
  });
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

/**
 * Approves through the admin API with a fetch from the test process, so neither the page's paused
 * clock nor its service worker plays a part. An answer other than 200 fails here, before the test
 * waits for a sync.
 */
async function approve(code: string) {
  const response = await fetch(`${server.origin}/admin/api/devices/${code}/approve`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(response.status).toBe(200);
}

/** What the page gets for the local URL, and whether the banner drawn on screen loaded from it. */
async function localBanner(page: Page) {
  // The callback runs in the browser and can't see this module's constants, so the URL goes in as
  // an argument.
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    const bytes = (await response.arrayBuffer()).byteLength;
    // Byte ranges include both ends: 0-9 is ten bytes, hence the 206 status and the length 10
    // expected below.
    const slice = await fetch(url, { headers: { Range: 'bytes=0-9' } });
    // Matches the bare URL or the URL followed by a query, so a source ending in `banner.png?v=2`
    // counts, while one that still points at the server's upload path does not.
    const drawn = [...document.querySelectorAll('img')].find((img) => img.src === url || img.src.startsWith(`${url}?`));
    // `naturalWidth` is 0 until the image has loaded, so an image still in progress is awaited
    // first. With no matching image the width is reported as 0, which fails the comparison with
    // 1024.
    if (drawn && !drawn.complete)
      await new Promise((resolve) => drawn.addEventListener('load', resolve, { once: true }));
    return {
      status: response.status,
      type: response.headers.get('Content-Type'),
      bytes,
      range: [slice.status, slice.headers.get('Content-Range'), (await slice.arrayBuffer()).byteLength],
      drawnWidth: drawn?.naturalWidth ?? 0,
      controlled: navigator.serviceWorker.controller !== null,
    };
  }, LOCAL_BANNER);
}

const expectServedLocally = async (page: Page) =>
  expect(await localBanner(page)).toEqual({
    status: 200,
    type: 'image/png',
    bytes: BANNER.length,
    range: [206, `bytes 0-9/${BANNER.length}`, 10],
    drawnWidth: 1024,
    controlled: true,
  });

test('a synced media file is served at its local URL, after a reload and offline', async ({ page, context }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await installPausedClock(page);

  await test.step('the tablet registers, is approved and syncs its page', async () => {
    await page.goto(E2E_ORIGIN);
    await advance(page, 3000);
    const code = page.getByTestId('registration-code');
    await expect(code).toHaveText(/^[A-Z0-9]{6}$/);
    await approve((await code.textContent()) ?? '');
    await advanceUntil(page, () => page.getByText('Syncing Content').isVisible(), 16000);
    // Waits for the sync notice to go only after it has been seen; checked alone, its absence
    // would also hold before the sync began.
    await advanceUntil(page, async () => !(await page.getByText('Syncing Content').isVisible()), 40000);
    await expect(page.getByText('Offline media check')).toBeVisible();
    expect(mediaRequests()).toBe(1);
    await expectServedLocally(page);
    await page.screenshot({ path: `${RESULTS_DIR}/web-media-1-synced.png` });
  });

  await test.step('after a reload, while the server has lost the file, it still shows', async () => {
    // From here the server has no copy to give, so a banner that still passes the checks must come
    // from what the tablet kept.
    rmSync(join(contentDir, 'media', 'banner.png'));
    await page.reload();
    await advance(page, 3000);
    await expect(page.getByText('Offline media check')).toBeVisible();
    await expectServedLocally(page);
    expect(mediaRequests()).toBe(1);
  });

  await test.step('offline, the player starts from the kept app shell and shows the file', async () => {
    await goOffline(context);
    // The wait is set up before the reload, because the message could otherwise be logged before
    // anyone listens. Awaiting it before moving the clock lets the database open in real time
    // first.
    const opened = page.waitForEvent('console', (message) => message.text() === 'Database initialized successfully');
    await page.reload();
    await opened;
    await advance(page, 3000);
    await expect(page.getByText('Offline media check')).toBeVisible();
    await expectServedLocally(page);
    await page.screenshot({ path: `${RESULTS_DIR}/web-media-2-offline.png` });
    await goOnline(context);
  });

  expect(mediaRequests()).toBe(1);
  expect(problems).toEqual([]);
});
