// The player in Chromium against the local content server: a tap to a page of 300, 2,000 and 5,000
// elements, each against the same browser drawing plain HTML.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

import type { Figure } from './measure';
import { figure, medianPair } from './measure';
import { approvedTablet, benchContent, pageScript, startBenchPlayer } from './player';

const GRID_END = 'End of the grid';

/** The grids a tap on the home page opens: their page id, the button's label, their rows. */
interface Grid {
  pageId: number;
  open: string;
  rows: number;
}

// Seven elements a row, and six for the rows of the back button and the end: 300, 2,001 and 5,004.
const GRIDS = {
  navigation: { pageId: 2, open: 'Open the grid', rows: 42 },
  navigation2000: { pageId: 3, open: 'Open the big grid', rows: 285 },
  navigation5000: { pageId: 4, open: 'Open the biggest grid', rows: 714 },
} satisfies Record<string, Grid>;
const HOME_TEXT = GRIDS.navigation.open;
const elements = (grid: Grid) => grid.rows * 7 + 6;

const text = (title: string) => ({ type: 'TextComponent', content: { title } });
const button = (buttonText: string, navigation?: number) => ({
  type: 'ButtonComponent',
  content: { buttonText },
  ...(navigation === undefined ? {} : { navigation }),
});
const icon = { type: 'IconComponent', content: { name: 'star', library: 'MaterialIcons', size: 24, color: '#333' } };

/** A grid of rows, each a row, three columns, a text, a button and an icon: seven elements a row. */
function gridPage({ pageId, rows: count }: Grid) {
  const rows = Array.from({ length: count }, (_, i) => ({
    styles: { flexDirection: 'row', padding: 4 },
    columns: [
      { styles: { flex: 1 }, component: text(`Text ${i}`) },
      { styles: { flex: 1 }, component: button(`Button ${i}`) },
      { styles: { flex: 1 }, component: icon },
    ],
  }));
  rows.push({
    styles: { flexDirection: 'row', padding: 4 },
    columns: [{ styles: { flex: 1 }, component: text(GRID_END) }],
  });
  return {
    id: pageId,
    title: 'Grid',
    content: { rows: [{ columns: [{ component: button('Back home', 1) }] }, ...rows] },
  };
}

/** The same grid as plain HTML, for the baseline. */
function gridHtml({ rows }: Grid): string {
  const row = (i: number) =>
    `<div style="display:flex;flex-direction:row;padding:4px">` +
    `<div style="flex:1"><span>Text ${i}</span></div>` +
    `<div style="flex:1"><button>Button ${i}</button></div>` +
    `<div style="flex:1"><span style="font-size:24px;color:#333">★</span></div></div>`;
  return `<div><button>Back home</button></div>${Array.from({ length: rows }, (_, i) => row(i)).join('')}<div><span>${GRID_END}</span></div>`;
}

const homeButtons = () =>
  Object.values(GRIDS).map((grid) => `<button data-grid="${grid.pageId}">${grid.open}</button>`);

const STATIC_HOME = `<!doctype html><html><head><meta charset="utf-8"><title>Static</title></head>
<body style="margin:0;font-family:sans-serif"><div id="page">${homeButtons().join('')}</div>
${Object.values(GRIDS)
  .map((grid) => `<template id="grid-${grid.pageId}">${gridHtml(grid)}</template>`)
  .join('\n')}
<script>
  const page = document.getElementById('page');
  const home = page.innerHTML;
  page.addEventListener('click', (event) => {
    const grid = event.target.dataset.grid;
    if (grid) page.innerHTML = document.getElementById('grid-' + grid).innerHTML;
    else if (event.target.textContent === 'Back home') page.innerHTML = home;
  });
</script></body></html>`;

/**
 * In the page: the moment after a watched text first can be seen and the browser has drawn it (a
 * frame, then a task). Seen: an element holding the text is laid out and nothing lies over it (the
 * topmost element at its centre is it or inside it); for one beyond the window's edge, nothing lies
 * over the part of the page around it that the window shows. Checked on every change of the
 * document and on the frames after, until it holds: a page drawn beneath a splash or a dialog
 * counts only once they have gone.
 */
