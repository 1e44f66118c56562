// The web player in Chromium against the local content server, for the benchmarks that need a
// whole player: a build for one origin, the server over a content folder, an approved tablet.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startContentServer } from '../content-server/src/server';
import type { ContentServer } from '../content-server/src/server';
import { writeContentFolder } from '../content-server/src/content';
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

interface WebBuild {
  buildWeb(options: { origin: string; out: string }): Promise<string>;
  writeServiceWorker(outDir: string): Promise<void>;
}

/**
 * Builds the player for the bench port (when its sources changed), then serves it with the
 * content folder that `writeContent` writes into the folder it is given. `staticPages` (file name
 * to HTML) are served beside the player's files and kept by its service worker like them.
 */
export async function startBenchPlayer(
  writeContent: (root: string) => string,
  staticPages: Record<string, string> = {},
): Promise<BenchPlayer> {
  const origin = `http://127.0.0.1:${BENCH_PORT}`;
  const build = (await import(join(ROOT, 'scripts', 'build-web.mjs'))) as WebBuild;
  const built = await build.buildWeb({ origin, out: join('bench', '.web-build') });
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-player-'));
  let webDir = built;
  if (Object.keys(staticPages).length > 0) {
    webDir = join(root, 'web');
    cpSync(built, webDir, { recursive: true });
    for (const [name, html] of Object.entries(staticPages)) writeFileSync(join(webDir, name), html);
    await build.writeServiceWorker(webDir);
  }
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

/** A content folder in the root with the bench's project, its home page the one with id 1. */
export function benchContent(root: string, pages: { id: number; title: string; content: unknown }[]): string {
  return writeContentFolder(join(root, 'content'), {
    project: { project: { id: 1, title: 'Bench' }, home_page_id: 1, navbar: null, screensaver_settings: {} },
    pages,
  });
}

/** The code the tablet shows, once it shows one. */
export async function shownCode(page: Page): Promise<string> {
  return (await page.getByTestId('registration-code').textContent({ timeout: 60_000 }))?.trim() ?? '';
}

export interface PlainRequest {
  url: string;
  init: { method: string; headers: Record<string, string>; body: string };
}

/** The admin API's request that approves a code. */
export function approvalRequest(origin: string, code: string): PlainRequest {
  return {
    url: `${origin}/admin/api/devices/${code}/approve`,
    init: {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: '{}',
    },
  };
}

/** Approves the code the tablet shows, through the admin API. */
export async function approveShownCode(page: Page, origin: string): Promise<void> {
  const code = await shownCode(page);
  const { url, init } = approvalRequest(origin, code);
  const response = await fetch(url, init);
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
