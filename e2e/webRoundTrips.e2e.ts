/*
 * Sends one tablet page back and forth between embedded web content and the home page, and
 * measures whether documents, frames, nodes or listeners pile up. The setup adds a page to the
 * demo project whose script comes from a local server that holds its answers back. The tests run
 * serially on the same tablet: the first syncs it, the second leaves a page that is still loading,
 * and the third makes the round trips and compares browser counts. Page errors gather in one list,
 * which the second and third tests expect to be empty.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { advance, installPausedClock } from './support/clock';
import { RESULTS_DIR } from './support/constants';
import { describeCounts, frameCounts } from './support/frameCounts';
import type { FrameCounts } from './support/frameCounts';
import { approveAndSync } from './support/gateSteps';
import { startJourneyServer } from './support/journeyServer';
import type { JourneyServer } from './support/journeyServer';
import { DEMO_HOME, WEB_FRAME, openWebContent, webRoundTrip } from './support/webRoundTrips';

// A visitor goes back and forth between the web content and the home page all day: the web
// content's `navigate` works from the start of its page, and the player lets go of every frame it
// showed.
test.describe.configure({ mode: 'serial' });

const ROUNDS = 300;
/**
 * The baseline is taken after this many rounds, so one-time growth from the first visits is not
 * counted; the comparison then spans the remaining 290 rounds.
 */
const WARM_UP = 10;

/** Web content whose own timer leads home while its page still waits for a script. */
const loadingPage = (id: number, heldScript: string) => ({
  id,
  title: 'Web content still loading',
  content: {
    rows: [
      {
        styles: { flex: 1 },
        columns: [
          {
            styles: { flex: 1 },
            component: {
              type: 'WebViewComponent',
              content: {
                html:
                  '<!doctype html><html><head><meta charset="utf-8">' +
                  '<script>setTimeout(function () { navigate(1); }, 1000);</script></head>' +
                  `<body><h1>Still loading</h1><script src="${heldScript}"></script><p>Loaded</p></body></html>`,
              },
            },
          },
        ],
      },
    ],
  },
});

/** An id after every page of the project, so the added page shares none (the server refuses a shared id). */
function nextPageId(pagesDir: string): number {
  // Reads each file in the folder as JSON with a numeric `id`, and needs at least one. Ids 1, 2
  // and 7 give 8, so gaps are not reused.
  const ids = readdirSync(pagesDir).map(
    (file) => (JSON.parse(readFileSync(join(pagesDir, file), 'utf8')) as { id: number }).id,
  );
  return Math.max(...ids) + 1;
}

/** A server on 127.0.0.1 that answers nothing until `release`: a script that is slow to come. */
async function startHeldServer() {
  // Unanswered responses, kept so that the script request stays open and the browser cannot finish
  // parsing the page that asked for it.
  const waiting: ServerResponse[] = [];
  const server = createServer((_request, response) => {
    waiting.push(response);
  });
  // Port 0 lets the system choose a free port; the real number is known only once the server
  // listens, so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/held-script.js`,
    asked: () => waiting.length,
    release: () => {
      // `splice(0)` empties the list while handing over its responses, so a second `release`, as
      // in the teardown, does not answer one twice.
      for (const response of waiting.splice(0)) response.writeHead(200, { 'Content-Type': 'text/javascript' }).end();
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

let server: JourneyServer;
let heldScript: Awaited<ReturnType<typeof startHeldServer>>;
let tablet: Page;
let loadingId: number;
const problems: string[] = [];

test.beforeAll(async ({ browser }) => {
  // The order matters: the journey server supplies the content folder, the held server supplies
  // the script's URL, and the page file needs both. It is written before the first test syncs the
  // tablet.
  server = await startJourneyServer();
  heldScript = await startHeldServer();
  const pagesDir = join(server.contentDir, 'pages');
  loadingId = nextPageId(pagesDir);
  writeFileSync(
    join(pagesDir, `${loadingId}-loading-web.json`),
    JSON.stringify(loadingPage(loadingId, heldScript.url)),
  );
  tablet = await browser.newPage({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  tablet.on('pageerror', (error) => problems.push(error.message));
  await installPausedClock(tablet);
});

test.afterAll(async () => {
  await tablet.close();
  await server.stop();
  // Called again in case a test failed before its own release: closing the held server waits for
  // open requests to be answered.
  heldScript.release();
  await heldScript.close();
});

test('an approved tablet syncs the demo and shows its home page', async ({ browser }) => {
  await approveAndSync(tablet, browser, server.origin);
  await expect(tablet.getByText(DEMO_HOME)).toBeVisible();
});

test('web content that still waits for a script leads home already when its own timer calls navigate', async () => {
  await openWebContent(tablet);
  // The button is only a way into the frame: `evaluate` on it runs in the frame's own window,
  // where `navigate` is defined, and passes the added page's id.
  await tablet
    .frameLocator(WEB_FRAME)
    .getByRole('button', { name: 'Home' })
    .evaluate((_button, id) => (window as unknown as { navigate: (id: unknown) => void }).navigate(id), loadingId);
  const loading = tablet.frameLocator(WEB_FRAME);
  await expect(loading.getByText('Still loading')).toBeAttached();
  // One request has arrived and is being held, which proves the page is waiting for its script
  // rather than not yet at it.
  await expect.poll(heldScript.asked).toBe(1);
  await tablet.screenshot({ path: `${RESULTS_DIR}/web-round-trips-still-loading.png` });
  // Its document has not finished loading when its timer fires.
  await expect(loading.getByText('Loaded')).toHaveCount(0);
  // 1500 ms takes the clock past the page's own 1000 ms timer, whose `navigate(1)` must lead home
  // although the script is still held.
  await advance(tablet, 1500);
  await expect(tablet.getByText(DEMO_HOME)).toBeVisible();
  heldScript.release();
  expect(problems).toEqual([]);
});

test(`${ROUNDS} round trips between the web content and the home page: each leads on, documents and frames stay flat`, async () => {
  test.setTimeout(20 * 60_000);
  await openWebContent(tablet);
  let afterWarmUp: FrameCounts | null = null;
  for (let round = 1; round <= ROUNDS; round++) {
    // Adds the round number to the error, as the failing step alone would not tell round 3 from
    // round 250.
    await webRoundTrip(tablet).catch((error: unknown) => {
      throw new Error(`round ${round}: ${error instanceof Error ? error.message : String(error)}`);
    });
    if (round === WARM_UP) afterWarmUp = await frameCounts(tablet);
  }
  const last = await frameCounts(tablet);
  const first = afterWarmUp!;
  console.log(`after ${WARM_UP} rounds: ${describeCounts(first)}; after ${ROUNDS}: ${describeCounts(last)}`);
  // Documents and frames must equal the baseline exactly, while nodes and listeners may also fall
  // below it: one frame kept per round would show as 290 extra.
  expect({ documents: last.documents, frames: last.frames }).toEqual({
    documents: first.documents,
    frames: first.frames,
  });
  expect(last.nodes).toBeLessThanOrEqual(first.nodes);
  expect(last.listeners).toBeLessThanOrEqual(first.listeners);
  expect(problems).toEqual([]);
  await tablet.screenshot({ path: `${RESULTS_DIR}/web-round-trips-last.png` });
});
