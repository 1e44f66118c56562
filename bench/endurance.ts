// Weeks of a kiosk in minutes: the player on Playwright's clock through screensaver cycles, page
// visits across every component type and a week of status polls. What it holds after garbage
// collection must not grow, nor its DOM nodes, listeners, timers and video elements.
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { advance, installPausedClock, settle } from '../e2e/support/clock';
import type { Figure } from './measure';
import { figure } from './measure';
import { approveShownCode, pageScript, startBenchPlayer } from './player';

const ROOT = join(__dirname, '..');
const RESULTS_DIR = join(__dirname, 'results');
const MB = 1024 * 1024;
/** The demo project's idle time and image time. */
const IDLE_TIME = 20_000;
const IMAGE_TIME = 4000;
const STATUS_INTERVAL = 30_000;
const HOME = 'Welcome to Korvane';
/** Texts on the home page that open the other pages, each with a different component type. */
const TARGETS = ['Open the sliders', 'Media playlist', 'Schedule: this column carries the target', 'web content'];

export interface EnduranceCounts {
  screensaverCycles: number;
  navigations: number;
  statusTicks: number;
}

const FULL: EnduranceCounts = { screensaverCycles: 1000, navigations: 1000, statusTicks: 20_000 };
const WARM_UP = 100;

/** Live timers in the page, counted around the clock's own functions. */
function countTimers() {
  const live = new Set<unknown>();
  const wrap = (set: 'setTimeout' | 'setInterval', clear: 'clearTimeout' | 'clearInterval', once: boolean) => {
    const originalSet = window[set] as (handler: () => void, ms?: number) => unknown;
    const originalClear = window[clear] as (id: unknown) => void;
    (window as unknown as Record<string, unknown>)[set] = (handler: unknown, ms?: number, ...args: unknown[]) => {
      const id = originalSet(() => {
        if (once) live.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
      }, ms);
      live.add(id);
      return id;
    };
    (window as unknown as Record<string, unknown>)[clear] = (id: unknown) => {
      live.delete(id);
      originalClear(id);
    };
  };
  wrap('setTimeout', 'clearTimeout', true);
  wrap('setInterval', 'clearInterval', false);
  (window as unknown as { __korvaneTimers: () => number }).__korvaneTimers = () => live.size;
}

interface Sample {
  heapMB: number;
  nodes: number;
  listeners: number;
  timers: number;
  videos: number;
}

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  // The same last steps before every sample: React lets go of the views of a screen it removed
  // only at a later commit, so what was shown last would count otherwise.
  await visit(page, 0);
  await advance(page, 1000);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const { timers, videos } = await page.evaluate(() => ({
    timers: (window as unknown as { __korvaneTimers: () => number }).__korvaneTimers(),
    videos: document.querySelectorAll('video').length,
  }));
  return { heapMB: usedSize / MB, nodes: counters.nodes, listeners: counters.jsEventListeners, timers, videos };
}

const homeShown = (page: Page) => page.getByText(HOME).first().isVisible();

/** Home, by the bar's Home button unless the content is on its way there already. */
async function backHome(page: Page) {
  const homeButton = page.getByText('Home', { exact: true }).first();
  for (let step = 0; step < 20; step++) {
    if (await homeShown(page)) return;
    if (await homeButton.isVisible()) {
      await homeButton.click();
      await advance(page, 500);
      return;
    }
    await advance(page, 250);
  }
  throw new Error('neither the home page nor the bar came');
}

/** The screensaver comes, shows an image, reaches its video, and a touch ends it. */
async function screensaverCycle(page: Page) {
  await page.clock.runFor(IDLE_TIME);
  await settle(page);
  await page.getByTestId('screensaver').waitFor();
  await page.clock.runFor(IMAGE_TIME);
  await settle(page);
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2);
  await page.mouse.click(20, 20);
  await settle(page);
  await page.getByText(HOME).first().waitFor();
}

/** Opens the next page from home and comes back; each visit counts one navigation there and back. */
async function visit(page: Page, round: number) {
  const target = TARGETS[round % TARGETS.length] as string;
  await page.getByText(target).first().click();
  await advance(page, 1000);
  await page.getByText('Home', { exact: true }).first().waitFor();
  await backHome(page);
}

