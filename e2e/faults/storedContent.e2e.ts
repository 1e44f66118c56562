import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { readAppDatabase } from '../support/appDatabase';
import { advance, advanceUntil, installPausedClock } from '../support/clock';
import { RESULTS_DIR } from '../support/constants';
import { askForSync, HOME, newTablet, ServerHandle, syncedTablet, untilDialogGone } from '../support/faultSteps';
import { goOffline, goOnline } from '../support/network';

// What the tablet keeps must hold whatever happens to a sync: a media file that fails keeps its
// old copy, an offline restart shows everything from the device alone, and a page closed in the
// middle of a sync comes back with all its old pages or all its new ones.
test.describe.configure({ mode: 'serial' });

let handle: ServerHandle;
let context: BrowserContext;
let tablet: Page;
let sent: string[];

test.beforeEach(async ({ browser }) => {
  handle = await ServerHandle.start();
  ({ context, tablet, sent } = await newTablet(browser));
});

test.afterEach(async () => {
  await context.close();
  await handle.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `${RESULTS_DIR}/faults-${name}.png` });
const mediaFile = (name: string) => join(handle.server.contentDir, 'media', name);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const localUrl = (name: string) => `${handle.server.origin}/korvane-files/media/${name}`;

/** The local copy of a media file as the page gets it (through the service worker), and whether it is drawn. */
async function localCopy(page: Page, name: string) {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
    const drawn = [...document.querySelectorAll('img')].find((img) => img.src === url);
    if (drawn && !drawn.complete)
      await new Promise((resolve) => drawn.addEventListener('load', resolve, { once: true }));
    return {
      status: response.status,
      sha256: [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
      drawn: (drawn?.naturalWidth ?? 0) > 0,
    };
  }, localUrl(name));
}

/** The server asks for a sync; the journey runs it to its end. */
async function serverAskedSync(code: string) {
  await askForSync(handle.server, code);
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 31000, 1000);
  await untilDialogGone(tablet, 20000);
}

test.describe('a media file that fails during a sync', () => {
  for (const { name, fault } of [
    { name: 'answers 404', fault: { status: 404 } },
    { name: 'breaks off half way', fault: { breakOff: true as const } },
  ]) {
    test(`${name}: the page shows the old copy`, async ({ browser }) => {
      const code = await syncedTablet(browser, handle.server, tablet);
      const old = sha256(readFileSync(mediaFile('banner.jpg')));
      expect(await localCopy(tablet, 'banner.jpg')).toEqual({ status: 200, sha256: old, drawn: true });

      // The server now has a new banner, but it fails on its way to the tablet.
      copyFileSync(mediaFile('slide-1.jpg'), mediaFile('banner.jpg'));
      handle.server.faults.setMedia('banner.jpg', fault);
      await serverAskedSync(code);
      await expect(HOME(tablet)).toBeVisible();
      expect(sent.filter((path) => path === '/public/uploads/media/banner.jpg').length).toBe(2);
      expect(await localCopy(tablet, 'banner.jpg')).toEqual({ status: 200, sha256: old, drawn: true });
      await shot(tablet, `media-${name.replace(/ /g, '-')}`);

      handle.server.faults.setMedia('banner.jpg', null);
      await serverAskedSync(code);
      const fresh = sha256(readFileSync(mediaFile('banner.jpg')));
      expect(await localCopy(tablet, 'banner.jpg')).toEqual({ status: 200, sha256: fresh, drawn: true });
    });
  }
});

test('offline and reloaded, the tablet shows its content, its media, its web content and its screensaver from the device; online again, the next tick reaches the server', async ({
  browser,
}) => {
  await syncedTablet(browser, handle.server, tablet);
  const banner = await localCopy(tablet, 'banner.jpg');

  await goOffline(context);
  const since = sent.length;
  const opened = tablet.waitForEvent('console', (line) => line.text() === 'Database initialized successfully');
  await tablet.reload();
  await opened;
  await advance(tablet, 3000);
  await expect(HOME(tablet)).toBeVisible();
  expect(await localCopy(tablet, 'banner.jpg')).toEqual(banner);
  await shot(tablet, 'offline-reload');
  await tablet.getByText('Open the sliders').click();
  await advance(tablet, 1000);
  // The web content's inline page, with the player's own picture in it.
  await tablet.getByTestId('navbar-bottom').getByRole('button', { name: 'Web content', exact: true }).click();
  await advance(tablet, 1000);
  const frame = (await (await tablet.locator('iframe[title="Web content"]').elementHandle())!.contentFrame())!;
  await expect(frame.getByText('Inline web content')).toBeVisible();
  await expect
    .poll(() => frame.evaluate(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0)))
    .toBe(true);
  await shot(tablet, 'offline-web-content');
  // A status tick falls due offline too: the gate knows there is no network and asks no one. The
  // idle time passes on the way, and the screensaver plays its own copies.
  await advance(tablet, 31000, 1000);
  await expect(tablet.getByTestId('screensaver')).toBeVisible();
  await expect
    .poll(() =>
      tablet.evaluate(() => {
        const image = document.querySelector<HTMLImageElement>('[data-testid="screensaver"] img');
        return image !== null && image.complete && image.naturalWidth > 0;
      }),
    )
    .toBe(true);
  await shot(tablet, 'offline-screensaver');
  const leftTheBrowser = sent.slice(since).filter((path) => path.startsWith('/api/') || path.startsWith('/public/'));
  expect(leftTheBrowser).toEqual([]);

  await goOnline(context);
  const answered = tablet.waitForResponse((r) => r.url().endsWith('/api/device-status') && r.status() === 200);
  await advance(tablet, 30000, 1000);
  await answered;
});