export function watchScreens() {
  const marks: Record<string, number> = {};
  /** Nothing lies over it where the window shows it, or over the nearest box around it the window shows. */
  const seen = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let at: Element | null = element; at; at = at.parentElement) {
      const around = at.getBoundingClientRect();
      const [left, right] = [Math.max(around.left, 0), Math.min(around.right, innerWidth)];
      const [top, bottom] = [Math.max(around.top, 0), Math.min(around.bottom, innerHeight)];
      if (right <= left || bottom <= top) continue;
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      return hit !== null && at.contains(hit);
    }
    return false;
  };
  const holders = (wanted: string) => {
    const found: Element[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.includes(wanted) && node.parentElement) found.push(node.parentElement);
    }
    return found;
  };
  const watched = new Set<string>();
  let asked = false;
  /**
   * After the next frame (a frame, then a task): marks each watched text that frame showed with
   * nothing over it; one still covered is looked at again after the frame after.
   */
  const afterNextFrame = () => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        asked = false;
        // Taken before the look, in the same task: the page is as drawn, and the look's own
        // layout and hit tests are not counted as the player's time.
        const at = performance.now();
        let covered = false;
        for (const wanted of watched) {
          if (!document.body.textContent?.includes(wanted)) continue;
          if (holders(wanted).some(seen)) {
            watched.delete(wanted);
            marks[wanted] = at;
          } else covered = true;
        }
        if (covered) afterNextFrame();
      };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(() => {
    for (const wanted of watched) if (document.body.textContent?.includes(wanted)) return afterNextFrame();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  (window as unknown as { __bench: unknown }).__bench = {
    marks,
    watch: (wanted: string) => {
      delete marks[wanted];
      watched.add(wanted);
    },
    tapped: () => {
      marks.tap = performance.now();
    },
  };
  window.addEventListener('click', () => (window as unknown as { __bench: { tapped(): void } }).__bench.tapped(), true);
}

export type Marks = Record<string, number | undefined>;
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: { marks: Marks } }).__bench.marks);
export const watch = (page: Page, wanted: string) =>
  page.evaluate((w) => (window as unknown as { __bench: { watch(w: string): void } }).__bench.watch(w), wanted);

export async function waitForMark(page: Page, name: string, timeout = 30_000): Promise<Marks> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: { marks: Marks } }).__bench.marks[n] !== undefined,
    name,
    { timeout },
  );
  return marksOf(page);
}

/** A click on the grid's button to the grid drawn; then back home for the next round. */
async function tapToGrid(page: Page, grid: Grid): Promise<number> {
  // A tab in the background gets its frames and timers throttled.
  await page.bringToFront();
  await watch(page, GRID_END);
  await page.getByText(grid.open, { exact: true }).click();
  const marks = await waitForMark(page, GRID_END);
  const time = (marks[GRID_END] as number) - (marks.tap as number);
  await page.getByText('Back home').click();
  await page.getByText(HOME_TEXT, { exact: true }).waitFor();
  return time;
}

type NavigationFigures = Record<keyof typeof GRIDS, Figure>;

export async function benchBrowser(runs = 7): Promise<NavigationFigures> {
  const player = await startBenchPlayer((root) =>
    benchContent(root, [
      {
        id: 1,
        title: 'Home',
        content: {
          rows: Object.values(GRIDS).map((grid) => ({ columns: [{ component: button(grid.open, grid.pageId) }] })),
        },
      },
      ...Object.values(GRIDS).map(gridPage),
    ]),
  );
  const statics = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(STATIC_HOME);
  });
  await new Promise<void>((resolve) => statics.listen(0, '127.0.0.1', resolve));
  const staticUrl = `http://127.0.0.1:${(statics.address() as AddressInfo).port}/`;
  try {
    const context = await player.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(pageScript(watchScreens));
    const tablet = await approvedTablet(context, player.origin, HOME_TEXT);
    const plain = await context.newPage();
    console.log(`browser: the player at ${player.origin} in Chromium, the baseline as plain HTML`);

    await plain.goto(staticUrl);
    const navigation = {} as NavigationFigures;
    for (const [name, grid] of Object.entries(GRIDS) as [keyof typeof GRIDS, Grid][]) {
      await tapToGrid(tablet, grid);
      await tapToGrid(plain, grid);
      const pair = await medianPair(
        runs * 3,
        () => tapToGrid(tablet, grid),
        () => tapToGrid(plain, grid),
      );
      const measured = figure(pair.value, pair.baseline, 2);
      navigation[name] = measured;
      console.log(
        `  a tap to ${elements(grid)} elements drawn in ${measured.value} ms, as plain HTML ${measured.baseline} ms`,
      );
    }
    return navigation;
  } finally {
    await new Promise((resolve) => statics.close(resolve));
    await player.close();
  }
}
