import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';

import { advance, advanceUntil, settle } from '../support/clock';
import { RESULTS_DIR } from '../support/constants';
import {
  advanceHolding,
  advanceHoldingUntil,
  askForSync,
  expectContent,
  HOME,
  newTablet,
  SERVER_FAULTS,
  ServerHandle,
  untilDialogGone,
  syncedTablet,
} from '../support/faultSteps';
import { adminAction, registrationCode } from '../support/gateSteps';
import type { ServerFault } from '../support/faultSteps';

// The content server misbehaves at one endpoint after the other: down, slow, silent, answering 500
// or malformed JSON. The kiosk never hangs, shows the error or goes on as documented, keeps the
// content it has, and finds its way back by itself once the server is well again.
test.describe.configure({ mode: 'serial' });

let handle: ServerHandle;
let context: BrowserContext;
let tablet: Page;
let sent: string[];
let logged: string[];

test.beforeEach(async ({ browser }) => {
  handle = await ServerHandle.start();
  ({ context, tablet, sent, logged } = await newTablet(browser));
});

test.afterEach(async () => {
  await context.close();
  await handle.stop();
});

const shot = (name: string) => tablet.screenshot({ path: `${RESULTS_DIR}/faults-${name}.png` });
const origin = () => handle.server.origin;
const { down, slow, silent, error500, malformed } = SERVER_FAULTS;

/** Moves the clock on until the tablet sends its next request to `path`. */
async function untilSent(path: string) {
  const count = () => sent.filter((sentPath) => sentPath === path).length;
  const before = count();
  // A status interval and the sync's first stages, with room for a busy machine.
  await advanceHoldingUntil(tablet, async () => count() > before, 45000, path);
}

/**
 * Lets app time run as the fault asks: 20 s for a slow answer (which then comes), 31 s for a
 * silent server (whose request the player gives up after 30 s).
 */
async function hold(path: string, fault: ServerFault) {
  if (fault === slow) {
    await advanceHolding(tablet, 20000, path);
    await settle(tablet);
  } else if (fault === silent) {
    await advanceHolding(tablet, 31000, path);
  }
}

async function meet(path: string, fault: ServerFault) {
  await untilSent(path);
  await hold(path, fault);
}

/** What the player says when a request fails so, after its own prefix. */
const failure: Record<string, RegExp> = {
  [down.name]: /Failed to fetch/,
  [silent.name]: /Request timed out after 30000 ms/,
  [error500.name]: /HTTP error! status: 500/,
  [malformed.name]: /JSON/,
};

test.describe('at start-up', () => {
  test('a new tablet whose registration meets each fault shows the error, then its code once the server is back', async () => {
    for (const fault of [down, slow, silent, error500, malformed] as ServerFault[]) {
      await test.step(fault.name, async () => {
        const opened = tablet.waitForEvent('console', (line) => line.text() === 'Database initialized successfully');
        await (sent.length ? tablet.reload() : tablet.goto(origin()));
        await opened;
        await settle(tablet);
        await handle.apply('register', fault);
        await untilSent('/api/register');
        await expect(tablet.getByText(/^(Registering device\.\.\.|Registration Error)$/)).toBeVisible();
        await hold('/api/register', fault);
        if (fault === slow) {
          await advanceUntil(tablet, () => tablet.getByTestId('registration-code').isVisible(), 2000);
          await handle.lift('register', fault);
        } else {
          await expect(tablet.getByText('Registration Error')).toBeVisible();
          await expect(tablet.getByText(failure[fault.name] as RegExp)).toBeVisible();
          await shot(`register-${fault.name.replace(/ /g, '-')}`);
          await handle.lift('register', fault);
          // The start is tried again every 15 s.
          await advanceUntil(tablet, () => tablet.getByTestId('registration-code').isVisible(), 16000);
        }
        await expect(tablet.getByTestId('registration-code')).toHaveText(/^[A-Z0-9]{6}$/);
      });
    }
  });
});

test.describe('while waiting for approval', () => {
  test('approval checks that meet each fault keep the code on screen; once the server is back the tablet syncs', async ({
    browser,
  }) => {
    await tablet.goto(origin());
    await advanceUntil(tablet, () => tablet.getByTestId('registration-code').isVisible(), 5000);
    let code = await registrationCode(tablet);
    for (const fault of [down, slow, silent, error500, malformed] as ServerFault[]) {
      await test.step(fault.name, async () => {
        await handle.apply('device-status', fault);
        await meet('/api/device-status', fault);
        await expect(tablet.getByText('Device Registration')).toBeVisible();
        await handle.lift('device-status', fault);
        // A failed check may be followed by a new registration (a new code): the one shown counts.
        code = await registrationCode(tablet);
      });
    }
    await adminAction(browser, origin(), code, 'Approve');
    await advanceUntil(tablet, () => tablet.getByText('Syncing Content').isVisible(), 16000);
    await untilDialogGone(tablet, 20000);
    await expect(HOME(tablet)).toBeVisible();
  });
});

