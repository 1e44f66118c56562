// The player's sync in Chromium for the demo content, its fixed pauses taking no time, against
// plain fetches of the same media files into Cache Storage in the same page, as many at a time as
// the player.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { SYNC_STAGE_PAUSE, SYNC_TAP_COUNT } from '../src/core/config';
import { MAX_PARALLEL_DOWNLOADS } from '../src/sync/mediaFiles';
import type { Figure } from './measure';
import { figure, medianPair } from './measure';
import { approveShownCode, startBenchPlayer } from './player';

const ROOT = join(__dirname, '..');
const STAGES = 7;
const FILE_CACHE = 'korvane-files';

interface SyncRecord {
  fetches: { url: string; at: number }[];
  /** Timers of the sync's pause length: when each was set and when it fired. */
  pauses: { set: number; fired: number | null }[];
}

/**
 * In the page: every fetch and every timer of the pause's length, on the page's own clock. A pause
 * ends at once: the player works during its pauses, and work hidden in a wait taken out afterwards
 * would not be counted.
 */
function recordSync(pause: number, stages: number) {
  const record: SyncRecord = { fetches: [], pauses: [] };
  // The pauses of the sync under way: the timers of that length that staff's taps set are not its.
  let pausesLeft = 0;
  (window as unknown as { __sync: SyncRecord }).__sync = record;
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    record.fetches.push({ url: new URL(url, location.href).href, at: performance.now() });
    if (url.endsWith('/api/project-data')) pausesLeft = stages;
    return fetch(input, init);
  };
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((handler: () => void, delay?: number, ...rest: unknown[]) => {
    if (delay !== pause || pausesLeft === 0) return setTimer(handler, delay, ...rest);
    pausesLeft -= 1;
    const entry = { set: performance.now(), fired: null as number | null };
    record.pauses.push(entry);
    return setTimer(() => {
      entry.fired = performance.now();
      handler();
    }, 0);
  }) as typeof window.setTimeout;
}

const syncRecord = (page: Page) => page.evaluate(() => (window as unknown as { __sync: SyncRecord }).__sync);

/**
 * The work of the last sync: from its first request to the start of its last pause, less the six
 * pauses between (each only as long as the page took to fire it). The sync starts with
 * "/project-data"; its pauses are the timers set after that.
 */
function syncWork(record: SyncRecord, since: number): number {
  const start = record.fetches.find((f) => f.at >= since && f.url.endsWith('/api/project-data'));
  if (!start) throw new Error('the sync did not ask for "/project-data"');
  const pauses = record.pauses.filter((p) => p.set >= start.at);
  if (pauses.length !== STAGES) throw new Error(`the sync paused ${pauses.length} times, not ${STAGES}`);
  const waited = pauses.slice(0, -1).reduce((sum, p) => sum + ((p.fired ?? p.set) - p.set), 0);
  return (pauses[STAGES - 1] as { set: number }).set - start.at - waited;
}

async function waitForSyncEnd(page: Page, since: number): Promise<void> {
  await page.waitForFunction(
    ({ since, stages }) => {
      const record = (window as unknown as { __sync: SyncRecord }).__sync;
      return record.pauses.filter((p) => p.set >= since && p.fired !== null).length >= stages;
    },
    { since, stages: STAGES },
    { timeout: 120_000, polling: 100 },
  );
  // The dialog closes a while after the last pause; the sync area shows again.
  await page.getByTestId('sync-area').waitFor({ timeout: 30_000 });
}

/** Staff's five taps start a sync; the files are dropped first, so that every one is fetched again. */
async function timedSync(page: Page): Promise<number> {
  await page.bringToFront();
  await page.evaluate((cache) => caches.delete(cache), FILE_CACHE);
  const since = await page.evaluate(() => performance.now());
  for (let tap = 0; tap < SYNC_TAP_COUNT; tap++) await page.getByTestId('sync-area').click({ force: true });
  await waitForSyncEnd(page, since);
  return syncWork(await syncRecord(page), since);
}

/** The baseline: the same files fetched and put into a cache of their own, as many at a time as the player. */
async function plainFetch(page: Page, urls: readonly string[]): Promise<number> {
  await page.bringToFront();
  return page.evaluate(
    async ({ list, at }) => {
      await caches.delete('bench-plain');
      const start = performance.now();
      const cache = await caches.open('bench-plain');
      const queue = [...list];
      // No named functions in here: tsx would wrap them in a helper the page does not have.
      await Promise.all(
        Array.from({ length: at }, async () => {
          for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
            const response = await fetch(url, { cache: 'no-store' });
            if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
            await cache.put(url, response);
          }
        }),
      );
      const time = performance.now() - start;
      await caches.delete('bench-plain');
      return time;
    },
    { list: urls, at: MAX_PARALLEL_DOWNLOADS },
  );
}

export async function benchBrowserSync(runs = 5): Promise<Figure> {
  const player = await startBenchPlayer((root) => {
    const contentDir = join(root, 'content');
    cpSync(join(ROOT, 'content-server', 'demo'), contentDir, { recursive: true });
    return contentDir;
  });
  try {
    const context = await player.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript({
      content: `var __name = (target) => target; (${recordSync.toString()})(${SYNC_STAGE_PAUSE}, ${STAGES});`,
    });
    const page = await context.newPage();
    await page.goto(player.origin);
    await approveShownCode(page, player.origin);
    // The first sync after the approval: it names the demo's media files.
    await waitForSyncEnd(page, 0);
    const first = await syncRecord(page);
    const urls = [
      ...new Set(first.fetches.map((f) => f.url).filter((url) => url.startsWith(player.server.mediaBaseUrl))),
    ];
    if (urls.length === 0) throw new Error('the sync fetched no media files');
    console.log(`browserSync: the demo's ${urls.length} media files, the player at ${player.origin} in Chromium`);

    const pair = await medianPair(
      runs,
      () => timedSync(page),
      () => plainFetch(page, urls),
    );
    console.log(
      `  sync in the browser without its pauses ${pair.value.toFixed(0)} ms, plain fetch into Cache Storage ${MAX_PARALLEL_DOWNLOADS} at a time ${pair.baseline.toFixed(0)} ms`,
    );
    return figure(pair.value, pair.baseline, 2);
  } finally {
    await player.close();
  }
}
