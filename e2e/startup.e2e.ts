import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { advanceUntil } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { HOME, newTablet, syncedTablet } from './support/faultSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// A tablet whose content is stored starts again: the splash shows while the home page is drawn
// beneath it, and the splash's end uncovers that page at once (how long the splash lasts, the
// paused clock cannot tell: the bench measures it). Beneath the splash
// the page plays no video and a touch reaches none of its buttons.
test.describe.configure({ mode: 'serial' });

const WELCOME = 'Welcome to Korvane';
const OPEN_SLIDERS = 'Open the sliders';

let server: JourneyServer;
let context: BrowserContext;
let tablet: Page;

const shot = (name: string) => tablet.screenshot({ path: `${RESULTS_DIR}/startup-${name}.png` });
const inDocument = (text: string) => tablet.evaluate((wanted) => document.body.textContent?.includes(wanted), text);
const videoPaused = () => tablet.evaluate(() => document.querySelector('video')?.paused ?? null);

/** Whether a person can see the text: nothing lies over the centre of the element holding it. */
const seen = (text: string) =>
  tablet.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent?.includes(wanted)) continue;
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (top !== null && (top === element || element.contains(top))) return true;
    }
    return false;
  }, text);

test.beforeAll(async ({ browser }) => {
  server = await startJourneyServer();
  // A video on the home page itself, which plays as soon as the page can be seen.
  const file = join(server.contentDir, 'pages', '1-home.json');
  const home = JSON.parse(readFileSync(file, 'utf8')) as { content: { rows: unknown[] } };
  home.content.rows.push({
    styles: { height: 160 },
    columns: [
      {
        styles: { flex: 1 },
        component: { type: 'MediaSlider', content: { files: ['{{MEDIA_BASE_URL}}clip-a.mp4'] } },
      },
    ],
  });
  writeFileSync(file, JSON.stringify(home, null, 2));
  ({ context, tablet } = await newTablet(browser));
  await syncedTablet(browser, server, tablet);
  await advanceUntil(tablet, async () => (await videoPaused()) === false, 10000);
});

test.afterAll(async () => {
  await context?.close();
  await server?.stop();
});

test('a restart draws the home page beneath the splash, which plays nothing and takes no touch', async () => {
  await tablet.reload();
  // The clock stands still: the start reads the store while the splash stays.
  await expect.poll(() => inDocument(WELCOME), { timeout: 20000 }).toBe(true);
  await expect(tablet.getByTestId('splash-screen')).toBeVisible();
  expect(await seen(WELCOME)).toBe(false);
  expect(await videoPaused()).toBe(true);
  await shot('1-splash-over-the-home-page');

  const button = (await tablet.getByText(OPEN_SLIDERS).boundingBox())!;
  await tablet.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
  await expect(tablet.getByTestId('splash-screen')).toBeVisible();
  expect(await videoPaused()).toBe(true);
});

test("the splash's end uncovers the home page, whose video starts then", async () => {
  await advanceUntil(tablet, () => seen(WELCOME), 1500, 100);
  await expect(tablet.getByTestId('splash-screen')).toHaveCount(0);
  await expect(HOME(tablet)).toBeVisible();
  await shot('2-home-page-uncovered');
  await advanceUntil(tablet, async () => (await videoPaused()) === false, 5000);
  // The touch on the splash opened nothing.
  await expect(tablet.getByText('Image and video sliders')).toHaveCount(0);
  await expect(tablet.getByText(OPEN_SLIDERS)).toBeVisible();
});
