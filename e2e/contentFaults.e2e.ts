/*
 * Builds a small content folder with one unplayable video and one script address, serves it from a
 * journey server and leads a single tablet page through it. The tests run in order and share that
 * tablet: the first approves and syncs it, and each later one starts on the page the one before
 * left open. The app's clock is paused, so its timers move only through advance and advanceUntil.
 * Page errors and console errors gather in one list from setup onwards and are judged once, at the
 * very end.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeContentFolder } from '../content-server/src/content';
import { advance, advanceUntil, installPausedClock } from './support/clock';
import { E2E_ORIGIN, RESULTS_DIR, ROOT } from './support/constants';
import { approveThroughApi } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// Content that cannot play must not stall or restart a wall nobody watches: a video strip whose
// first video is broken moves on to the next, a playlist skips it, and web content whose address
// is a script shows its failure panel. The player never restarts.
test.describe.configure({ mode: 'serial' });

/**
 * Only name is filled in here. The double braces stay as literal text, so media('clip-a.mp4')
 * gives "{{MEDIA_BASE_URL}}clip-a.mp4".
 */
const media = (name: string) => `{{MEDIA_BASE_URL}}${name}`;
const text = (title: string) => ({ component: { type: 'TextComponent', content: { title } } });
/**
 * The target page id sits beside content in the component, not inside it.
 */
const button = (buttonText: string, navigation: number) => ({
  component: { type: 'ButtonComponent', content: { buttonText }, navigation },
});
/**
 * The two rows take 160 + 520 = 680 of the 800 pixel viewport, so both fit without scrolling. A
 * main column that brings its own styles replaces the flex default entirely, because it is spread
 * last.
 */
const page = (id: number, top: object[], main: object[]) => ({
  id,
  title: `Page ${id}`,
  content: {
    rows: [
      { styles: { height: 160 }, columns: top },
      { styles: { height: 520 }, columns: main.map((column) => ({ styles: { flex: 1 }, ...column })) },
    ],
  },
});

/**
 * The broken file comes first in both lists, so a good clip can play only if the player gets past
 * it. The strip and the playlist end in different clips, so clip-b.mp4 playing cannot be mistaken
 * for the strip of page 1. The button targets 2 and 3 must match the page ids below.
 */
const PAGES = [
  page(
    1,
    [text('Fault wall'), button('Playlist', 2), button('Script address', 3)],
    [{ component: { type: 'VideoSlider', content: { videos: [media('broken.mp4'), media('clip-a.mp4')] } } }],
  ),
  page(
    2,
    [text('Playlist page')],
    [{ component: { type: 'MediaSlider', content: { files: [media('broken.mp4'), media('clip-b.mp4')] } } }],
  ),
  page(
    3,
    [text('Script page')],
    [{ component: { type: 'WebViewComponent', content: { url: 'javascript:alert(document.cookie)' } } }],
  ),
];

let root: string;
let server: JourneyServer;
let tablet: Page;
/**
 * Filled by the listeners set in beforeAll and read by the last test.
 */
const problems: string[] = [];

/** The page's videos: file name, and whether it plays or failed. */
const videos = () =>
  tablet.evaluate(() =>
    [...document.querySelectorAll('video')].map((video) => ({
      file: video.currentSrc.split('/').pop(),
      playing: !video.paused && video.error === null,
      failed: video.error !== null,
    })),
  );
const playingFiles = async () => (await videos()).filter((video) => video.playing).map((video) => video.file);

test.beforeAll(async ({ browser }) => {
  root = mkdtempSync(join(tmpdir(), 'korvane-content-faults-'));
  // broken.mp4 exists but holds plain text, so it fails as a video and not as a missing file. A
  // failed request is commonly logged by browsers as a console error, which would end up in
  // problems.
  const contentDir = writeContentFolder(join(root, 'content'), {
    project: {
      project: { id: 1, title: 'Content faults' },
      home_page_id: 1,
      navbar: { position: 'bottom', button_1: { button_text: 'Back' } },
      screensaver_settings: { is_screensaver: false, timeout: 600000, files: [] },
    },
    pages: PAGES,
    media: {
      'broken.mp4': 'this is no video at all',
      'clip-a.mp4': readFileSync(join(ROOT, 'content-server', 'demo', 'media', 'clip-a.mp4')),
      'clip-b.mp4': readFileSync(join(ROOT, 'content-server', 'demo', 'media', 'clip-b.mp4')),
    },
  });
  server = await startJourneyServer({ contentDir, dataDir: join(root, 'data'), root });
  tablet = await browser.newPage({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  // Both listeners are attached before the first page load, so errors during startup and sync
  // count too.
  tablet.on('pageerror', (error) => problems.push(error.message));
  tablet.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await installPausedClock(tablet);
});

test.afterAll(async () => {
  await tablet.close();
  await server.stop();
});

test('a tablet syncs the content, broken video and all', async () => {
  await tablet.goto(E2E_ORIGIN);
  await advance(tablet, 3000);
  await approveThroughApi(tablet, E2E_ORIGIN);
  // Waits for the sync screen to appear before waiting for it to go. The second condition alone
  // would already hold before the sync had begun.
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);
  await advanceUntil(tablet, async () => !(await tablet.getByText('Syncing Content').isVisible()), 40000);
  await expect(tablet.getByText('Fault wall')).toBeVisible();
});

test('the strip leaves the video that cannot load for the next one, which plays', async () => {
  // Polling does not move the app's clock, so the load failure is seen first and the strip is
  // given time to move on only afterwards. While no such video exists the value is undefined and
  // the poll goes on.
  await expect.poll(async () => (await videos()).find((video) => video.file === 'broken.mp4')?.failed).toBe(true);
  await advanceUntil(tablet, async () => (await playingFiles()).includes('clip-a.mp4'), 5000, 250);
  await tablet.screenshot({ path: `${RESULTS_DIR}/content-faults-1-strip.png` });
  expect(await tablet.getByText('Restarting...').count()).toBe(0);
});

test('the playlist skips the video that cannot load', async () => {
  await tablet.getByRole('button', { name: 'Playlist' }).tap();
  await expect(tablet.getByText('Playlist page')).toBeVisible();
  await advanceUntil(tablet, async () => (await playingFiles()).includes('clip-b.mp4'), 5000, 250);
  await tablet.screenshot({ path: `${RESULTS_DIR}/content-faults-2-playlist.png` });
  // Returns to page 1, where the next test finds its button.
  await tablet.getByRole('button', { name: 'Back' }).tap();
  await expect(tablet.getByText('Fault wall')).toBeVisible();
});

test('web content whose address is a script shows "Failed to load content" and runs nothing', async () => {
  await tablet.getByRole('button', { name: 'Script address' }).tap();
  await expect(tablet.getByText('Script page')).toBeVisible();
  await expect(tablet.getByText('Failed to load content')).toBeVisible();
  // count() reads once without waiting, so it comes after the failure panel is visible and the
  // page has settled.
  expect(await tablet.locator('iframe').count()).toBe(0);
  await tablet.screenshot({ path: `${RESULTS_DIR}/content-faults-3-script-address.png` });
  // Gives a delayed restart time to show itself before the last look.
  await advance(tablet, 3000);
  expect(await tablet.getByText('Restarting...').count()).toBe(0);
  // Covers the whole journey: even the broken video must have been handled without an uncaught
  // error or a console error.
  expect(problems).toEqual([]);
});
