/*
 * Checks that a tablet shows a synced banner from its local URL, using a small HTTP server written
 * here in place of the full content server. That server hands out the web build, answers the
 * player's API posts with fixed data and serves one image, and it shares a `state` object with the
 * test. The test flips `mediaUp` to take the media away and reads `mediaRequests` to see that the
 * image was fetched once. Sync, reload and offline start follow in that order within one test,
 * since each stage needs what the tablet kept from the one before.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';

import { advance, advanceUntil, installPausedClock } from './support/clock';
import { E2E_ORIGIN, E2E_PORT, E2E_WEB_DIR, RESULTS_DIR, ROOT } from './support/constants';

// The web player keeps its media in Cache Storage and its service worker serves them at
// same-origin local URLs. A tablet syncs one page whose banner is a media file; the file is then
// shown from its local URL, after a reload while the server has lost its media, and offline.

const MEDIA_PATH = '/public/uploads/media/';
/**
 * Absolute address written straight into the page's banner `uri`, so the player has to map it to
 * the local URL itself.
 */
const MEDIA_BASE = `${E2E_ORIGIN}${MEDIA_PATH}`;
const LOCAL_BANNER = `${E2E_ORIGIN}/korvane-files/media/banner.png`;
const BANNER = readFileSync(join(ROOT, 'assets', 'logo.png'));

/**
 * Content types by file extension for the web build; an extension missing here is sent as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

const page1 = {
  id: 1,
  title: 'Home',
  project_id: 1,
  content: {
    rows: [
      {
        styles: { height: 420, backgroundImage: { uri: `${MEDIA_BASE}banner.png?v=2`, resizeMode: 'contain' } },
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

/** A small content server for one tablet: the web build, four endpoints and one media file. */
async function startServer() {
  // Returned to the test as the same object the request handler reads, so setting `mediaUp` takes
  // effect from the next request.
  const state = { mediaUp: true, mediaRequests: 0 };
  const json = (res: ServerResponse, body: unknown) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // There is no approval step: `/api/device-status` answers true from the first call, so the
  // tablet goes on to sync without an admin. An unknown path still gets HTTP 200, with `status:
  // false` in the body.
  const api = (path: string, body: Record<string, unknown>, res: ServerResponse) => {
    if (path === '/api/register')
      json(res, { status: true, data: { device_uid: body.device_uid, device_code: 'WEBM01' } });
    else if (path === '/api/device-status') json(res, { status: true });
    else if (path === '/api/project-data')
      json(res, {
        project: { id: 1, title: 'Web media' },
        home_page_id: 1,
        navbar: null,
        screensaver_settings: { is_screensaver: false, timeout: 600000, files: [] },
      });
    else if (path === '/api/get-pages') json(res, { pages: [page1] });
    else json(res, { status: false });
  };
  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const path = new URL(req.url ?? '/', E2E_ORIGIN).pathname;
    // A POST goes to the API whatever its path, and an empty body is read as `{}` because
    // `JSON.parse` throws on an empty string.
    if (req.method === 'POST') return api(path, JSON.parse(body || '{}') as Record<string, unknown>, res);
    if (path.startsWith(MEDIA_PATH)) {
      // Counted before the checks, so a refused request also raises the number; a player that
      // tried the server again and fell back to its copy would be noticed.
      state.mediaRequests += 1;
      if (!state.mediaUp || path !== `${MEDIA_PATH}banner.png`) {
        // 503 stands for media that is down as a whole, 404 for a name other than the banner's
        // while media is up.
        res.writeHead(state.mediaUp ? 404 : 503).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': BANNER.length }).end(BANNER);
      return;
    }
    // `/` becomes `index.html`; other paths are decoded first, so `%20` in a URL finds a file with
    // a space in its name.
    const file = join(E2E_WEB_DIR, normalize(path === '/' ? '/index.html' : decodeURIComponent(path)));
    // A directory is refused along with a missing file, since `readFileSync` would throw on
    // either.
    if (!file.startsWith(E2E_WEB_DIR) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  };
  const server = createServer((req, res) => {
    // Chunks are joined before decoding, so a character whose bytes are split between two chunks
    // still reads correctly.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(E2E_PORT, '127.0.0.1', resolve));
  return {
    state,
    close: () => {
      // `server.close` calls back only once open connections have ended, so those the browser
      // keeps alive are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The type follows from what `startServer` returns, so a change to its `state` is checked in the
 * tests too.
 */
let server: Awaited<ReturnType<typeof startServer>>;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(() => server.close());

/** What the page gets for the local URL, and whether the banner drawn on screen loaded from it. */
async function localBanner(page: Page) {
  // Runs in the browser, which is why the URL is passed in rather than read from the module. The
  // fetches go through the page's service worker if it controls the page, and `controlled` reports
  // whether it does.
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    const bytes = (await response.arrayBuffer()).byteLength;
    const slice = await fetch(url, { headers: { Range: 'bytes=0-9' } });
    // Accepts the URL with or without a query, so an image still drawn from the server's media
    // address is not taken for the local one.
    const drawn = [...document.querySelectorAll('img')].find((img) => img.src === url || img.src.startsWith(`${url}?`));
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

/**
 * Compares all results in one object, so a failure shows them together. For a banner of 5000 bytes
 * the range would have to be 206, `bytes 0-9/5000` and 10 bytes.
 */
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
    // The notice must first appear and then go; looking only for its absence would pass before the
    // sync started.
    await advanceUntil(page, () => page.getByText('Syncing Content').isVisible(), 16000);
    await advanceUntil(page, async () => !(await page.getByText('Syncing Content').isVisible()), 40000);
    await expect(page.getByText('Offline media check')).toBeVisible();
    expect(server.state.mediaRequests).toBe(1);
    await expectServedLocally(page);
    await page.screenshot({ path: `${RESULTS_DIR}/web-media-1-synced.png` });
  });

  await test.step('after a reload, while the server has lost its media, the file still shows', async () => {
    // Only the media path fails now, with 503; the web build and the API still answer, so this
    // reload tests the kept image and not the kept app shell.
    server.state.mediaUp = false;
    await page.reload();
    await advance(page, 3000);
    await expect(page.getByText('Offline media check')).toBeVisible();
    await expectServedLocally(page);
    // Still 1: the reload did not even try the server for the image, as a refused try would have
    // been counted.
    expect(server.state.mediaRequests).toBe(1);
  });

  await test.step('offline, the player starts from the kept app shell and shows the file', async () => {
    await context.setOffline(true);
    // Starts listening before the reload, so that a message logged early in the new page is not
    // missed.
    const opened = page.waitForEvent('console', (message) => message.text() === 'Database initialized successfully');
    await page.reload();
    await opened;
    await advance(page, 3000);
    await expect(page.getByText('Offline media check')).toBeVisible();
    await expectServedLocally(page);
    await page.screenshot({ path: `${RESULTS_DIR}/web-media-2-offline.png` });
    await context.setOffline(false);
  });

  // Checked again after the offline stage, so the total covers all three loads of the page.
  expect(server.state.mediaRequests).toBe(1);
  expect(problems).toEqual([]);
});
