// Helpers for the content server's own tests: a real server on an ephemeral port over a temporary
// content folder, and raw HTTP requests that send their path exactly as written.
import type { Config } from '@jest/types';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { DEMO_CONTENT_DIR } from './cli';
import { PostgresRegistry } from './postgresRegistry';
import type { SeenTimes } from './registry';
import { SqliteRegistry, STATE_FILE } from './sqliteRegistry';
import { CODE_ALPHABET, CODE_LENGTH } from './secrets';
import type { ContentServer, ContentServerOptions } from './server';
import { startContentServer } from './server';

/** Every fake of jest's clock but Date: with these real, a real server and its sockets keep working. */
export const REAL_TIMERS: Config.FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

export interface TestServer extends ContentServer {
  contentDir: string;
  dataDir: string;
  /** Stops the server and removes its temporary folders. */
  stop(): Promise<void>;
}

/** A server over a copy of the demo project (so that tests may edit it) with fresh state. */
export async function startTestServer(options: Partial<ContentServerOptions> = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-content-server-'));
  const contentDir = options.contentDir ?? join(root, 'content');
  if (!options.contentDir) cpSync(DEMO_CONTENT_DIR, contentDir, { recursive: true });
  const dataDir = options.dataDir ?? join(root, 'data');
  const server = await startContentServer({ ...options, contentDir, dataDir });
  return {
    ...server,
    contentDir,
    dataDir,
    stop: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The registration code of the n-th seeded device: distinct for every n. */
export function seededCode(n: number): string {
  let code = '';
  for (let rest = n, i = 0; i < CODE_LENGTH; i += 1, rest = Math.floor(rest / CODE_ALPHABET.length)) {
    code = CODE_ALPHABET[rest % CODE_ALPHABET.length] + code;
  }
  return code;
}

/** The n-th seeded device: uid "and_seed-N", every third approved and heard from at `now`, a second apart. */
function seededRows(count: number, now: Date) {
  return Array.from({ length: count }, (_, n) => {
    const registered = new Date(now.getTime() - (count - n) * 1000).toISOString();
    const approved = n % 3 === 0;
    return [
      `and_seed-${n}`,
      seededCode(n),
      approved ? 1 : 0,
      registered,
      approved ? registered : null,
      approved ? now.toISOString() : null,
    ];
  });
}
const SEED_COLUMNS = 'device_uid, device_code, approved, registered_at, approved_at, last_status_at';

/** Writes `count` devices straight into the SQLite registry of a data folder, in one transaction. */
export function seedDevices(dataDir: string, count: number, now = new Date()): void {
  mkdirSync(dataDir, { recursive: true });
  // The SQLite registry opens and closes at once: it only makes the schema here.
  void new SqliteRegistry(dataDir).close();
  const db = new Database(join(dataDir, STATE_FILE));
  try {
    const insert = db.prepare(
      `INSERT INTO devices (device_type_id, app_version, ${SEED_COLUMNS}) VALUES (2, '1.0.0', ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const row of seededRows(count, now)) insert.run(...row);
    })();
  } finally {
    db.close();
  }
}

/** The same devices into a PostgreSQL registry, a few hundred rows a statement. */
export async function seedPostgres(databaseUrl: string, count: number, now = new Date()): Promise<void> {
  await (await PostgresRegistry.open(databaseUrl)).close();
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const rows = seededRows(count, now);
    for (let at = 0; at < rows.length; at += 500) {
      const batch = rows.slice(at, at + 500);
      const values = batch.map((_, i) => `(2, '1.0.0', ${[1, 2, 3, 4, 5, 6].map((k) => `$${i * 6 + k}`).join(', ')})`);
      await client.query(
        `INSERT INTO devices (device_type_id, app_version, ${SEED_COLUMNS}) VALUES ${values.join(', ')}`,
        batch.flat(),
      );
    }
  } finally {
    await client.end();
  }
}

/** The last-seen times of devices, all at one time, as `LastSeen` writes them. */
export const seenAt = (at: Date, ...deviceUids: string[]): SeenTimes => ({
  devices: new Map(deviceUids.map((uid) => [uid, at.toISOString()])),
  reregistrations: new Map(),
});

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection ended before the whole body came. */
  complete: boolean;
  text(): string;
  json(): Record<string, unknown>;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Give up after this many ms; the promise then rejects with "timed out". */
  timeoutMs?: number;
}

/** One HTTP request with the path sent byte for byte (no normalising of "..", no re-encoding). */
export function raw(
  origin: string,
  path: string,
  { method = 'GET', headers = {}, body, timeoutMs = 10000 }: RawRequest = {},
) {
  const { hostname, port } = new URL(origin);
  return new Promise<RawAnswer>((resolve, reject) => {
    const request = httpRequest({ host: hostname, port, method, path, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => undefined);
      response.on('close', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: bytes,
          complete: response.complete,
          text: () => bytes.toString('utf8'),
          json: () => JSON.parse(bytes.toString('utf8')) as Record<string, unknown>,
        });
      });
    });
    request.setTimeout(timeoutMs, () => {
      request.destroy();
      reject(new Error('timed out'));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** POST a JSON body (or a raw text) the way the player does. */
export function postJson(origin: string, path: string, body: unknown, extra: RawRequest = {}) {
  return raw(origin, path, {
    method: 'POST',
    ...extra,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...extra.headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
