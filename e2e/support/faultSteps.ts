import { expect } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';

import type { Fault } from '../../content-server/src/faults';
import { advance, advanceUntil, installPausedClock } from './clock';
import { adminAction, registrationCode } from './gateSteps';
import { ADMIN_TOKEN, startJourneyServer } from './journeyServer';
import type { JourneyServer } from './journeyServer';

/** Keeps the URLs of the page's fetches in flight, so a journey can let some of them hang. */
function trackFetches() {
  const open = new Map<number, string>();
  let next = 0;
  (window as unknown as { __korvaneFetches: Map<number, string> }).__korvaneFetches = open;
  const inner = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const id = (next += 1);
    open.set(id, typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return inner.call(this, input as RequestInfo, init).finally(() => open.delete(id));
  } as typeof fetch;
}

/** A tablet in a context of its own (its own storage), on the paused clock. */
export async function newTablet(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, hasTouch: true });
  const sent: string[] = [];
  context.on('request', (request) => sent.push(new URL(request.url()).pathname));
  const tablet = await context.newPage();
  /** The player's log lines. */
  const logged: string[] = [];
  tablet.on('console', (message) => logged.push(message.text()));
  await installPausedClock(tablet);
  await tablet.addInitScript(trackFetches);
  return { context, tablet, sent, logged };
}

/** Waits until the only I/O in flight is fetches whose URL holds `held`, and what their ends set going. */
export async function settleHolding(page: Page, held: string) {
  const quiet = () =>
    page.waitForFunction((part) => {
      const w = window as unknown as { __korvaneIo?: { pending: number }; __korvaneFetches?: Map<number, string> };
      const hanging = [...(w.__korvaneFetches?.values() ?? [])].filter((url) => url.includes(part)).length;
      return w.__korvaneIo?.pending === hanging;
    }, held);
  await quiet();
  // A message round trip lets queued continuations run while the clock stands still.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
  await quiet();
}

/** Moves the paused clock on while requests to `held` stay unanswered (a slow or silent server). */
export async function advanceHolding(page: Page, ms: number, held: string, step = 1000) {
  await settleHolding(page, held);
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    await settleHolding(page, held);
  }
}

/** Moves the clock on, requests to `held` left hanging, until `ready` holds; at most `limit` ms. */
export async function advanceHoldingUntil(
  page: Page,
  ready: () => Promise<boolean>,
  limit: number,
  held: string,
  step = 1000,
) {
  await settleHolding(page, held);
  for (let done = 0; done <= limit; done += step) {
    if (await ready()) return;
    await page.clock.runFor(step);
    await settleHolding(page, held);
  }
  throw new Error(`Still waiting after ${limit} ms of app time`);
}

export const HOME = (page: Page) => page.getByText('Welcome to Korvane');

/**
 * The content is on screen, or under the screensaver, which the project's idle time brings while
 * a journey waits for status ticks: a touch ends it, and the content is there.
 */
export async function expectContent(page: Page) {
  if (await page.getByTestId('screensaver').isVisible()) {
    // Anywhere: the screensaver takes the touch, no widget under it gets one.
    await page.mouse.click(10, 10);
    await advance(page, 500);
  }
  await expect(HOME(page)).toBeVisible();
}

export const syncDialogOpen = (page: Page) => page.getByText(/^(Syncing Content|Sync Error)$/).isVisible();

/**
 * Moves the clock on until the sync dialog has gone, `ms` of app time after the reason it closes.
 * Its fade runs on real time, not on the paused clock, so 20 s more leave room for a busy browser.
 */
export async function untilDialogGone(page: Page, ms: number) {
  await advanceUntil(page, async () => !(await syncDialogOpen(page)), ms + 20000, 1000);
}

/** The server asks the device for a sync in its next status answer. */
export async function askForSync(server: JourneyServer, code: string) {
  const answer = await fetch(`${server.origin}/admin/api/devices/${code}/sync`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(answer.status).toBe(200);
}

/** A new tablet registers, is approved, syncs the demo and shows its home page; gives its code. */
export async function syncedTablet(browser: Browser, server: JourneyServer, tablet: Page): Promise<string> {
  await tablet.goto(server.origin);
  await advanceUntil(tablet, () => tablet.getByTestId('registration-code').isVisible(), 5000);
  const code = await registrationCode(tablet);
  await adminAction(browser, server.origin, code, 'Approve');
  await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);
  await untilDialogGone(tablet, 20000);
  await expect(HOME(tablet)).toBeVisible();
  return code;
}

/** What a journey does to the server: one endpoint misbehaves, or the whole server is down. */
export type ServerFault = { name: string; fault: Fault } | { name: 'down' };

/** The server's faults, named as a person would; `slow` answers while the journey moves 20 s on. */
export const SERVER_FAULTS = {
  down: { name: 'down' },
  slow: { name: 'slow', fault: { delayMs: 4000 } },
  silent: { name: 'never answering', fault: { hang: true } },
  error500: { name: 'answering 500', fault: { status: 500 } },
  malformed: { name: 'answering malformed JSON', fault: { body: '{"status": true, "pages": [' } },
} as const satisfies Record<string, ServerFault>;

/** Holds the running server, so a journey can take it down and bring it back on the same folders. */
export class ServerHandle {
  private constructor(public server: JourneyServer) {}

  static async start(): Promise<ServerHandle> {
    return new ServerHandle(await startJourneyServer());
  }

  async apply(endpoint: string, fault: ServerFault): Promise<void> {
    if ('fault' in fault) this.server.faults.setEndpoint(endpoint, fault.fault);
    else await this.server.close();
  }

  async lift(endpoint: string, fault: ServerFault): Promise<void> {
    if ('fault' in fault) this.server.faults.setEndpoint(endpoint, null);
    else this.server = await this.server.restart();
  }

  stop = () => this.server.stop();
}
