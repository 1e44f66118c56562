/*
 * Times a complete content sync by SyncService and compares it with plain fetches of the same
 * files from the same local server. The server is set up once, with one page that names every
 * media file and one approved device. Each run then gets its own document directory and store, and
 * only the sync itself is inside the timer. The server, store and timed sync helpers are exported
 * and work in that order: the server supplies the device's code and token, the store takes them
 * in, and the sync runs on top.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeContentFolder } from '../content-server/src/content';
import { startContentServer } from '../content-server/src/server';
import type { ContentServer } from '../content-server/src/server';
import { setLogSink } from '../src/core/log';
import { createApiRequest } from '../src/server/api';
import { setDevice, updateDevice } from '../src/store/devices';
import { createNodeFileSystem } from '../src/sync/fileSystemNode';
import { SyncService } from '../src/sync/syncService';
import { openTempStore } from '../src/testing/tempStore';
import type { Figure } from './measure';
import { figure, medianPair, timedAsync } from './measure';

const FILES = 200;
const FILE_BYTES = 1024 * 1024;
const UID = 'bench_tablet';
const ADMIN_TOKEN = 'bench-admin-token-for-the-benchmarks-0123';

/** The local content server with a registered and approved device, its code and session token. */
export interface BenchServer extends Pick<ContentServer, 'origin' | 'mediaBaseUrl' | 'close'> {
  device: { code: string; token: string | null };
}

/**
 * Padding gives file-000.bin to file-199.bin. The same list builds the page, the media and the
 * baseline's downloads, so both sides move the same files.
 */
const names = Array.from({ length: FILES }, (_, i) => `file-${String(i).padStart(3, '0')}.bin`);

const post = async (url: string, body: unknown, headers: Record<string, string> = {}) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
};

