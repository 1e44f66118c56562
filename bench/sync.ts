import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setLogSink } from '../src/core/log';
import { createApiRequest } from '../src/server/api';
import { setDevice, updateDevice } from '../src/store/devices';
import { createNodeFileSystem } from '../src/sync/fileSystemNode';
import { SyncService } from '../src/sync/syncService';
import { startFakeContentServer } from '../src/testing/fakeContentServer';
import { openTempStore } from '../src/testing/tempStore';
import type { Figure } from './measure';
import { figure, medianPair, timedAsync } from './measure';

const FILES = 200;
const FILE_BYTES = 1024 * 1024;
const UID = 'bench_tablet';
const ADMIN_TOKEN = 'bench-admin-token';

interface BenchServer {
  kind: string;
  origin: string;
  mediaBaseUrl: string;
  /** The device's code and session token, once the server lets it have content. */
  device: { code: string; token: string | null };
  close(): Promise<void>;
}

/** The subset of the local content server's module used here. */
interface ContentServerModule {
  startContentServer(options: { contentDir: string; dataDir: string; adminToken: string }): Promise<{
    origin: string;
    mediaBaseUrl: string;
    close(): Promise<void>;
  }>;
}

const names = Array.from({ length: FILES }, (_, i) => `file-${String(i).padStart(3, '0')}.bin`);

/** A content folder: one page naming every media file, and the files themselves. */
function makeContent(root: string): string {
  const dir = join(root, 'content');
  mkdirSync(join(dir, 'pages'), { recursive: true });
  mkdirSync(join(dir, 'media'), { recursive: true });
  for (const name of names) writeFileSync(join(dir, 'media', name), randomBytes(FILE_BYTES));
  writeFileSync(
    join(dir, 'project.json'),
    JSON.stringify({
      project: { id: 1, title: 'Bench' },
      home_page_id: 1,
      navbar: null,
      screensaver_settings: { is_screensaver: false, files: [] },
    }),
  );
  writeFileSync(join(dir, 'pages', '1.json'), JSON.stringify(benchPage('{{MEDIA_BASE_URL}}')));
  return dir;
}

function benchPage(mediaBase: string) {
  return {
    id: 1,
    title: 'Media',
    content: {
      rows: names.map((name) => ({ styles: { backgroundImage: { uri: `${mediaBase}${name}` } }, columns: [] })),
    },
  };
}

const post = async (url: string, body: unknown, headers: Record<string, string> = {}) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
};

/** The local content server (content-server/src/server.ts), with a registered and approved device. */
async function startLocalContentServer(root: string, contentDir: string): Promise<BenchServer | null> {
  let module: ContentServerModule;
  try {
    const specifier = '../content-server/src/server';
    module = (await import(specifier)) as ContentServerModule;
    if (typeof module.startContentServer !== 'function') return null;
  } catch {
    return null;
  }
  const server = await module.startContentServer({ contentDir, dataDir: join(root, 'data'), adminToken: ADMIN_TOKEN });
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
    return { kind: 'the local content server (content-server/src/server.ts)', ...server, device: { code, token } };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** A small Node server with the same answers, when the local content server is not there. */
async function startSmallServer(contentDir: string): Promise<BenchServer> {
  const server = await startFakeContentServer(join(contentDir, 'media'));
  server.answer('/api/project-data', {
    status: 200,
    body: { project: { id: 1, title: 'Bench' }, home_page_id: 1, screensaver_settings: {} },
  });
  server.answer('/api/get-pages', { status: 200, body: { pages: [benchPage(server.mediaBaseUrl)] } });
  return {
    kind: 'a small Node server (src/testing/fakeContentServer.ts)',
    ...server,
    device: { code: 'BENCH1', token: null },
  };
}

/**
 * One sync into a fresh document directory and store, timed without its fixed pauses: the seven
 * pauses of 2000 ms that it asks for are recorded and end at once (subtracted, and no idle time
 * before a stage to blur the figure).
 */
async function syncOnce(server: BenchServer, root: string, run: number): Promise<number> {
  const documents = join(root, `documents-${run}`);
  const store = await openTempStore();
  try {
    await setDevice(UID, 'android', '1', server.device.code, true);
    if (server.device.token) await updateDevice(UID, { session_token: server.device.token });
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
    if (stored !== FILES) throw new Error(`the sync stored ${stored} of ${FILES} files`);
    return time;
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
    return await timedAsync(async () => {
      for (const name of names) {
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
  setLogSink(({ level, text }) => {
    if (level !== 'info') warnings.push(text);
  });
  let server: BenchServer | null = null;
  try {
    const contentDir = makeContent(root);
    server = (await startLocalContentServer(root, contentDir)) ?? (await startSmallServer(contentDir));
    console.log(`sync: ${FILES} media files of 1 MB from ${server.kind}`);
    await fetchOnce(server, root, -1); // warms the server and the page cache
    const pair = await medianPair(
      runs,
      (run) => syncOnce(server as BenchServer, root, run),
      (run) => fetchOnce(server as BenchServer, root, run),
    );
    if (warnings.length > 0) throw new Error(`the sync logged problems:\n${warnings.slice(0, 5).join('\n')}`);
    return figure(pair.value, pair.baseline, 1.15);
  } finally {
    setLogSink(null);
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
