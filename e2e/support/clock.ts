import type { Page } from '@playwright/test';

/**
 * Counts the page's I/O in flight: fetches until their body is read, Cache Storage calls, and
 * expo-sqlite's worker requests until their reply. With the clock paused, a journey moves time
 * in small steps and lets every chain of awaited I/O finish after each one.
 */
function trackIo() {
  const io = { pending: 0 };
  (window as unknown as { __korvaneIo: typeof io }).__korvaneIo = io;
  const track = <T>(promise: Promise<T>): Promise<T> => {
    io.pending += 1;
    return promise.finally(() => {
      io.pending -= 1;
    });
  };
  const wrap = (target: object, name: string) => {
    const original = (target as Record<string, unknown>)[name];
    if (typeof original !== 'function') return;
    (target as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      return track(Promise.resolve((original as (...a: unknown[]) => unknown).apply(this, args)));
    };
  };
  wrap(window, 'fetch');
  for (const name of ['arrayBuffer', 'blob', 'json', 'text']) wrap(Response.prototype, name);
  if (typeof Cache !== 'undefined') for (const name of ['put', 'match', 'delete', 'keys']) wrap(Cache.prototype, name);
  if (typeof CacheStorage !== 'undefined')
    for (const name of ['open', 'match', 'delete']) wrap(CacheStorage.prototype, name);

  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    private readonly open = new Set<unknown>();
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) => {
        const id = (event.data as { id?: unknown } | null)?.id;
        if (id !== undefined && this.open.delete(id)) io.pending -= 1;
      });
    }
    postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]) {
      const id = (message as { id?: unknown } | null)?.id;
      if (id !== undefined && !this.open.has(id)) {
        this.open.add(id);
        io.pending += 1;
      }
      super.postMessage(message, options as StructuredSerializeOptions);
    }
  };
}

export async function installPausedClock(page: Page, time = new Date('2026-06-01T09:00:00Z')) {
  await page.addInitScript(trackIo);
  await page.clock.install({ time });
  await page.clock.pauseAt(time);
}

export async function settle(page: Page) {
  // The player's code starts after the page's first paint, which may come after its load event:
  // time moves only once its splash screen has taken over from the page's (and started its timer).
  await page.waitForFunction(() => document.getElementById('html-splash') === null);
  await page.waitForFunction(
    () => (window as unknown as { __korvaneIo?: { pending: number } }).__korvaneIo?.pending === 0,
  );
  // Let continuations queued by the last answers run (they may start more I/O).
  // (a message round trip: timers stand still while the clock is paused).
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
  await page.waitForFunction(
    () => (window as unknown as { __korvaneIo?: { pending: number } }).__korvaneIo?.pending === 0,
  );
}

/** Moves the paused clock forward in steps, letting I/O finish after each step. */
export async function advance(page: Page, ms: number, step = 500) {
  await settle(page);
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    await settle(page);
  }
}

/** Moves the clock on until `ready` holds, at most `limit` ms. */
export async function advanceUntil(page: Page, ready: () => Promise<boolean>, limit: number, step = 500) {
  await settle(page);
  for (let done = 0; done <= limit; done += step) {
    if (await ready()) return;
    await page.clock.runFor(step);
    await settle(page);
  }
  throw new Error(`Still waiting after ${limit} ms of app time`);
}
