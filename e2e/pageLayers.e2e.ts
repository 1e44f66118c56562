import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { approveThroughApiAndSync } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';

// A home page that lays boxes over each other: two absolutely positioned panels whose zIndex
// orders them against the order they are written in, a box moved down by its offset, and plain
// rows of a text, a button and an icon around them.
test.describe.configure({ mode: 'serial' });

let server: JourneyServer;
let tablet: Page;

const text = (title: string) => ({ type: 'TextComponent', content: { title } });
const panel = (title: string, at: { top: number; left: number }, zIndex: number, navigation: number) => ({
  styles: { position: 'absolute', ...at, width: 360, height: 120, zIndex, padding: 8 },
  customStyles: { backgroundColor: zIndex === 2 ? '#ffcc00' : '#3366ff' },
  navigation,
  component: text(title),
});

const LAYERS = {
  id: 1,
  title: 'Layers',
  content: {
    rows: [
      {
        styles: { height: 240, backgroundColor: '#eeeeff' },
        columns: [
          { styles: { padding: 16 }, component: text('Beneath the panels') },
          panel('The panel on top', { top: 40, left: 40 }, 2, 2),
          panel('The panel beneath', { top: 100, left: 200 }, 1, 3),
        ],
      },
      {
        styles: { flexDirection: 'row', padding: 4 },
        columns: [
          { styles: { flex: 1 }, component: text('A plain text') },
          { styles: { flex: 1 }, component: { type: 'ButtonComponent', content: { buttonText: 'A plain button' } } },
          {
            styles: { flex: 1 },
            component: { type: 'IconComponent', content: { name: 'star', library: 'MaterialIcons', size: 32 } },
          },
        ],
      },
      {
        styles: { flexDirection: 'row', height: 80 },
        columns: [
          { styles: { flex: 1, backgroundColor: '#ccffcc' }, component: text('In its place') },
          { styles: { flex: 1, top: 20, backgroundColor: '#ffcccc' }, component: text('Moved down by 20') },
        ],
      },
    ],
  },
};

test.beforeAll(async ({ browser }) => {
  server = await startJourneyServer();
  writeFileSync(join(server.contentDir, 'pages', '1-home.json'), JSON.stringify(LAYERS));
  tablet = await browser.newPage({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  await installPausedClock(tablet);
});

test.afterAll(async () => {
  await tablet.close();
  await server.stop();
});

const boxOf = async (title: string) => (await tablet.getByText(title, { exact: true }).locator('..').boundingBox())!;

test('panels laid over each other show in their zIndex order, and a touch goes to the one on top', async () => {
  await approveThroughApiAndSync(tablet, server.origin);
  await expect(tablet.getByText('The panel on top')).toBeVisible();
  await expect(tablet.getByText('A plain button')).toBeVisible();
  await tablet.screenshot({ path: `${RESULTS_DIR}/page-layers.png` });

  // Where the two panels overlap, the one written first but with the higher zIndex is seen.
  const top = await boxOf('The panel on top');
  const beneath = await boxOf('The panel beneath');
  expect([beneath.x - top.x, beneath.y - top.y]).toEqual([160, 60]);
  const seen = await tablet.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[tabindex]')?.textContent,
    [top.x + 280, top.y + 90],
  );
  expect(seen).toBe('The panel on top');

  // The offset moves its box down within its row, beside the box left in its place.
  const [inPlace, moved] = [await boxOf('In its place'), await boxOf('Moved down by 20')];
  expect(moved.y - inPlace.y).toBe(20);

  await tablet.touchscreen.tap(top.x + 280, top.y + 90);
  await expect(tablet.getByText('Image and video sliders')).toBeVisible();
});