/** The local content server over a folder with one page naming every media file, and the files. */
export async function startBenchServer(root: string): Promise<BenchServer> {
  // Random bytes do not compress, so each pass has to move the full 200 MiB.
  const media = Object.fromEntries(names.map((name) => [name, randomBytes(FILE_BYTES)]));
  const contentDir = writeContentFolder(join(root, 'content'), {
    project: { project: { id: 1, title: 'Bench' }, home_page_id: 1, navbar: null, screensaver_settings: {} },
    pages: [
      {
        id: 1,
        title: 'Media',
        content: {
          rows: names.map((name) => ({
            styles: { backgroundImage: { uri: `{{MEDIA_BASE_URL}}${name}` } },
            columns: [],
          })),
        },
      },
    ],
    media,
  });
  const server = await startContentServer({ contentDir, dataDir: join(root, 'data'), adminToken: ADMIN_TOKEN });
  // From here on the server is running but the caller has no handle to it yet, so a failed setup
  // step must close it before the error is passed on.
  try {
    const registered = await post(`${server.origin}/api/register`, {
      device_uid: UID,
      device_type_id: 2,
      app_version: '1',
    });
    const code = String((registered.data as { device_code?: unknown } | undefined)?.device_code ?? '');
    await post(`${server.origin}/admin/api/devices/${code}/approve`, {}, { Authorization: `Bearer ${ADMIN_TOKEN}` });
    // Asked only after the approval, since this answer carries the session token. The device sends
    // null because it holds none yet.
    const status = await post(`${server.origin}/api/device-status`, {
      device_uid: UID,
      device_code: code,
      session_token: null,
    });
    if (!status.status) throw new Error('the device was not approved');
    // A missing token becomes null, and openBenchStore then leaves the stored device without one.
    const token = typeof status.session_token === 'string' ? status.session_token : null;
    return { ...server, device: { code, token } };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** A timed sync into a document directory, without its fixed pauses, checking what it stored. */
export async function timedSync(server: BenchServer, documents: string): Promise<number> {
  const pauses: number[] = [];
  const service = new SyncService({
    apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
    fileSystem: createNodeFileSystem({ documentDirectory: documents }),
    mediaBaseUrl: server.mediaBaseUrl,
    // Records the requested pause and returns at once, so the 7 × 2000 ms = 14 seconds of waiting
    // never enter the measured time.
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  const time = await timedAsync(() => service.startSync({ deviceUID: UID, appCode: server.device.code }));
  // If the sync asks for a different number or length of pauses, the run fails here instead of
  // giving a figure that no longer matches what is described.
  if (pauses.length !== 7 || pauses.some((ms) => ms !== 2000)) throw new Error(`unexpected pauses: ${pauses}`);
  // Counts every entry in the media folder, so the document directory must be fresh: a leftover
  // file fails the check just as a missing one does.
  const stored = readdirSync(join(documents, 'media')).length;
  if (stored !== FILES) throw new Error(`the sync stored ${stored} of ${FILES} files`);
  return time;
}

/** A fresh store with the bench device in it; `close` removes it. */
export async function openBenchStore(server: BenchServer) {
  // The store has to be open first, because setDevice and updateDevice take no store argument. The
  // token is added in a second step since setDevice is not given it.
  const store = await openTempStore();
  await setDevice(UID, 'android', '1', server.device.code, true);
  if (server.device.token) await updateDevice(UID, { session_token: server.device.token });
  return store;
}

/**
 * One sync into a fresh document directory and store, timed without its fixed pauses: the seven
 * pauses of 2000 ms that it asks for are recorded and end at once (subtracted, and no idle time
 * before a stage to blur the figure).
 */
async function syncOnce(server: BenchServer, root: string, run: number): Promise<number> {
  const documents = join(root, `documents-${run}`);
  // Opened before timedSync starts its timer, so preparing the store costs the figure nothing.
  const store = await openBenchStore(server);
  try {
    return await timedSync(server, documents);
  } finally {
    store.close();
    rmSync(documents, { recursive: true, force: true });
  }
}

/** The baseline: the same files, one after the other, into files with plain fetch. */
async function fetchOnce(server: BenchServer, root: string, run: number): Promise<number> {
  const dir = join(root, `plain-${run}`);
  mkdirSync(dir, { recursive: true });
  try {
    // The timer covers the request, reading the body and writing the file; making and removing the
    // folder stay outside it.
    return await timedAsync(async () => {
      for (const name of names) {
        // The name is appended with no separator, so mediaBaseUrl must already end with one.
        const response = await fetch(`${server.mediaBaseUrl}${name}`);
        if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
        await writeFile(join(dir, name), Buffer.from(await response.arrayBuffer()));
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchSync(runs = 9): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const warnings: string[] = [];
  // Collects everything above info level from all runs. The sync can log a problem without
  // throwing, so the list is checked once the pairs are done.
  setLogSink(({ level, text }) => {
    if (level !== 'info') warnings.push(text);
  });
  // Stays null until the setup has succeeded, so the cleanup skips closing a server that
  // startBenchServer has already closed itself.
  let server: BenchServer | null = null;
  try {
    server = await startBenchServer(root);
    console.log(`sync: ${FILES} media files of 1 MB from the local content server (content-server/src/server.ts)`);
    // Run number -1 gives this pass a folder name that no measured run uses, as those count from
    // 0.
    await fetchOnce(server, root, -1); // warms the server and the page cache
    const pair = await medianPair(
      runs,
      (run) => syncOnce(server as BenchServer, root, run),
      (run) => fetchOnce(server as BenchServer, root, run),
    );
    // One warning in any run voids the whole figure; the error quotes at most the first five.
    if (warnings.length > 0) throw new Error(`the sync logged problems:\n${warnings.slice(0, 5).join('\n')}`);
    // The sync may take up to 15% longer than the plain downloads: 1150 ms against 1000 ms is just
    // within the bound.
    return figure(pair.value, pair.baseline, 1.15);
  } finally {
    // The sink is shared by the whole process, so it is reset even after a failure; otherwise
    // messages from later phases would still land in this list.
    setLogSink(null);
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
