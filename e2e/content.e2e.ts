import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { installPausedClock } from './support/clock';
import { RESULTS_DIR, ROOT } from './support/constants';
import { approveAndSync } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// A visitor's walk through the demo project on an approved tablet: the home page, a touch on each
// kind of element, the navigation bar, and a page the tablet does not have.
test.describe.configure({ mode: 'serial' });

const MISSING_PAGE = 99;

let server: JourneyServer;
let tablet: Page;

/** The character a glyph of an icon font is drawn with: icons have no text of their own. */
function glyph(font: 'MaterialIcons' | 'FontAwesome' | 'Ionicons', name: string): string {
  const map = JSON.parse(
    readFileSync(
      join(ROOT, `node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${font}.json`),
      'utf8',
    ),
  ) as Record<string, number>;
  return String.fromCodePoint(map[name]!);
}

/**
 * While held, the app's SQLite requests wait in the page, so a screen that is reading the store
 * stays on its loading view long enough to be seen.
 */
function holdableDatabase() {
  const held: { active: boolean; queue: (() => void)[] } = { active: false, queue: [] };
  (window as unknown as { __korvaneSqlHold: typeof held }).__korvaneSqlHold = held;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
    if (held.active) held.queue.push(() => post.apply(this, args));
    else post.apply(this, args);
  } as Worker['postMessage'];
}

const holdDatabase = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __korvaneSqlHold: { active: boolean } }).__korvaneSqlHold.active = true;
  });
const releaseDatabase = (page: Page) =>
  page.evaluate(() => {
    const held = (window as unknown as { __korvaneSqlHold: { active: boolean; queue: (() => void)[] } })
      .__korvaneSqlHold;
    held.active = false;
    for (const send of held.queue.splice(0)) send();
  });

const shot = (name: string) => tablet.screenshot({ path: `${RESULTS_DIR}/content-${name}.png` });

// What tells each page of the demo apart.
const HOME = () => tablet.getByText('Welcome to Korvane');
const SLIDERS = () => tablet.getByText('Image and video sliders');
const MEDIA = () => tablet.getByText(/^Images stay four seconds/);
const SCHEDULE = () => tablet.getByText('Scheduled media');
const WEB_CONTENT = () => tablet.locator('iframe[title="Web content"]');
const bar = () => tablet.getByTestId('navbar-bottom');
const barButton = (name: string) => bar().getByRole('button', { name, exact: true });

/** A touch, then the page it must lead to, then back home with the bar. */
async function touchLeadsTo(target: Locator, page: () => Locator) {
  await target.tap();
  await expect(page()).toBeVisible();
  await expect(bar()).toBeVisible();
  await barButton('Home').tap();
  await expect(HOME()).toBeVisible();
  await expect(bar()).toHaveCount(0);
}

