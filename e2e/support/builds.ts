import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { startContentServer } from '../../content-server/src/server';
import type { ContentServer } from '../../content-server/src/server';
import { E2E_PORT, E2E_WEB_DIR, ROOT } from './constants';

/** Another build in `root`: the same player with another start page, and so another service worker. */
export async function makeBuild(root: string, label: string): Promise<string> {
  const dir = join(root, `web-${label}`);
  cpSync(E2E_WEB_DIR, dir, { recursive: true });
  const index = join(dir, 'index.html');
  const marker = `<meta name="korvane-build" content="${label}" />`;
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `${marker}</head>`));
  const { writeServiceWorker } = await import(`${ROOT}/scripts/build-web.mjs`);
  await writeServiceWorker(dir);
  return dir;
}

/** Puts `build` where the server serves the player from, as a deploy does. */
export function deploy(build: string, servedDir: string): void {
  rmSync(servedDir, { recursive: true, force: true });
  cpSync(build, servedDir, { recursive: true });
}

/** The build the page runs: its label, or A for the journeys' own build. */
export const buildShown = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector('meta[name="korvane-build"]')?.getAttribute('content') ?? 'A');

/** The content server with the project in `contentDir`, serving the player from a folder a deploy replaces. */
export async function startDeployServer(
  root: string,
  contentDir: string,
  adminToken: string,
): Promise<{ server: ContentServer; servedDir: string }> {
  const servedDir = join(root, 'web');
  cpSync(E2E_WEB_DIR, servedDir, { recursive: true });
  const server = await startContentServer({
    port: E2E_PORT,
    contentDir,
    dataDir: join(root, 'data'),
    webDir: servedDir,
    adminToken,
  });
  return { server, servedDir };
}
