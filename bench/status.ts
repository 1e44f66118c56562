import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CONTENT_DIR } from '../content-server/src/cli';
import { STATE_FILE } from '../content-server/src/sqliteRegistry';
import { hashSecret } from '../content-server/src/secrets';
import type { ContentServer } from '../content-server/src/server';
import { startContentServer } from '../content-server/src/server';
import { seedDevices, seededCode } from '../content-server/src/testing';
import type { Figure } from './measure';
import { figure, medianPair, timedAsync } from './measure';

const DEVICES = 10_000;
const REQUESTS = 20_000;
const CONNECTIONS = 50;

const tokenOf = (n: number) => `bench-session-token-${n}`;
/** One status request in ten carries a report: a device polling every 30 s reports every 5 minutes. */
const REPORT_EVERY = 10;
const reportOf = (n: number) => ({
  app_version: '1.0.0',
  platform: 'android',
  content_version: (n * 2_654_435_761).toString(16).slice(0, 16),
  last_sync: {
    at: '2026-06-01T09:00:00Z',
    result: 'ok',
    pages: 5,
    media: 13,
    failed_media: 0,
    failed: [],
    unresolved: [],
  },
  storage: { used: 52_000_000, free: 9_000_000_000, quota: null, persistent: true },
  uptime_s: n,
  restarts: 0,
  last_fault: null,
  page: '1',
  screensaver: false,
  screen: { width: 1280, height: 800 },
});

/** 10,000 registered devices, every one approved and holding a token it has used before. */
function seedFleet(dataDir: string) {
  seedDevices(dataDir, DEVICES);
  const db = new Database(join(dataDir, STATE_FILE));
  try {
    const update = db.prepare(
      'UPDATE devices SET approved = 1, approved_at = registered_at, token_hash = ?, token_presented = 1 WHERE device_uid = ?',
    );
    db.transaction(() => {
      for (let n = 0; n < DEVICES; n += 1) update.run(hashSecret(tokenOf(n)), `and_seed-${n}`);
    })();
  } finally {
    db.close();
  }
}

/**
 * REQUESTS status requests over CONNECTIONS kept-alive connections, the devices taken in turn; the
 * server asks for reports, and one request in REPORT_EVERY brings one.
 */
async function load(origin: string, path: string, check: (status: number) => void): Promise<number> {
  const { hostname, port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let next = 0;
  const one = (n: number) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({
        device_uid: `and_seed-${n % DEVICES}`,
        device_code: seededCode(n % DEVICES),
        session_token: tokenOf(n % DEVICES),
        ...(n % REPORT_EVERY === 0 ? { report: reportOf(n) } : {}),
      });
      const req = request(
        { host: hostname, port, path, method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
        (response) => {
          response.resume();
          response.on('end', () => {
            try {
              check(response.statusCode ?? 0);
              resolve();
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const worker = async () => {
    while (next < REQUESTS) await one(next++);
  };
  try {
    return await timedAsync(() => Promise.all(Array.from({ length: CONNECTIONS }, worker)));
  } finally {
    agent.destroy();
  }
}

/** The floor: a bare Fastify route that reads the same JSON body and answers a fixed one. */
async function startBaseline() {
  const app = Fastify({ logger: false });
  app.post('/api/device-status', async () => ({ status: true, auto_sync: false }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

export async function benchStatus(runs = 5): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-status-'));
  const dataDir = join(root, 'data');
  let server: ContentServer | null = null;
  let baseline: Awaited<ReturnType<typeof startBaseline>> | null = null;
  const ok = (status: number) => {
    if (status !== 200) throw new Error(`a status request got HTTP ${status}`);
  };
  try {
    seedFleet(dataDir);
    // One address sends everything here: the per-address limit would measure itself, not the server.
    server = await startContentServer({
      contentDir: DEMO_CONTENT_DIR,
      dataDir,
      limits: { statusPerMinute: 1_000_000_000 },
    });
    baseline = await startBaseline();
    const [serverOrigin, baselineOrigin] = [server.origin, baseline.origin];
    console.log(
      `status: ${REQUESTS} status requests of ${DEVICES} approved devices over ${CONNECTIONS} connections, one in ${REPORT_EVERY} with a report (content-server/src/server.ts)`,
    );
    const pair = await medianPair(
      runs,
      () => load(serverOrigin, '/api/device-status', ok),
      () => load(baselineOrigin, '/api/device-status', ok),
    );
    console.log(
      `  ${Math.round((REQUESTS / pair.value) * 1000)} status requests a second; a bare Fastify route ${Math.round(
        (REQUESTS / pair.baseline) * 1000,
      )}`,
    );
    return figure(pair.value, pair.baseline, 6);
  } finally {
    await baseline?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
