// The player in Chromium against the local content server: its start-up with stored content and a
// tap to a page of 300 elements, each against the same browser drawing plain HTML.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';

import { writeContentFolder } from '../content-server/src/content';
import { startContentServer } from '../content-server/src/server';
import { findChromium } from '../e2e/support/chromium';
import type { Figure } from './measure';
import { figure, medianPair } from './measure';
import { approveNewTablet } from './tablet';

const ROOT = join(__dirname, '..');
const PORT = Number(process.env.KORVANE_BENCH_PORT ?? 18190);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const ADMIN_TOKEN = 'bench-admin-token';
const HOME_TEXT = 'Open the grid';
const GRID_END = 'End of the grid';
const ROWS = 42;
const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const text = (title: string) => ({ type: 'TextComponent', content: { title } });
const button = (buttonText: string, navigation?: number) => ({
  type: 'ButtonComponent',
  content: { buttonText },
  ...(navigation === undefined ? {} : { navigation }),
});
const icon = { type: 'IconComponent', content: { name: 'star', library: 'MaterialIcons', size: 24, color: '#333' } };

/** A grid of rows, each a row, three columns, a text, a button and an icon: seven elements a row. */
function gridPage() {
  const rows = Array.from({ length: ROWS }, (_, i) => ({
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
  return { id: 2, title: 'Grid', content: { rows: [{ columns: [{ component: button('Back home', 1) }] }, ...rows] } };
}

/** The same grid as plain HTML, for the baseline. */
function gridHtml(): string {
  const row = (i: number) =>
    `<div style="display:flex;flex-direction:row;padding:4px">` +
    `<div style="flex:1"><span>Text ${i}</span></div>` +
    `<div style="flex:1"><button>Button ${i}</button></div>` +
    `<div style="flex:1"><span style="font-size:24px;color:#333">★</span></div></div>`;
  return `<div><button>Back home</button></div>${Array.from({ length: ROWS }, (_, i) => row(i)).join('')}<div><span>${GRID_END}</span></div>`;
}

const STATIC_HOME = `<!doctype html><html><head><meta charset="utf-8"><title>Static</title></head>
<body style="margin:0;font-family:sans-serif"><div id="page"><button id="open">${HOME_TEXT}</button></div>
<template id="grid">${gridHtml()}</template>
<script>
  const page = document.getElementById('page');
  const home = page.innerHTML;
  page.addEventListener('click', (event) => {
    if (event.target.id === 'open') page.innerHTML = document.getElementById('grid').innerHTML;
    else if (event.target.textContent === 'Back home') page.innerHTML = home;
  });
</script></body></html>`;

/**
 * In the page: the moment the splash goes, and the moment after a text first shows and the
 * browser has drawn it (a frame, then a task).
 */
function watchScreens() {
  const marks: Record<string, number> = {};
  const waiting = new Map<string, (at: number) => void>();
  const drawn = (name: string) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[name] = performance.now();
        waiting.get(name)?.(marks[name]);
      };
      channel.port2.postMessage(0);
    });
  };
  const watched = new Set<string>();
  let sawSplash = false;
  new MutationObserver(() => {
    const splash = document.querySelector('[data-testid="splash-screen"]') !== null;
    if (splash) sawSplash = true;
    else if (sawSplash && marks.splashEnd === undefined) marks.splashEnd = performance.now();
    for (const wanted of watched) {
      if (document.body.textContent?.includes(wanted)) {
        watched.delete(wanted);
        drawn(wanted);
      }
    }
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

type Marks = Record<string, number | undefined>;
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: { marks: Marks } }).__bench.marks);
const watch = (page: Page, wanted: string) =>
  page.evaluate((w) => (window as unknown as { __bench: { watch(w: string): void } }).__bench.watch(w), wanted);

async function waitForMark(page: Page, name: string, timeout = 30_000): Promise<Marks> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: { marks: Marks } }).__bench.marks[n] !== undefined,
    name,
    { timeout },
  );
  return marksOf(page);
}

/** A new tablet registers, is approved through the admin API and syncs the bench project. */
async function approvedTablet(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await approveNewTablet(page, ORIGIN, ADMIN_TOKEN);
  await page.getByText(HOME_TEXT).waitFor({ timeout: 120_000 });
  return page;
}

/** From the end of the splash to the home page drawn, on a reload of a tablet with stored content. */
async function playerStartup(page: Page): Promise<number> {
  await page.bringToFront();
  await page.reload();
  await watch(page, HOME_TEXT);
  const marks = await waitForMark(page, HOME_TEXT);
  if (marks.splashEnd === undefined) throw new Error('the splash was not seen');
  return (marks[HOME_TEXT] as number) - marks.splashEnd;
}

async function staticFirstPaint(page: Page, url: string): Promise<number> {
  await page.bringToFront();
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
}

/** A click on the target to the grid drawn; then back home for the next round. */
async function tapToGrid(page: Page): Promise<number> {
  // A tab in the background gets its frames and timers throttled.
  await page.bringToFront();
  await watch(page, GRID_END);
  await page.getByText(HOME_TEXT).click();
  const marks = await waitForMark(page, GRID_END);
  const time = (marks[GRID_END] as number) - (marks.tap as number);
  await page.getByText('Back home').click();
  await page.getByText(HOME_TEXT).waitFor();
  return time;
}

export async function benchBrowser(runs = 7): Promise<{ startup: Figure; navigation: Figure }> {
  const { buildWeb } = (await import(join(ROOT, 'scripts', 'build-web.mjs'))) as {
    buildWeb(options: { origin: string; out: string }): string;
  };
  const webDir = buildWeb({ origin: ORIGIN, out: join('bench', '.web-build') });
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-browser-'));
  const contentDir = writeContentFolder(join(root, 'content'), {
    project: { project: { id: 1, title: 'Bench' }, home_page_id: 1, navbar: null, screensaver_settings: {} },
    pages: [
      { id: 1, title: 'Home', content: { rows: [{ columns: [{ component: button(HOME_TEXT, 2) }] }] } },
      gridPage(),
    ],
  });
  const server = await startContentServer({
    port: PORT,
    contentDir,
    dataDir: join(root, 'data'),
    webDir,
    adminToken: ADMIN_TOKEN,
  });
  const statics = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(STATIC_HOME);
  });
  await new Promise<void>((resolve) => statics.listen(0, '127.0.0.1', resolve));
  const staticUrl = `http://127.0.0.1:${(statics.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // As source text: the benchmark runs through tsx, whose output names functions with a helper.
    await context.addInitScript({ content: `var __name = (target) => target; (${watchScreens.toString()})();` });
    const tablet = await approvedTablet(context);
    const plain = await context.newPage();
    console.log(`browser: the player at ${ORIGIN} in ${findChromium()}, the baseline as plain HTML`);

    await playerStartup(tablet);
    await staticFirstPaint(plain, staticUrl);
    const startup = await medianPair(
      runs,
      () => playerStartup(tablet),
      () => staticFirstPaint(plain, staticUrl),
    );

    await plain.goto(staticUrl);
    await tapToGrid(tablet);
    await tapToGrid(plain);
    const navigation = await medianPair(
      runs * 3,
      () => tapToGrid(tablet),
      () => tapToGrid(plain),
    );
    return {
      startup: figure(startup.value, startup.baseline, 1.2),
      navigation: figure(navigation.value, navigation.baseline, 2),
    };
  } finally {
    await browser.close();
    await new Promise((resolve) => statics.close(resolve));
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
