/*
 * Exercises failures of the registry at three levels: requests racing against a running server, a
 * SQLite file that cannot grow, and the log that counts refused requests. The request helpers read
 * the shared `server` variable, so a test must assign it before calling them. After each test it
 * is stopped and cleared.
 */
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DeviceRegistry } from './registry';
import { SqliteRegistry } from './sqliteRegistry';
import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';
import { registryBackends } from './throwawayPostgres';
import { DiskFull, FailureLog, RegistryUnavailable } from './unavailable';

let server: TestServer | undefined;
// The spy sits on a shared prototype, so it must be removed or later tests would get its
// rejection. Clearing `server` keeps a test that starts none from stopping the previous one again.
afterEach(async () => {
  jest.restoreAllMocks();
  await server?.stop();
  server = undefined;
});

const register = (uid: string) =>
  postJson(server!.origin, '/api/register', { device_uid: uid, device_type_id: 2, app_version: '1' });
const codeOf = async (uid: string) => ((await register(uid)).json().data as { device_code: string }).device_code;
const approve = (code: string) =>
  raw(server!.origin, `/admin/api/devices/${code}/approve`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server!.adminToken}` },
  });

describe.each(registryBackends())('with the registry in $name', (backend) => {
  it('an approval racing a new registration of its device answers 200, or 404/409 with the reason, never 500', async () => {
    // Fifty devices register twice from one address, 100 requests in all, so both limits are
    // raised well above that; otherwise a 429 would hide the race.
    server = await startTestServer({
      ...(await backend.settings()),
      limits: { registerPerMinute: 1000, maxPendingPerAddress: 1000 },
    });
    const uids = Array.from({ length: 50 }, (_, n) => `and_race-${n}`);
    const codes = await Promise.all(uids.map(codeOf));
    // Each approval is sent together with a second registration of the same uid. Index 0 keeps the
    // approval's answer; the registration's status is not checked.
    const raced = await Promise.all(
      uids.map(async (uid, n) => (await Promise.all([approve(codes[n]!), register(uid)]))[0]),
    );
    for (const answer of raced) {
      expect([200, 404, 409]).toContain(answer.status);
      if (answer.status === 409) expect(answer.json().error).toMatch(/registered again meanwhile/);
    }
  });
});

describe('a full disk', () => {
  it('turns a SQLite write that finds no room into DiskFull, and keeps what was stored', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-full-'));
    const registry = new SqliteRegistry(dataDir);
    try {
      await registry.register('and_before', 2, '1');
      // The file may not grow: the same answer SQLite gives when the disk has no room left.
      const db = (registry as unknown as { db: Database.Database }).db;
      // Capping the file at its present page count leaves only the free room inside existing
      // pages. The 500 uids below have at least 114 characters each, over 57,000 in all, so some
      // insert must fail.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const uids = Array.from({ length: 500 }, (_, n) => `and_filling-${n}-${'x'.repeat(100)}`);
      await expect(
        (async () => {
          for (const uid of uids) await registry.register(uid, 2, '1');
        })(),
      ).rejects.toThrow(DiskFull);
      expect((await registry.find('and_before'))?.device_uid).toBe('and_before');
    } finally {
      await registry.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it(`answers 503 "the server's disk is full", and says so in the log once a minute at most`, async () => {
    const lines: string[] = [];
    server = await startTestServer({ log: (line) => lines.push(line) });
    // SqliteRegistry inherits `register`, so replacing it on the base prototype also reaches the
    // registry of the server already running.
    jest.spyOn(DeviceRegistry.prototype, 'register').mockRejectedValue(new DiskFull());
    for (let n = 0; n < 3; n += 1) {
      const answer = await register(`and_full-${n}`);
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('60');
      expect(answer.json()).toEqual({ status: false, error: "the server's disk is full" });
    }
    expect(lines.filter((line) => line.includes('disk is full'))).toEqual(["Answering 503: the server's disk is full"]);
  });

  it('and an unreachable registry are logged once a minute each, with the count refused meanwhile', () => {
    const lines: string[] = [];
    // A clock set by hand replaces waiting. Both kinds log at 0, the calls at 1,000 and 30,000 are
    // only counted, and at 60,000 each kind logs again with its own count of 2.
    let now = 0;
    const failures = new FailureLog(
      (line) => lines.push(line),
      () => now,
    );
    for (const at of [0, 1_000, 30_000, 60_000]) {
      now = at;
      failures.note(new DiskFull());
      failures.note(new RegistryUnavailable());
    }
    expect(lines).toEqual([
      "Answering 503: the server's disk is full",
      'Answering 503: registry unavailable',
      "Answering 503: the server's disk is full (2 more requests refused since the last line)",
      'Answering 503: registry unavailable (2 more requests refused since the last line)',
    ]);
  });
});
