import { expect, test } from '@playwright/test';
import type { Frame, Page } from '@playwright/test';

import { advance, installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { approveAndSync } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';
import { goOffline, goOnline } from './support/network';

// Files named the way content authors name them (a space, an accent, parentheses, a "+") are
// stored on the tablet and drawn from its own copies, also offline; an inline style whose
// background is a media file keeps the rest of its rules.

let server: JourneyServer;

test.use({ hasTouch: true, viewport: { width: 1280, height: 800 } });

test.beforeAll(async () => {
  server = await startJourneyServer();
});
test.afterAll(async () => {
  await server.stop();
});

const LOCAL_NAMES = ['Museum_Map.png', 'café.png', 'plan_1_.png', 'photo.v2_final.png'];

/** The page of file names, reached as a visitor would: the web content page, then its button. */
async function openFileNames(tablet: Page): Promise<Frame> {
  await tablet.getByText('Text with a target: web content →').tap();
  const web = tablet.locator('iframe[title="Web content"]');
  await expect(web).toBeVisible();
  const frame = (await (await web.elementHandle())!.contentFrame())!;
  await frame.getByRole('button', { name: 'File names' }).tap({ noWaitAfter: true });
  await expect(tablet.getByText('Files named as people name them')).toBeVisible();
  const styled = tablet.locator('iframe[title="Web content"]');
  const inner = (await (await styled.elementHandle())!.contentFrame())!;
  await expect(inner.locator('#styled')).toBeVisible();
  return inner;
}

/** The images on screen whose file is one of the tablet's own, with the width they were drawn at. */
const drawnLocalImages = (tablet: Page) =>
  tablet.evaluate(async () => {
    const own = `${location.origin}/korvane-files/media/`;
    const images = [...document.querySelectorAll('img')].filter((img) => img.src.startsWith(own));
    await Promise.all(
      images.map((img) =>
        img.complete ? undefined : new Promise((resolve) => img.addEventListener('load', resolve, { once: true })),
      ),
    );
    return images.map((img) => ({ name: decodeURIComponent(img.src.slice(own.length)), width: img.naturalWidth }));
  });

/** The inline style as the browser applied it. */
const styleOf = (frame: Frame) =>
  frame.locator('#styled').evaluate((element) => {
    const style = getComputedStyle(element);
    return { color: style.color, background: style.backgroundImage.slice(0, 27) };
  });

async function expectNamesAndStyle(tablet: Page, frame: Frame) {
  const drawn = await drawnLocalImages(tablet);
  for (const name of LOCAL_NAMES) expect(drawn).toContainEqual({ name, width: 320 });
  // The background came in as the tablet's copy, and the text after the url() stays red.
  expect(await styleOf(frame)).toEqual({ color: 'rgb(255, 0, 0)', background: 'url("data:image/png;base64,' });
}

test('files with any name are drawn from the tablet’s copies, online and offline, and a style keeps its colour', async ({
  page: tablet,
  context,
  browser,
}) => {
  const problems: string[] = [];
  tablet.on('pageerror', (error) => problems.push(error.message));
  const sent: string[] = [];
  tablet.on('request', (request) => sent.push(decodeURIComponent(new URL(request.url()).pathname)));
  await installPausedClock(tablet);

  await test.step('the tablet syncs the demo; every file is asked for as written', async () => {
    await approveAndSync(tablet, browser, server.origin);
    await expect(tablet.getByText('Welcome to Korvane')).toBeVisible();
    for (const name of ['Museum Map.png', 'café.png', 'plan(1).png', 'photo.v2+final.png', 'bg.png']) {
      expect(sent).toContain(`/public/uploads/media/${name}`);
    }
  });

  await test.step('online, the page of file names shows the stored copies and the red text', async () => {
    const frame = await openFileNames(tablet);
    await expectNamesAndStyle(tablet, frame);
    await tablet.screenshot({ path: `${RESULTS_DIR}/file-names-1-online.png` });
  });

  await test.step('offline, after a reload, the same', async () => {
    await goOffline(context);
    const opened = tablet.waitForEvent('console', (message) => message.text() === 'Database initialized successfully');
    await tablet.reload();
    await opened;
    await advance(tablet, 3000);
    await expect(tablet.getByText('Welcome to Korvane')).toBeVisible();
    const frame = await openFileNames(tablet);
    await expectNamesAndStyle(tablet, frame);
    await tablet.screenshot({ path: `${RESULTS_DIR}/file-names-2-offline.png` });
    await goOnline(context);
  });

  expect(problems).toEqual([]);
});
