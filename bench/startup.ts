// The player's start in Chromium with its content stored and its service worker installed: the
// first paint, and the home page drawn less the splash's fixed time, each against a static page's
// first paint from the same server and worker, on a second visit alike.
import type { Page } from 'playwright-core';

import { SPLASH_DURATION } from '../src/core/config';
import { watchScreens, waitForMark } from './browser';
import type { Figure, Pair } from './measure';
import { figure, medianOf, medianPair } from './measure';
import { approvedTablet, benchContent, startBenchPlayer } from './player';

const HOME_TEXT = 'Welcome to the start-up bench';
const STATIC_PAGE = 'static.html';
const STATIC_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Static</title></head>
<body style="margin:0;font-family:sans-serif"><h1>A static page</h1></body></html>`;

interface Splash {
  shown?: number;
  gone?: number;
}

/** In the page: when the splash first shows and when it goes, on the page's clock. */
function watchSplash() {
  const splash: Splash = {};
  (window as unknown as { __splash: Splash }).__splash = splash;
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="splash-screen"]') !== null;
    if (shown && splash.shown === undefined) splash.shown = performance.now();
    else if (!shown && splash.shown !== undefined && splash.gone === undefined) splash.gone = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

/** Waits for the page's first contentful paint, after checking the service worker served the page. */
async function firstContentfulPaint(page: Page): Promise<number> {
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    throw new Error(`${page.url()} was not served by the service worker`);
  }
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
}

interface Visit {
  firstPaint: number;
  home: number;
  splash: number;
}

async function playerVisit(page: Page, origin: string): Promise<Visit> {
  await page.bringToFront();
  await page.goto(origin);
  const marks = await waitForMark(page, HOME_TEXT);
  const splash = await page.evaluate(() => (window as unknown as { __splash: Splash }).__splash);
  if (splash.shown === undefined || splash.gone === undefined) throw new Error('the splash was not seen');
  // The home page is drawn beneath the splash: only its end lets a person see it.
  if ((marks[HOME_TEXT] as number) < splash.gone)
    throw new Error('the home page was marked while the splash covered it');
  return {
    firstPaint: await firstContentfulPaint(page),
    home: marks[HOME_TEXT] as number,
    splash: splash.gone - splash.shown,
  };
}

async function staticVisit(page: Page, url: string): Promise<number> {
  await page.bringToFront();
  await page.goto(url);
  return firstContentfulPaint(page);
}

export async function benchStartup(runs = 7): Promise<Record<'firstPaint' | 'startup', Figure>> {
  const player = await startBenchPlayer(
    (root) =>
      benchContent(root, [
        {
          id: 1,
          title: 'Home',
          content: {
            rows: [
              { columns: [{ component: { type: 'TextComponent', content: { title: HOME_TEXT } } }] },
              { columns: [{ component: { type: 'ButtonComponent', content: { buttonText: 'A button' } } }] },
            ],
          },
        },
      ]),
    { [STATIC_PAGE]: STATIC_HTML },
  );
  try {
    const context = await player.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript({
      content: `var __name = (target) => target; (${watchScreens.toString()})(); (${watchSplash.toString()})();
window.__bench.watch(${JSON.stringify(HOME_TEXT)});`,
    });
    // The first visits install the service worker and store the content; every visit after is a second one.
    const page = await approvedTablet(context, player.origin, HOME_TEXT);
    const staticUrl = `${player.origin}/${STATIC_PAGE}`;
    await staticVisit(page, staticUrl);
    await playerVisit(page, player.origin);
    console.log(`startup: the player at ${player.origin} in Chromium, the baseline ${staticUrl} from its worker`);

    const visits: Visit[] = [];
    const statics: number[] = [];
    const startup = await medianPair(
      runs,
      async (run) => {
        visits[run] = await playerVisit(page, player.origin);
        return visits[run].home - SPLASH_DURATION;
      },
      async (run) => (statics[run] = await staticVisit(page, staticUrl)),
    );
    const firstPaint = medianOf<Pair>(
      visits.map((visit, run) => ({ value: visit.firstPaint, baseline: statics[run]! })),
    );
    const shown = visits[startup.run]!;
    console.log(
      `  first paint ${Math.round(firstPaint.value)} ms; home page drawn ${Math.round(shown.home)} ms after navigation start, ` +
        `the splash shown ${Math.round(shown.splash)} ms (the seed's ${SPLASH_DURATION} ms); a static page's first paint ${Math.round(startup.baseline)} ms`,
    );
    return {
      firstPaint: figure(firstPaint.value, firstPaint.baseline, 2),
      startup: figure(startup.value, startup.baseline, 2),
    };
  } finally {
    await player.close();
  }
}
