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
import { MAX_PARALLEL_DOWNLOADS } from '../src/sync/mediaFiles';
import { SyncService } from '../src/sync/syncService';
import { openTempStore } from '../src/testing/tempStore';
import type { Figure } from './measure';
import { figure, medianPair, timedAsync } from './measure';

const FILES = 200;
const FILE_BYTES = 1024 * 1024;
export const UID = 'bench_tablet';
const ADMIN_TOKEN = 'bench-admin-token-for-the-benchmarks-0123';

/** The local content server with a registered and approved device, its code and session token. */
export interface BenchServer extends Pick<ContentServer, 'origin' | 'mediaBaseUrl' | 'close'> {
  device: { code: string; token: string | null };
}

const names = Array.from({ length: FILES }, (_, i) => `file-${String(i).padStart(3, '0')}.bin`);
export const urlsOf = (server: BenchServer) => names.map((name) => `${server.mediaBaseUrl}${name}`);

const post = async (url: string, body: unknown, headers: Record<string, string> = {}) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
};

/** Writes a content folder into the folder it is given and gives the folder's path. */
export type ContentWriter = (dir: string) => string;

/** Time stamps as a content server gives them: without them the store stamps a write's own time. */
export const STAMPS = { created_at: '2026-01-05T09:00:00Z', updated_at: '2026-01-05T09:00:00Z' };

/** One page naming every media file, and the files. */
const mediaPage: ContentWriter = (dir) =>
  writeContentFolder(dir, {
    project: { project: { id: 1, title: 'Bench', ...STAMPS }, home_page_id: 1, navbar: null, screensaver_settings: {} },
    pages: [
      {
        id: 1,
        title: 'Media',
        ...STAMPS,
        content: {
          rows: names.map((name) => ({
            styles: { backgroundImage: { uri: `{{MEDIA_BASE_URL}}${name}` } },
            columns: [],
          })),
        },
      },
    ],
    media: Object.fromEntries(names.map((name) => [name, randomBytes(FILE_BYTES)])),
  });

/** The local content server over the content that `writeContent` writes, with an approved device. */
export async function startBenchServer(root: string, writeContent: ContentWriter = mediaPage): Promise<BenchServer> {
  const contentDir = writeContent(join(root, 'content'));
  // A benchmark syncs more often in a minute than a device may: the limit would measure itself.
  const server = await startContentServer({
    contentDir,
    dataDir: join(root, 'data'),
    adminToken: ADMIN_TOKEN,
    limits: { contentPerMinute: 1_000_000 },
  });
  try {
    const registered = await post(`${server.origin}/api/register`, {
      device_uid: UID,
      device_type_id: 2,
      app_version: '1',
    });
    const code = String((registered.data as { device_code?: unknown } | undefined)?.device_code ?? '');
    await post(`${server.origin}/admin/api/devices/${code}/approve`, {}, { Authorization: `Bearer ${ADMIN_TOKEN}` });
    const status = await post(`${server.origin}/api/device-status`, {
      device_uid: UID,
      device_code: code,
      session_token: null,
    });
    if (!status.status) throw new Error('the device was not approved');
    const token = typeof status.session_token === 'string' ? status.session_token : null;
    return { ...server, device: { code, token } };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/**
 * A timed sync into a document directory, without its fixed pauses, checking how many files it
 * stored (unless `files` is null).
 */
export async function timedSync(server: BenchServer, documents: string, files: number | null = FILES): Promise<number> {
  const pauses: number[] = [];
  const service = new SyncService({
    apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
    fileSystem: createNodeFileSystem({ documentDirectory: documents }),
    mediaBaseUrl: server.mediaBaseUrl,
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  const time = await timedAsync(() => service.startSync({ deviceUID: UID, appCode: server.device.code }));
  if (pauses.length !== 7 || pauses.some((ms) => ms !== 2000)) throw new Error(`unexpected pauses: ${pauses}`);
  const stored = readdirSync(join(documents, 'media')).length;
  if (files !== null && stored !== files) throw new Error(`the sync stored ${stored} of ${files} files`);
  return time;
}

/** A fresh store with the bench device in it; `close` removes it. */
export async function openBenchStore(server: BenchServer) {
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
export async function syncOnce(server: BenchServer, root: string, run: number, files = FILES): Promise<number> {
  const documents = join(root, `documents-${run}`);
  const store = await openBenchStore(server);
  try {
    return await timedSync(server, documents, files);
  } finally {
    store.close();
    rmSync(documents, { recursive: true, force: true });
  }
}

/** Runs `work` for every item, `at` at a time: the baselines' own loop, apart from the player's. */
export async function eachAtOnce<T>(items: readonly T[], at: number, work: (item: T) => Promise<void>) {
  const queue = [...items];
  const worker = async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
  };
  await Promise.all(Array.from({ length: at }, worker));
}

/** Plain fetches of the URLs into files of a folder, as many at a time as the player downloads. */
export async function plainFetchInto(dir: string, urls: readonly string[]): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await eachAtOnce(urls, MAX_PARALLEL_DOWNLOADS, async (url) => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    await writeFile(join(dir, url.slice(url.lastIndexOf('/') + 1)), Buffer.from(await response.arrayBuffer()));
  });
}

/** The baseline: the same files into files with plain fetch, as many at a time as the player. */
async function fetchOnce(server: BenchServer, root: string, run: number): Promise<number> {
  const dir = join(root, `plain-${run}`);
  try {
    return await timedAsync(() => plainFetchInto(dir, urlsOf(server)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Collects what the sync logs above info: a figure of a sync that went wrong is not one. */
export function watchSyncLog() {
  const warnings: string[] = [];
  setLogSink(({ level, text }) => {
    if (level !== 'info') warnings.push(text);
  });
  return {
    check() {
      if (warnings.length > 0) throw new Error(`the sync logged problems:\n${warnings.slice(0, 5).join('\n')}`);
    },
    stop: () => setLogSink(null),
  };
}

export async function benchSync(runs = 9): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const syncLog = watchSyncLog();
  let server: BenchServer | null = null;
  try {
    server = await startBenchServer(root);
    console.log(`sync: ${FILES} media files of 1 MB from the local content server (content-server/src/server.ts)`);
    await fetchOnce(server, root, -1); // warms the server and the page cache
    const pair = await medianPair(
      runs,
      (run) => syncOnce(server as BenchServer, root, run),
      (run) => fetchOnce(server as BenchServer, root, run),
    );
    syncLog.check();
    console.log(
      `  sync without its pauses ${pair.value.toFixed(0)} ms, plain fetch into files ${MAX_PARALLEL_DOWNLOADS} at a time ${pair.baseline.toFixed(0)} ms`,
    );
    return figure(pair.value, pair.baseline, 1.15);
  } finally {
    syncLog.stop();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
