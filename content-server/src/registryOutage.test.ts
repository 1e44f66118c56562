/*
 * Runs a test server against a throwaway PostgreSQL cluster and checks how it answers while that
 * registry hangs or is gone. Each test starts with its own cluster and a server on a fresh
 * database. The tests freeze or stop the cluster, then send a device request and an admin request
 * together and judge both by status, body and elapsed time.
 */
import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';
import type { ThrowawayPostgres } from './throwawayPostgres';
import { postgresBinaries, startThrowawayPostgres } from './throwawayPostgres';

const bin = postgresBinaries();
// Without the binaries the suite is skipped further down; setting the variable turns that silent
// skip into a failure at load time.
if (!bin && process.env.KORVANE_REQUIRE_POSTGRES) {
  throw new Error('KORVANE_REQUIRE_POSTGRES is set, but no PostgreSQL binaries (initdb, pg_ctl) were found');
}

const TIMEOUT_MS = 1000;
let cluster: ThrowawayPostgres;
let server: TestServer;

beforeEach(async () => {
  cluster = await startThrowawayPostgres(bin!);
  server = await startTestServer({ databaseUrl: await cluster.freshDatabase(), registryTimeoutMs: TIMEOUT_MS });
}, 60_000);
afterEach(async () => {
  // The second test has already stopped the cluster by now, so stop must tolerate being called
  // twice.
  await cluster.stop();
  await server.stop();
});

/** One device request and one admin request, each with how long its answer took. */
async function answers() {
  const timed = async (send: () => ReturnType<typeof raw>) => {
    const started = Date.now();
    const answer = await send();
    return { status: answer.status, body: answer.json(), ms: Date.now() - started };
  };
  return Promise.all([
    timed(() =>
      postJson(server.origin, '/api/register', { device_uid: 'and_outage', device_type_id: 2, app_version: '1' }),
    ),
    timed(() =>
      raw(server.origin, '/admin/api/devices', { headers: { Authorization: `Bearer ${server.adminToken}` } }),
    ),
  ]);
}

/**
 * Matched as a subset, because the answers also carry a varying ms.
 */
const unavailable = { status: 503, body: { status: false, error: 'registry unavailable' } };

(bin ? describe : describe.skip)('a PostgreSQL registry that cannot be reached', () => {
  it('answers 503 "registry unavailable" within its timeout while frozen, then at once, and as before once it answers', async () => {
    cluster.freeze(true);
    try {
      const first = await answers();
      expect(first).toEqual([expect.objectContaining(unavailable), expect.objectContaining(unavailable)]);
      for (const answer of first) expect(answer.ms).toBeLessThan(3 * TIMEOUT_MS);
      const next = await answers();
      expect(next).toEqual([expect.objectContaining(unavailable), expect.objectContaining(unavailable)]);
      // Finishing in less than one timeout shows that these requests did not wait out the timeout
      // again.
      for (const answer of next) expect(answer.ms).toBeLessThan(TIMEOUT_MS);
    } finally {
      // Thaws even when an expectation fails, so the cleanup does not meet a frozen cluster.
      cluster.freeze(false);
    }
    // Recovery may take a moment, so this polls with 100 ms pauses and fails if the try numbered
    // 50 is still refused.
    for (let tries = 0; ; tries += 1) {
      const [device, list] = await answers();
      if (device.status === 200 && list.status === 200) break;
      expect(tries).toBeLessThan(50);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  it('answers 503 "registry unavailable" at once when the database is gone', async () => {
    await cluster.stop();
    for (const answer of await answers()) {
      expect(answer).toMatchObject(unavailable);
      expect(answer.ms).toBeLessThan(TIMEOUT_MS);
    }
  });
});
