// Ten thousand round trips between the demo's web content and its home page: the documents and
// frames the player holds afterwards (with the web content's own process) against what it held
// after ten rounds, and its heap likewise. The tablet registers and syncs on Playwright's paused
// clock; the rounds run with the clock going.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';

import { advance, installPausedClock, settle } from '../e2e/support/clock';
import { describeCounts, frameCounts } from '../e2e/support/frameCounts';
import type { FrameCounts } from '../e2e/support/frameCounts';
import { DEMO_HOME, WEB_FRAME, openWebContent } from '../e2e/support/webRoundTrips';
import type { Figure } from './measure';
import { figure } from './measure';
import { approveShownCode, startBenchPlayer } from './player';

const ROOT = join(__dirname, '..');
const ROUNDS = 10_000;
const FIRST_SAMPLE = 10;
const PROGRESS_EVERY = 2000;
const WEB_LINK = 'Text with a target: web content →';
/** Shown over the frame until its document has loaded. */
const LOADING_HTML = 'Loading content...';
/** Between two looks at the counts: time for React to let go of the views of the screen it left. */
const LOOK_AGAIN = 1000;

interface Spot {
  x: number;
  y: number;
}

/** Where a visitor touches what the locator finds, in the page's coordinates. */
async function spotOf(locator: Locator): Promise<Spot> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to touch');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const isInlineWebContent = (frame: Frame) => frame.url() === 'about:srcdoc';

/**
 * A round as the journey's, quicker: the web content's Home button (its `navigate(1)`) pressed from
 * inside its frame, as a script of the page would press it, and the home page's link touched where
 * it was found at the start, without the checks before each touch; each page waited for by what
 * shows it has come (the home page without the frame, the frame's document loaded). A touch on the
 * button would go through Chromium's routing of input to a frame whose document has only just
 * loaded: about one in a hundred was lost, and a run with such touches once stood still. A
 * `navigate` the player does not follow stalls the round. Gives the frame the round ends on.
 */
async function quickRound(page: Page, link: Spot, web: Frame): Promise<Frame> {
  await web.evaluate(() => {
    const home = [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Home');
    if (!home) throw new Error('the web content has no Home button');
    home.click();
  });
  await page.getByText(DEMO_HOME).first().waitFor();
  await page.locator(WEB_FRAME).waitFor({ state: 'detached' });
  const next = page.waitForEvent('framenavigated', isInlineWebContent);
  // A touch of the player's own, which keeps the screensaver away.
  await page.touchscreen.tap(link.x, link.y);
  const frame = await next;
  await page.getByText(LOADING_HTML).waitFor({ state: 'detached' });
  return frame;
}

const SAME_COUNTS = (a: FrameCounts, b: FrameCounts) =>
  a.documents === b.documents && a.frames === b.frames && a.nodes === b.nodes && a.listeners === b.listeners;

/** The counts once they hold still: React lets go of the views of a screen it left at a later commit. */
async function sample(page: Page): Promise<FrameCounts> {
  let counts = await frameCounts(page);
  for (let look = 0; look < 5; look++) {
    await page.waitForTimeout(LOOK_AGAIN);
    await settle(page);
    const next = await frameCounts(page);
    if (SAME_COUNTS(counts, next)) return next;
    counts = next;
  }
  return counts;
}

export async function benchWebRoundTrips(rounds = ROUNDS): Promise<{ webFrames: Figure; webHeap: Figure }> {
  const player = await startBenchPlayer((root) => {
    const contentDir = join(root, 'content');
    cpSync(join(ROOT, 'content-server', 'demo'), contentDir, { recursive: true });
    return contentDir;
  });
  try {
    const context = await player.browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
    await context.addInitScript({ content: 'var __name = (target) => target;' });
    const page = await context.newPage();
    await installPausedClock(page);
    await page.goto(player.origin);
    await advance(page, 3500);
    await approveShownCode(page, player.origin);
    const homeShown = () => page.getByText(DEMO_HOME).first().isVisible();
    for (let waited = 0; !(await homeShown()) && waited < 120_000; waited += 1000) await advance(page, 1000);
    if (!(await homeShown())) throw new Error('the demo project did not show after its sync');

    const link = await spotOf(page.getByText(WEB_LINK));
    await openWebContent(page);
    // The player's clock runs from here on as a kiosk's does: each step of a paused clock would
    // leave Playwright one more script to run in every new frame, and the rounds would slow down
    // with their number.
    await page.clock.resume();
    let web = page.frames().find(isInlineWebContent);
    if (!web) throw new Error('the web content shows no frame');
    for (let round = 1; round <= FIRST_SAMPLE; round++) web = await quickRound(page, link, web);
    const first = await sample(page);
    const started = Date.now();
    // Rounds that slow down from one stretch to the next are a stall on its way.
    let stretchStarted = started;
    for (let round = FIRST_SAMPLE + 1; round <= rounds; round++) {
      web = await quickRound(page, link, web).catch((error: unknown) => {
        throw new Error(`round ${round}: ${error instanceof Error ? error.message : String(error)}`);
      });
      if (round % PROGRESS_EVERY === 0) {
        const each = Math.round((Date.now() - stretchStarted) / PROGRESS_EVERY);
        console.log(`  after ${round} round trips (${each} ms each): ${describeCounts(await frameCounts(page))}`);
        stretchStarted = Date.now();
      }
    }
    const last = await sample(page);
    console.log(
      `web round trips (${Math.round((Date.now() - started) / (rounds - FIRST_SAMPLE))} ms each): after ${FIRST_SAMPLE}: ${describeCounts(first)}; after ${rounds}: ${describeCounts(last)}`,
    );
    if (last.nodes > first.nodes || last.listeners > first.listeners)
      throw new Error(`nodes or listeners grew: ${describeCounts(first)} → ${describeCounts(last)}`);
    return {
      webFrames: {
        ...figure(last.documents + last.frames, first.documents + first.frames, 1),
        unit: 'documents and frames',
      },
      webHeap: { ...figure(last.heapMB, first.heapMB, 1.2), unit: 'MB' },
    };
  } finally {
    await player.close();
  }
}
