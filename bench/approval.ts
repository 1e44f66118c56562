// A new tablet in Chromium from its approval to the demo's home page drawn, less the seed's fixed
// waits as the run waited them (the approval poll, the sync's stage pauses, the dialog's closing
// delay), against a plain fetch of the same requests and files from the same page.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { SYNC_SETTLE_DELAY, SYNC_STAGE_PAUSE } from '../src/core/config';
import { MAX_PARALLEL_DOWNLOADS } from '../src/sync/mediaFiles';
import { watchScreens, waitForMark } from './browser';
import type { Figure, Pair } from './measure';
import { figure, medianOf } from './measure';
import type { PlainRequest } from './player';
import { approvalRequest, shownCode, startBenchPlayer } from './player';

const ROOT = join(__dirname, '..');
const HOME_TEXT = 'Welcome to Korvane';
const STAGES = 7;

interface Fetched {
  url: string;
  method: string;
  body: string | null;
  at: number;
}

interface Timer {
  delay: number;
  set: number;
  fired: number | null;
}

interface Road {
  fetches: Fetched[];
  timers: Timer[];
}

/**
 * In the page: every fetch, and every timer of a second or more, on the page's clock. The plain
 * fetch stays reachable for the approval and the baseline, which are not the player's.
 */
function recordRoad() {
  const road: Road = { fetches: [], timers: [] };
  const plainFetch = window.fetch.bind(window);
  Object.assign(window, { __road: road, __plainFetch: plainFetch });
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    road.fetches.push({
      url: new URL(url, location.href).href,
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? init.body : null,
      at: performance.now(),
    });
    return plainFetch(input, init);
  };
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((handler: (...args: unknown[]) => void, delay?: number, ...rest: unknown[]) => {
    if (typeof handler !== 'function' || delay === undefined || delay < 1000) return setTimer(handler, delay, ...rest);
    const timer: Timer = { delay, set: performance.now(), fired: null };
    road.timers.push(timer);
    return setTimer(() => {
      timer.fired = performance.now();
      handler(...rest);
    }, delay);
  }) as typeof window.setTimeout;
}

/** In the page: approves the code through the admin API; gives when the server had answered. */
function approveInPage({ url, init }: PlainRequest): Promise<number> {
  const plainFetch = (window as unknown as { __plainFetch: typeof fetch }).__plainFetch;
  return plainFetch(url, init).then((response) => {
    if (!response.ok) throw new Error(`approving: HTTP ${response.status}`);
    return performance.now();
  });
}

interface Waits {
  approvalPoll: number;
  stagePauses: number[];
  closingDelay: number;
  /** The work between the waits, in their order: before the first pause, between two, after the last. */
  work: number[];
}

const waited = (timer: Timer) => (timer.fired ?? timer.set) - timer.set;

/**
 * The fixed waits the run went through, on the page's clock: from the approval to the status
 * check that found it (the last before the sync's "/project-data"), the sync's pauses, and the
 * dialog's closing delay (the first timer of its length after the last pause).
 */
function fixedWaits(road: Road, approvedAt: number, drawn: number): Waits {
  const project = road.fetches.findIndex((f) => f.at >= approvedAt && f.url.endsWith('/api/project-data'));
  if (project < 0) throw new Error('the sync did not ask for "/project-data"');
  const status = road.fetches.slice(0, project).findLast((f) => f.url.endsWith('/api/device-status'));
  if (!status) throw new Error('no status check came before the sync');
  const syncStart = (road.fetches[project] as Fetched).at;
  const pauses = road.timers.filter((t) => t.set >= syncStart && t.delay === SYNC_STAGE_PAUSE);
  if (pauses.length !== STAGES) throw new Error(`the sync paused ${pauses.length} times, not ${STAGES}`);
  const lastPause = (pauses[STAGES - 1] as Timer).fired ?? Number.POSITIVE_INFINITY;
  const closing = road.timers.find(
    (t) => t.set >= lastPause && t.delay > SYNC_SETTLE_DELAY - 100 && t.delay <= SYNC_SETTLE_DELAY,
  );
  if (!closing) throw new Error('the dialog did not wait to close');
  const approvalPoll = Math.max(0, status.at - approvedAt);
  const ends = [...pauses, closing];
  const work = ends.map((timer, i) => timer.set - (i === 0 ? approvedAt + approvalPoll : (ends[i - 1]!.fired ?? 0)));
  work.push(drawn - (closing.fired ?? 0));
  return { approvalPoll, stagePauses: pauses.map(waited), closingDelay: waited(closing), work };
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
const totalWait = (waits: Waits) => waits.approvalPoll + sum(waits.stagePauses) + waits.closingDelay;

interface Replayed {
  url: string;
  method: string;
  body: string | null;
}

/**
 * The baseline in the page: the same requests to the server one after the other, as the player
 * sends them, then the same files the player's number at a time into a cache of their own.
 */
function plainFetchInPage({ requests, files, parallel }: { requests: Replayed[]; files: string[]; parallel: number }) {
  const plainFetch = (window as unknown as { __plainFetch: typeof fetch }).__plainFetch;
  const check = (url: string, response: Response) => {
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    return response;
  };
  return (async () => {
    await caches.delete('bench-plain');
    const start = performance.now();
    for (const { url, method, body } of requests) {
      const headers = { 'Content-Type': 'application/json', Accept: 'application/json' };
      await check(url, await plainFetch(url, { method, headers, body })).json();
    }
    const cache = await caches.open('bench-plain');
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const url = files[next++] as string;
        await cache.put(url, check(url, await plainFetch(url, { cache: 'no-store' })));
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, files.length) }, worker));
    const time = performance.now() - start;
    await caches.delete('bench-plain');
    return time;
  })();
}