/** Status ticks with the clock: the screensaver comes and goes between them as it would. */
async function statusTicks(page: Page, ticks: number) {
  for (let tick = 0; tick < ticks; tick++) {
    await page.clock.runFor(STATUS_INTERVAL);
    if (tick % 10 === 9) await settle(page);
  }
  await settle(page);
  // A touch ends the screensaver if it is up, and the content starts again at home.
  await page.mouse.click(20, 20);
  await advance(page, 500);
  await backHome(page);
  await page.getByText(HOME).first().waitFor();
}

interface Phase {
  name: string;
  first: Sample;
  last: Sample;
}

function describe(phase: Phase): string {
  const { first, last } = phase;
  return (
    `${phase.name}: heap ${first.heapMB.toFixed(2)} → ${last.heapMB.toFixed(2)} MB, nodes ${first.nodes} → ${last.nodes}, ` +
    `listeners ${first.listeners} → ${last.listeners}, timers ${first.timers} → ${last.timers}, videos ${first.videos} → ${last.videos}`
  );
}

/** Runs `step` `count` times; samples after the first `warmUp` steps and after the last. */
async function phase(
  name: string,
  page: Page,
  cdp: CDPSession,
  count: number,
  step: (i: number) => Promise<void>,
  warmUp = Math.min(WARM_UP, Math.floor(count / 2)),
): Promise<Phase> {
  for (let i = 0; i < warmUp; i++) await step(i);
  const first = await sample(page, cdp);
  for (let i = warmUp; i < count; i++) await step(i);
  const last = await sample(page, cdp);
  const result = { name, first, last };
  console.log(`  ${describe(result)}`);
  return result;
}

export async function benchEndurance(counts: EnduranceCounts = FULL): Promise<{ heap: Figure }> {
  const player = await startBenchPlayer((root) => {
    const contentDir = join(root, 'content');
    cpSync(join(ROOT, 'content-server', 'demo'), contentDir, { recursive: true });
    return contentDir;
  });
  try {
    const context = await player.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript({ content: 'var __name = (target) => target;' });
    const page = await context.newPage();
    await installPausedClock(page);
    await page.addInitScript(pageScript(countTimers));
    const cdp = await context.newCDPSession(page);
    await page.goto(player.origin);
    await advance(page, 3500);
    await approveShownCode(page, player.origin);
    for (let waited = 0; !(await homeShown(page)) && waited < 120_000; waited += 1000) await advance(page, 1000);
    if (!(await homeShown(page))) throw new Error('the demo project did not show after its sync');
    console.log(
      `endurance: the demo project, ${counts.screensaverCycles} screensaver cycles, ${counts.navigations} navigations, ${counts.statusTicks} status ticks`,
    );

    const phases = [
      await phase('screensaver', page, cdp, counts.screensaverCycles, () => screensaverCycle(page)),
      await phase('navigation', page, cdp, counts.navigations / 2, (i) => visit(page, i)),
      // Steps of a hundred ticks; the first ten are the warm-up.
      await phase('status ticks', page, cdp, counts.statusTicks / 100, () => statusTicks(page, 100), 10),
    ];
    const growing = phases.filter(
      ({ first, last }) =>
        last.nodes > first.nodes ||
        last.listeners > first.listeners ||
        last.timers > first.timers ||
        last.videos > first.videos,
    );
    if (growing.length > 0) throw new Error(`counts grew: ${growing.map(describe).join('; ')}`);
    const growth = Math.max(...phases.map(({ first, last }) => last.heapMB - first.heapMB));
    const baseline = phases[0]!.first.heapMB;
    return { heap: { ...figure(Math.max(0, growth), baseline, 0.15), unit: 'MB' } };
  } catch (error) {
    mkdirSync(RESULTS_DIR, { recursive: true });
    // What the tablet showed when it went wrong, for whoever reads the failure.
    const [page] = player.browser.contexts().flatMap((context) => context.pages());
    await page?.screenshot({ path: join(RESULTS_DIR, 'endurance-failure.png') });
    throw error;
  } finally {
    await player.close();
  }
}
