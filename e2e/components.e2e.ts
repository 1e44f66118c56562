import { expect, test } from '@playwright/test';
import type { Frame, Page } from '@playwright/test';

import { advance, installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { approveAndSync } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// The demo's media and web content on an approved tablet: inline HTML that leads to other pages and
// reloads itself, the sliders moving on by themselves, the scheduled playlist on 1 June 2026, and
// every page on a landscape tablet and a portrait phone.
test.describe.configure({ mode: 'serial' });

let server: JourneyServer;
let tablet: Page;

const HOME = () => tablet.getByText('Welcome to Korvane');
const SLIDERS = () => tablet.getByText('Image and video sliders');
const MEDIA = () => tablet.getByText(/^Images stay four seconds/);
const SCHEDULE = () => tablet.getByText('Scheduled media');
const WEB_FRAME = () => tablet.locator('iframe[title="Web content"]');
const bar = () => tablet.getByTestId('navbar-bottom');
const barButton = (name: string) => bar().getByRole('button', { name, exact: true });

/** The frame of the inline HTML, once its document shows its heading. */
async function webContent(): Promise<Frame> {
  await expect(WEB_FRAME()).toBeVisible();
  const frame = (await WEB_FRAME().elementHandle())!;
  const content = (await frame.contentFrame())!;
  await expect(content.getByText('Inline web content')).toBeVisible();
  return content;
}

/** The URL of the slide whose centre lies in the slider's area: the one a visitor sees. */
const visibleSlide = (slider: string) =>
  tablet.evaluate((testId) => {
    const area = document.querySelector(`[data-testid="${testId}"]`)!.getBoundingClientRect();
    const x = area.left + area.width / 2;
    const seen = [...document.querySelectorAll(`[data-testid="${testId}"] img`)].find((img) => {
      const box = img.getBoundingClientRect();
      return box.left <= x && x < box.right && box.width > 0;
    });
    return seen ? (seen as HTMLImageElement).src.split('/').pop() : null;
  }, slider);

/** What the page's videos are doing: file, position and whether each plays. */
const videos = () =>
  tablet.evaluate(() =>
    [...document.querySelectorAll('video')].map((video) => ({
      file: video.currentSrc.split('/').pop(),
      time: video.currentTime,
      playing: !video.paused && !video.ended,
      ended: video.ended,
    })),
  );

/** The names of the playlist's image and video on the stage. */
const stage = () =>
  tablet.evaluate(() => [
    ...[...document.querySelectorAll('img')].map((img) => img.src.split('/').pop()!).filter((n) => n.includes('.')),
    ...[...document.querySelectorAll('video')].map((video) => video.currentSrc.split('/').pop()!),
  ]);

test.beforeAll(async ({ browser }) => {
  server = await startJourneyServer();
  tablet = await browser.newPage({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  await installPausedClock(tablet);
});

test.afterAll(async () => {
  await tablet.close();
  await server.stop();
});

test('an approved tablet syncs the demo and shows its home page', async ({ browser }) => {
  await approveAndSync(tablet, browser, server.origin);
  await expect(HOME()).toBeVisible();
});

test('inline web content calls navigate: its buttons show their pages; a page id it lacks shows the error', async () => {
  await tablet.getByText('Text with a target: web content →').tap();
  let frame = await webContent();
  // The tap ends the frame it lands in: nothing to wait for after it.
  await frame.getByRole('button', { name: 'Sliders' }).tap({ noWaitAfter: true });
  await expect(SLIDERS()).toBeVisible();

  await barButton('Web content').tap();
  frame = await webContent();
  // The player's own window speaks for no frame: its messages are not taken.
  await tablet.evaluate(() => window.postMessage('{"action":"navigate","pageId":1}', '*'));
  await advance(tablet, 500);
  await expect(WEB_FRAME()).toBeVisible();

  await frame.evaluate(() => (window as unknown as { navigate: (id: unknown) => void }).navigate('99'));
  await expect(tablet.getByText('Page with ID 99 not found')).toBeVisible();
  await barButton('Back').tap();
  await webContent();
});

test('"reload" from the web content loads it again', async () => {
  const frame = await webContent();
  await frame.evaluate(() => {
    document.body.dataset.visited = 'yes';
  });
  await frame.getByRole('button', { name: 'Reload' }).tap({ noWaitAfter: true });
  const fresh = await webContent();
  await expect(fresh.locator('body:not([data-visited])')).toHaveCount(1);
  await tablet.screenshot({ path: `${RESULTS_DIR}/components-web-content-reloaded.png` });
});

test('the image slider moves on by itself', async () => {
  await barButton('Sliders').tap();
  await expect(SLIDERS()).toBeVisible();
  await expect.poll(() => visibleSlide('image-slider')).toBe('slide-1.jpg');
  await advance(tablet, 2500);
  expect(await visibleSlide('image-slider')).toBe('slide-1.jpg');
  await advance(tablet, 1500, 100);
  await expect.poll(() => visibleSlide('image-slider')).toBe('slide-2.jpg');
  await advance(tablet, 3800, 100);
  await expect.poll(() => visibleSlide('image-slider')).toBe('slide-3.jpg');
});

test('the video slider plays its first video and, when it ends, the second', async () => {
  const first = async () => (await videos()).find((video) => video.file === 'clip-a.mp4');
  const second = async () => (await videos()).find((video) => video.file === 'clip-b.mp4');
  // The clips last 3 s and play in real time while the app's clock moves only when the journey
  // says: on a busy machine the first may have played through, or the strip moved on, before the
  // first look. What must hold: the first plays before the second, never beside it.
  const firstDone = async () => {
    const video = await first();
    return video === undefined || video.ended;
  };
  const played = async () => {
    const video = await first();
    return video === undefined || ((video.playing || video.ended) && video.time > 0.5);
  };
  await expect.poll(played, { timeout: 15000 }).toBe(true);
  if ((await second())?.playing) expect(await firstDone()).toBe(true);
  await expect.poll(firstDone, { timeout: 10000 }).toBe(true);
  await advance(tablet, 400, 100);
  await expect.poll(async () => (await second())?.playing, { timeout: 5000 }).toBe(true);
  const next = (await second())!.time;
  const moving = async () => {
    const video = (await second())!;
    return video.ended || video.time > next + 0.5;
  };
  await expect.poll(moving, { timeout: 5000 }).toBe(true);
  await tablet.screenshot({ path: `${RESULTS_DIR}/components-video-slider-second.png` });
});

test('a touch on the carousel with a target opens its page', async () => {
  await tablet.getByTestId('image-slider-overlay').tap();
  await expect(MEDIA()).toBeVisible();
});

test('the media slider plays its image for four seconds, then its video', async () => {
  await barButton('Home').tap();
  await tablet.getByText('→', { exact: true }).tap();
  await expect(MEDIA()).toBeVisible();
  await expect.poll(stage).toEqual(['slide-2.jpg']);
  await advance(tablet, 3500);
  expect(await stage()).toEqual(['slide-2.jpg']);
  await advance(tablet, 500);
  await expect.poll(stage).toEqual(['clip-a.mp4']);
  await expect.poll(async () => (await videos())[0]?.time, { timeout: 10000 }).toBeGreaterThan(0.5);
  // When the video ends, the next image follows.
  await expect.poll(stage, { timeout: 10000 }).toEqual(['slide-3.jpg']);
});

test('the scheduled slider plays the open window only: the green tick, then the video', async () => {
  await barButton('Home').tap();
  await tablet.getByText('Schedule: this column carries the target').tap();
  await expect(SCHEDULE()).toBeVisible();
  await expect.poll(stage).toEqual(['schedule-now.png']);
  await advance(tablet, 4000);
  await expect.poll(stage).toEqual(['clip-b.mp4']);
  await expect.poll(async () => (await videos())[0]?.time, { timeout: 10000 }).toBeGreaterThan(0.5);
  await expect.poll(stage, { timeout: 10000 }).toEqual(['schedule-now.png']);
  await advance(tablet, 10000, 1000);
  expect((await stage()).some((name) => name.includes('past') || name.includes('future'))).toBe(false);
});

const SIZES = [
  { name: 'tablet', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];

async function goHome() {
  if ((await bar().count()) > 0) await barButton('Home').tap();
  await expect(HOME()).toBeVisible();
}

/** Each page of the demo, reached from the home page as a visitor would. */
const PAGES: { name: string; touch: (() => ReturnType<Page['getByText']>) | null; ready: () => Promise<unknown> }[] = [
  { name: 'home', touch: null, ready: () => expect(HOME()).toBeVisible() },
  { name: 'sliders', touch: () => tablet.getByText('Open the sliders'), ready: () => expect(SLIDERS()).toBeVisible() },
  { name: 'media', touch: () => tablet.getByText('→', { exact: true }), ready: () => expect(MEDIA()).toBeVisible() },
  {
    name: 'schedule',
    touch: () => tablet.getByText('Schedule: this column carries the target'),
    ready: () => expect(SCHEDULE()).toBeVisible(),
  },
  { name: 'web-content', touch: () => tablet.getByText('Text with a target: web content →'), ready: webContent },
];

for (const size of SIZES) {
  test(`every page reads well on a ${size.name} (${size.width} × ${size.height}), and every bar button can be pressed`, async () => {
    await tablet.setViewportSize({ width: size.width, height: size.height });
    for (const { name, touch, ready } of PAGES) {
      await goHome();
      if (touch) await touch().tap();
      await ready();
      await advance(tablet, 1000);
      await expect(tablet.getByText(/not found/)).toHaveCount(0);
      await tablet.screenshot({ path: `${RESULTS_DIR}/components-${size.name}-${name}.png` });
      if (name === 'home') continue;
      for (const button of await bar().getByRole('button').all()) {
        const box = (await button.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      }
    }
    await barButton('Back').tap();
    await expect(HOME()).toBeVisible();
  });
}