test.beforeAll(async ({ browser }) => {
  server = await startJourneyServer();
  // The project's bar also offers a page the server never sends.
  const projectFile = join(server.contentDir, 'project.json');
  const project = JSON.parse(readFileSync(projectFile, 'utf8'));
  project.navbar.button_5 = { button_text: 'Missing page', page_id: MISSING_PAGE };
  writeFileSync(projectFile, JSON.stringify(project));

  tablet = await browser.newPage({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  await tablet.addInitScript(holdableDatabase);
  await installPausedClock(tablet);
});

test.afterAll(async () => {
  await tablet.close();
  await server.stop();
});

test('after approval and sync the home page shows, with its icon glyphs and no bar', async ({ browser }) => {
  await approveAndSync(tablet, browser, server.origin);

  await expect(HOME()).toBeVisible();
  for (const [font, name] of [
    ['MaterialIcons', 'info'],
    ['MaterialIcons', 'photo-library'],
    ['FontAwesome', 'film'],
    ['FontAwesome', 'calendar'],
    ['Ionicons', 'globe-outline'],
  ] as const) {
    await expect(tablet.getByText(glyph(font, name), { exact: true })).toBeVisible();
  }
  const loadedFonts = await tablet.evaluate(() =>
    [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')),
  );
  expect(loadedFonts).toEqual(expect.arrayContaining(['material', 'FontAwesome', 'ionicons']));
  await expect(bar()).toHaveCount(0);
  await shot('1-home');
});

test('a touch on a text, a button, an icon, a column and a row each shows its target page', async () => {
  await touchLeadsTo(tablet.getByText('Text with a target: web content →'), WEB_CONTENT);
  await touchLeadsTo(tablet.getByRole('button', { name: 'Open the sliders' }), SLIDERS);
  await touchLeadsTo(tablet.getByText(glyph('FontAwesome', 'calendar'), { exact: true }), SCHEDULE);
  await touchLeadsTo(tablet.getByText('Schedule: this column carries the target'), SCHEDULE);

  // The band row carries target 3; a touch on its padding lands on the row itself.
  const band = tablet.getByText('Media playlist').first();
  const box = (await band.boundingBox())!;
  await tablet.touchscreen.tap(box.x - 10, box.y - 10);
  await expect(MEDIA()).toBeVisible();
  await barButton('Home').tap();
  await expect(HOME()).toBeVisible();
});

test('a touch on an element without a target reaches the element around it; a button without one goes nowhere', async () => {
  // The arrow's column has no target, its row has: the row's page shows.
  await touchLeadsTo(tablet.getByText('→', { exact: true }), MEDIA);
  // The text without a target in a column with target 3.
  await touchLeadsTo(tablet.getByText(/^A button without a target in a column with one/), MEDIA);
  // The button without a target takes the touch and nothing happens.
  await tablet.getByRole('button', { name: 'No target' }).tap();
  await expect(HOME()).toBeVisible();
  await expect(MEDIA()).toHaveCount(0);
});

test('off the home page the bar shows its buttons in order; they and the back step work', async () => {
  await tablet.getByRole('button', { name: 'Open the sliders' }).tap();
  await expect(SLIDERS()).toBeVisible();
  const names = ['Home', 'Sliders', 'Web content', 'Back', 'Missing page'];
  const lefts = await Promise.all(names.map(async (name) => (await barButton(name).boundingBox())!.x));
  expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
  await shot('2-sliders');

  await barButton('Web content').tap();
  await expect(WEB_CONTENT()).toBeVisible();
  await shot('5-web-content');
  await barButton('Back').tap();
  await expect(SLIDERS()).toBeVisible();

  await barButton('Home').tap();
  await expect(bar()).toHaveCount(0);
  await tablet.getByText(glyph('FontAwesome', 'film'), { exact: true }).tap();
  await expect(MEDIA()).toBeVisible();
  await shot('3-media');
  await barButton('Back').tap();
  await expect(HOME()).toBeVisible();
  await expect(bar()).toHaveCount(0);

  await tablet.getByText(glyph('FontAwesome', 'calendar'), { exact: true }).tap();
  await expect(SCHEDULE()).toBeVisible();
  await shot('4-schedule');
});

test('a page the tablet does not have shows its error with the bar; "Try Again" reads it again', async () => {
  await barButton('Missing page').tap();
  const error = tablet.getByText(`Page with ID ${MISSING_PAGE} not found`);
  await expect(error).toBeVisible();
  await expect(tablet.getByText('Page Not Found')).toBeVisible();
  await expect(bar()).toBeVisible();
  await shot('6-missing-page');

  await holdDatabase(tablet);
  await tablet.getByRole('button', { name: 'Try Again' }).tap();
  await expect(tablet.getByText('Loading page...')).toBeVisible();
  await expect(error).toHaveCount(0);
  await releaseDatabase(tablet);
  await expect(error).toBeVisible();

  await barButton('Back').tap();
  await expect(SCHEDULE()).toBeVisible();
});
