/*
 * Builds the web player once into a temporary folder, serves it with a content server on a copy of
 * the demo content, and opens it under two host names. The server's log callback feeds a shared
 * list of registration requests, which each test reads to see that its page load reached this
 * server.
 */
import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startContentServer } from '../content-server/src/server';
import type { ContentServer } from '../content-server/src/server';
import { advance, installPausedClock } from './support/clock';
import { E2E_PORT, RESULTS_DIR, ROOT } from './support/constants';

// One web build made with the setting "page" talks to whichever content server served its page:
// the same files reached under two names each register with the server they came from.
let root: string;
let server: ContentServer;
const registered: string[] = [];

test.beforeAll(async () => {
  // The build runs inside this hook, so the hook gets 300 s in place of the configured 120 s.
  test.setTimeout(300_000);
  root = mkdtempSync(join(tmpdir(), 'korvane-page-origin-'));
  const { buildWeb } = await import(`${ROOT}/scripts/build-web.mjs`);
  const webDir = await buildWeb({ origin: 'page', out: join(root, 'web') });
  cpSync(join(ROOT, 'content-server', 'demo'), join(root, 'content'), { recursive: true });
  server = await startContentServer({
    port: E2E_PORT,
    contentDir: join(root, 'content'),
    dataDir: join(root, 'data'),
    webDir,
    adminToken: 'page-origin-admin-token-for-the-journey',
    log: (line) => {
      if (line.startsWith('POST /api/register ')) registered.push(line);
    },
  });
});

test.afterAll(async () => {
  // The server is unset if the build failed, hence the optional call; it closes before its folders
  // are deleted.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

for (const origin of [`http://127.0.0.1:${E2E_PORT}`, `http://localhost:${E2E_PORT}`]) {
  test(`served from ${origin}, the player registers with that server`, async ({ browser }) => {
    // The list is shared by both tests, so each counts from its own start: 0 to 1, then 1 to 2.
    const before = registered.length;
    const tablet = await browser.newPage();
    await installPausedClock(tablet);
    await tablet.goto(origin);
    await advance(tablet, 3000);
    await expect(tablet.getByTestId('registration-code')).toHaveText(/^[A-Z0-9]{6}$/);
    expect(registered.length).toBe(before + 1);
    await tablet.screenshot({ path: `${RESULTS_DIR}/page-origin-${new URL(origin).hostname}.png` });
    await tablet.close();
  });
}
