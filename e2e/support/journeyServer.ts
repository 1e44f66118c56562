/*
 * Runs the content server for a journey on a temporary folder of its own. Closing keeps the
 * folders, restarting closes the server and starts another on them, and stopping also deletes
 * them. A restart gives a new object, so the caller must swap its old one for it, as ServerHandle
 * does.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startContentServer } from '../../content-server/src/server';
import type { ContentServer } from '../../content-server/src/server';
import { E2E_PORT, E2E_WEB_DIR, ROOT } from './constants';

export const ADMIN_TOKEN = 'journey-admin-token-for-every-journey-0123';

export interface JourneyServer extends ContentServer {
  contentDir: string;
  dataDir: string;
  /** Starts the server again on the same folders, as after a restart. */
  restart(): Promise<JourneyServer>;
  stop(): Promise<void>;
}

/** The local content server with a copy of the demo project and fresh state, serving the web build. */
export async function startJourneyServer(folders?: { contentDir: string; dataDir: string; root: string }) {
  const root = folders?.root ?? mkdtempSync(join(tmpdir(), 'korvane-journey-'));
  const contentDir = folders?.contentDir ?? join(root, 'content');
  const dataDir = folders?.dataDir ?? join(root, 'data');
  // Only a fresh start copies the demo; a restart keeps the content and state already there.
  if (!folders) cpSync(join(ROOT, 'content-server', 'demo'), contentDir, { recursive: true });
  const server = await startContentServer({
    port: E2E_PORT,
    contentDir,
    dataDir,
    webDir: E2E_WEB_DIR,
    adminToken: ADMIN_TOKEN,
  });
  // Lets restart or stop follow an earlier close without closing the same server twice.
  let stopped = false;
  const journey: JourneyServer = {
    ...server,
    contentDir,
    dataDir,
    close: async () => {
      if (!stopped) await server.close();
      stopped = true;
    },
    restart: async () => {
      await journey.close();
      return startJourneyServer({ contentDir, dataDir, root });
    },
    stop: async () => {
      await journey.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return journey;
}
