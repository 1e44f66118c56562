import type { BrowserContext, Page } from '@playwright/test';

// A browser's own "offline" emulation does not hold for a page that a service worker serves
// again: after a reload it may say navigator.onLine === true. So the journeys take the network
// away themselves (every request that would leave the browser fails) and tell the page's
// scripts through a flag that survives reloads of the tab.
const FLAG = 'korvane-journey-offline';
const switchable = new WeakSet<BrowserContext>();
const blockAll = '**/*';
const abort = (route: Parameters<Parameters<BrowserContext['route']>[1]>[0]) => route.abort('internetdisconnected');

function offlineFlag(flag: string) {
  if (window !== window.top) return;
  const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get(this: Navigator) {
      return sessionStorage.getItem(flag) === '1' ? false : (real?.get?.call(this) as boolean);
    },
  });
}

async function tell(page: Page, offline: boolean) {
  await page.evaluate(
    ([flag, off]) => {
      if (off) sessionStorage.setItem(flag, '1');
      else sessionStorage.removeItem(flag);
      window.dispatchEvent(new Event(off ? 'offline' : 'online'));
      // Where the browser has it, connectivity libraries listen to the Network Information API.
      (navigator as Navigator & { connection?: EventTarget }).connection?.dispatchEvent(new Event('change'));
    },
    [FLAG, offline] as const,
  );
}

/** Takes the network away from every page of the context, and tells them they are offline. */
export async function goOffline(context: BrowserContext): Promise<void> {
  if (!switchable.has(context)) {
    switchable.add(context);
    await context.addInitScript(offlineFlag, FLAG);
  }
  await context.route(blockAll, abort);
  await context.setOffline(true);
  for (const page of context.pages()) await tell(page, true);
}

/** Gives the network back and tells every page of the context. */
export async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  await context.unroute(blockAll, abort);
  for (const page of context.pages()) await tell(page, false);
}
