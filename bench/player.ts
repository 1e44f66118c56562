// The web player in Chromium against the local content server, for the benchmarks that need a
// whole player: a build for one origin, the server over a content folder, an approved tablet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startContentServer } from '../content-server/src/server';
import type { ContentServer } from '../content-server/src/server';
import { findChromium } from '../e2e/support/chromium';

const ROOT = join(__dirname, '..');
const ADMIN_TOKEN = 'bench-admin-token-for-the-benchmarks-0123';
const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const BENCH_PORT = Number(process.env.KORVANE_BENCH_PORT ?? 18190);

export interface BenchPlayer {
  origin: string;
  server: ContentServer;
  browser: Browser;
  /** A fresh folder for the content and the server's data, removed by `close`. */
  root: string;
  close(): Promise<void>;
}

/**
 * Builds the player for the bench port (when its sources changed), then serves it with the
 * content folder that `writeContent` writes into the folder it is given.
 */
export async function startBenchPlayer(writeContent: (root: string) => string): Promise<BenchPlayer> {
  const origin = `http://127.0.0.1:${BENCH_PORT}`;
  const { buildWeb } = (await import(join(ROOT, 'scripts', 'build-web.mjs'))) as {
    buildWeb(options: { origin: string; out: string }): Promise<string> | string;
  };
  const webDir = await buildWeb({ origin, out: join('bench', '.web-build') });
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-player-'));
  const server = await startContentServer({
    port: BENCH_PORT,
    contentDir: writeContent(root),
    dataDir: join(root, 'data'),
    webDir,
    adminToken: ADMIN_TOKEN,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_ARGS });
  return {
    origin,
    server,
    browser,
    root,
    close: async () => {
      await browser.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Approves the code the tablet shows, through the admin API. */
export async function approveShownCode(page: Page, origin: string): Promise<void> {
  const code = (await page.getByTestId('registration-code').textContent({ timeout: 60_000 }))?.trim() ?? '';
  const response = await fetch(`${origin}/admin/api/devices/${code}/approve`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!response.ok) throw new Error(`approving ${code}: HTTP ${response.status}`);
}

/** A new tablet in the context registers, is approved and syncs until `homeText` shows. */
export async function approvedTablet(context: BrowserContext, origin: string, homeText: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin);
  await approveShownCode(page, origin);
  await page.getByText(homeText).first().waitFor({ timeout: 120_000 });
  return page;
}

/**
 * Scripts given to the page as source text: the benchmarks run through tsx, whose output names
 * functions with a helper that the page does not have.
 */
export function pageScript(script: () => void): { content: string } {
  return { content: `var __name = (target) => target; (${script.toString()})();` };
}