test.describe('at the first sync', () => {
  for (const fault of [down, silent, error500, malformed] as ServerFault[]) {
    test(`a first sync whose pages meet the server ${fault.name} shows the error and succeeds by itself later`, async ({
      browser,
    }) => {
      await tablet.goto(origin());
      await advanceUntil(tablet, () => tablet.getByTestId('registration-code').isVisible(), 5000);
      await adminAction(browser, origin(), await registrationCode(tablet), 'Approve');
      if (fault !== down) await handle.apply('get-pages', fault);
      const syncing = () => tablet.getByText('Syncing Content').isVisible();
      await advanceUntil(tablet, syncing, 16000);
      if (fault === down) await handle.apply('get-pages', fault);
      await meet('/api/get-pages', fault);
      await advanceUntil(tablet, () => tablet.getByText('Sync Error').isVisible(), 5000);
      await expect(tablet.getByTestId('sync-error')).toContainText(failure[fault.name] as RegExp);
      await expect(tablet.getByTestId('sync-retry-in')).toHaveText(/^Retrying in (60|59) s$/);
      // The browser says online; the connection line tells whether the server answered at all.
      const answered = fault !== down && fault !== silent;
      await expect(tablet.getByTestId('sync-status')).toContainText(answered ? '🟢 Online' : '🔴 Offline');
      await handle.lift('get-pages', fault);
      await advanceUntil(tablet, syncing, 61000, 1000);
      await untilDialogGone(tablet, 20000);
      await expect(HOME(tablet)).toBeVisible();
    });
  }
});

test.describe('with content', () => {
  test('a failed status check during the polls keeps the content, and the next tick reaches the server again', async ({
    browser,
  }) => {
    await syncedTablet(browser, handle.server, tablet);
    for (const fault of [down, slow, silent, error500, malformed] as ServerFault[]) {
      await test.step(fault.name, async () => {
        await handle.apply('device-status', fault);
        await meet('/api/device-status', fault);
        await expectContent(tablet);
        await expect(tablet.getByText('Device Registration')).toHaveCount(0);
        await handle.lift('device-status', fault);
        const answered = tablet.waitForResponse((r) => r.url().endsWith('/api/device-status') && r.status() === 200);
        await advance(tablet, 30000, 1000);
        await answered;
        await expectContent(tablet);
      });
    }
  });

  test('a server-asked sync whose project data fails goes on with the pages and shows the content', async ({
    browser,
  }) => {
    const code = await syncedTablet(browser, handle.server, tablet);
    for (const fault of [slow, silent, error500, malformed] as ServerFault[]) {
      await test.step(fault.name, async () => {
        await askForSync(handle.server, code);
        await handle.apply('project-data', fault);
        await meet('/api/project-data', fault);
        // The warning and the next report come in one turn, so the dialog draws only the second.
        const warned = () =>
          logged.filter((line) =>
            line.startsWith('Project data fetch failed, keeping the stored project: Project data fetch failed: '),
          );
        // The log line crosses from the page on its own: on a busy machine it may come a moment later.
        if (fault === slow) expect(warned()).toEqual([]);
        else await expect.poll(() => warned().at(-1) ?? '').toMatch(failure[fault.name] as RegExp);
        logged.length = 0;
        await handle.lift('project-data', fault);
        await untilDialogGone(tablet, 16000);
        await expect(HOME(tablet)).toBeVisible();
      });
    }
  });

  test('a server-asked sync whose pages fail shows the error, brings the content back, and retries by itself', async ({
    browser,
  }) => {
    const code = await syncedTablet(browser, handle.server, tablet);
    for (const fault of [down, slow, silent, error500, malformed] as ServerFault[]) {
      await test.step(fault.name, async () => {
        await askForSync(handle.server, code);
        if (fault !== down) await handle.apply('get-pages', fault);
        const syncing = () => tablet.getByText('Syncing Content').isVisible();
        if (fault === down) {
          // Down while the sync waits after its first stage: the pages cannot be fetched.
          await advanceUntil(tablet, syncing, 31000, 1000);
          await handle.apply('get-pages', fault);
        }
        await meet('/api/get-pages', fault);
        if (fault === slow) {
          await handle.lift('get-pages', fault);
          await untilDialogGone(tablet, 16000);
          await expectContent(tablet);
          return;
        }
        await advanceHoldingUntil(tablet, () => tablet.getByText('Sync Error').isVisible(), 40000, '/api/get-pages');
        const message = tablet.getByTestId('sync-error').getByText(/^Failed to fetch pages: Pages fetch failed: /);
        await expect(message).toHaveText(failure[fault.name] as RegExp);
        await expect(tablet.getByTestId('sync-retry-in')).toHaveText(/^Retrying in \d+ s$/);
        await shot(`pages-${fault.name.replace(/ /g, '-')}`);
        // Nobody closes the dialog at a kiosk: the stored content comes back after 30 s. The failed
        // sync switched the screensaver on, so it may have come over the dialog by then.
        await advance(tablet, 31000, 1000);
        await expectContent(tablet);
        await handle.lift('get-pages', fault);
        await advanceUntil(tablet, syncing, 31000, 1000);
        await untilDialogGone(tablet, 20000);
        await expectContent(tablet);
      });
    }
  });
});