interface Run extends Pair {
  waits: Waits;
  total: number;
}

/** A new tablet (a context of its own) registers, is approved and syncs until its home page is drawn. */
async function approvalRun(page: Page, origin: string, mediaBaseUrl: string): Promise<Run> {
  await page.bringToFront();
  await page.goto(origin);
  const approvedAt = await page.evaluate(approveInPage, approvalRequest(origin, await shownCode(page)));
  await page.evaluate(
    (text) => (window as unknown as { __bench: { watch(w: string): void } }).__bench.watch(text),
    HOME_TEXT,
  );
  const drawn = (await waitForMark(page, HOME_TEXT, 120_000))[HOME_TEXT] as number;
  const road = await page.evaluate(() => (window as unknown as { __road: Road }).__road);
  const waits = fixedWaits(road, approvedAt, drawn);
  const total = drawn - approvedAt;

  const used = road.fetches.filter((f) => f.at >= approvedAt && f.at <= drawn);
  const requests = used.filter((f) => f.method === 'POST' && f.url.startsWith(`${origin}/api/`));
  const files = [...new Set(used.filter((f) => f.url.startsWith(mediaBaseUrl)).map((f) => f.url))];
  if (files.length === 0) throw new Error('the sync fetched no media files');
  // The status check before the sync had no token yet: each request goes with the one the sync used.
  const body = requests.at(-1)?.body ?? null;
  const baseline = await page.evaluate(plainFetchInPage, {
    requests: requests.map(({ url, method }) => ({ url, method, body })),
    files,
    parallel: MAX_PARALLEL_DOWNLOADS,
  });
  return { value: total - totalWait(waits), baseline, waits, total };
}

export async function benchApproval(runs = 5): Promise<Record<'approvalWork', Figure>> {
  const player = await startBenchPlayer((root) => {
    const contentDir = join(root, 'content');
    cpSync(join(ROOT, 'content-server', 'demo'), contentDir, { recursive: true });
    return contentDir;
  });
  try {
    console.log(`approvalWork: new tablets approved, the player at ${player.origin} in Chromium, the demo content`);
    const measured: Run[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await player.browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript({
        content: `globalThis.__name = (target) => target; (${watchScreens.toString()})(); (${recordRoad.toString()})();`,
      });
      try {
        measured.push(await approvalRun(await context.newPage(), player.origin, player.server.mediaBaseUrl));
      } finally {
        await context.close();
      }
    }
    const median = medianOf(measured);
    const { waits } = median;
    const ms = (n: number) => `${Math.round(n)} ms`;
    console.log(
      `  approval to home page ${ms(median.total)}; fixed waits: approval poll ${ms(waits.approvalPoll)}, ` +
        `stage pauses ${waits.stagePauses.map(ms).join(' + ')} = ${ms(sum(waits.stagePauses))}, closing delay ${ms(waits.closingDelay)}`,
    );
    console.log(`  the work between them: ${waits.work.map(ms).join(', ')}`);
    return { approvalWork: figure(median.value, median.baseline, 3) };
  } finally {
    await player.close();
  }
}