/** The two versions of the content the server switches between: A (the demo) and B. */
function switchContent(to: 'A' | 'B') {
  const pages = join(handle.server.contentDir, 'pages');
  const home = join(pages, '1-home.json');
  const text = readFileSync(home, 'utf8');
  writeFileSync(
    home,
    to === 'B'
      ? text.replace('Welcome to Korvane', 'Welcome back to Korvane')
      : text.replace('Welcome back to Korvane', 'Welcome to Korvane'),
  );
  const [present, hidden] = [join(pages, '5-web-content.json'), join(pages, '5-web-content.hidden')];
  if (to === 'B' && existsSync(present)) renameSync(present, hidden);
  if (to === 'A' && existsSync(hidden)) renameSync(hidden, present);
}

const STAGES = [
  'Fetching project data...',
  'Fetching page data...',
  'Scanning media files...',
  'Downloading media files...',
  'Processing page content...',
  'Saving to database...',
  'Cleaning up unused files...',
];

test('a page closed at each stage of a sync opens again with all its old pages or all its new ones', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const code = await syncedTablet(browser, handle.server, tablet);
  let version: 'A' | 'B' = 'A';
  for (const stage of STAGES) {
    await test.step(stage, async () => {
      const next = version === 'A' ? 'B' : 'A';
      switchContent(next);
      await askForSync(handle.server, code);
      await advanceUntil(tablet, () => tablet.getByText(stage, { exact: true }).isVisible(), 60000, 250);
      await tablet.close();

      tablet = await context.newPage();
      await installPausedClock(tablet);
      await tablet.goto(handle.server.origin);
      await advanceUntil(tablet, () => tablet.getByText(/^Welcome (back )?to Korvane$/).isVisible(), 20000, 1000);
      const shown = (await tablet.getByText(/^Welcome (back )?to Korvane$/).textContent()) ?? '';

      const { db, close } = await readAppDatabase(tablet, handle.server.origin);
      const pages = db.prepare('SELECT id, content FROM pages ORDER BY id').all() as { id: number; content: string }[];
      close();
      const ids = pages.map((page) => page.id);
      const home = pages.find((page) => page.id === 1)?.content ?? '';
      const isB = home.includes('Welcome back to Korvane');
      expect(ids).toEqual(isB ? [1, 2, 3, 4, 6] : [1, 2, 3, 4, 5, 6]);
      expect(shown).toBe(isB ? 'Welcome back to Korvane' : 'Welcome to Korvane');
      // Before the save the old pages stay; once the save is through, the new ones. The save runs
      // in the pause after the rewrite, so a page closed while the rewrite or the save shows may
      // have either.
      const at = STAGES.indexOf(stage);
      if (at < STAGES.indexOf('Processing page content...')) expect(isB ? 'B' : 'A').toBe(version);
      if (at > STAGES.indexOf('Saving to database...')) expect(isB ? 'B' : 'A').toBe(next);
      version = isB ? 'B' : 'A';

      // Every local file its pages name is there.
      const names = [
        ...new Set(pages.flatMap((page) => [...page.content.matchAll(/\/korvane-files\/media\/([^"'?\\)\s<>]+)/g)])),
      ].map((match) => match[1] as string);
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) expect((await localCopy(tablet, name)).status, name).toBe(200);

      await tablet.goto(handle.server.origin);
      await advanceUntil(
        tablet,
        () => HOME(tablet).or(tablet.getByText('Welcome back to Korvane')).isVisible(),
        20000,
        1000,
      );
    });
  }
});
