import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Limits } from './limits';
import { DEFAULT_LIMITS, prunePending } from './limits';
import { SqliteRegistry } from './sqliteRegistry';
import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';
import { registryBackends } from './throwawayPostgres';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

async function start(limits: Partial<Limits> = {}) {
  server = await startTestServer({ limits });
  return server;
}
const register = (origin: string, uid: string) =>
  postJson(origin, '/api/register', { device_uid: uid, device_type_id: 2, app_version: '1' });
const status = (origin: string, uid: string, code = 'ABCDEF') =>
  postJson(origin, '/api/device-status', { device_uid: uid, device_code: code, session_token: null });
const content = (endpoint: string) => (origin: string, uid: string) =>
  postJson(origin, endpoint, { device_uid: uid, device_code: 'ABCDEF', session_token: null });

describe('rate limits per client address', () => {
  it.each([
    ['registration', { registerPerMinute: 5 }, register],
    ['status requests', { statusPerMinute: 5 }, status],
    ['"/project-data"', { contentPerMinute: 5 }, content('/api/project-data')],
    ['"/get-pages"', { contentPerMinute: 5 }, content('/api/get-pages')],
  ])('answer a burst of %s past the limit with 429 and Retry-After', async (_name, limits, send) => {
    const { origin } = await start(limits);
    const answers = [];
    for (let i = 0; i < 7; i += 1) answers.push(await send(origin, `and_${i}`));
    const passed = answers[0]!.status;
    expect(answers.map((answer) => answer.status)).toEqual([passed, passed, passed, passed, passed, 429, 429]);
    const refused = answers[6]!;
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.json()).toEqual({ status: false, error: expect.stringMatching(/^Too many requests/) });
    // The other endpoints of the same address go on.
    expect((await raw(origin, '/public/uploads/media/tile.png')).status).toBe(200);
  });

  it('count by the forwarded address behind a trusted proxy, and by the proxy otherwise', async () => {
    const forwardedFrom = (client: string) => ({ headers: { 'X-Forwarded-For': client } });
    const send = (origin: string, client: string) =>
      postJson(
        origin,
        '/api/register',
        { device_uid: client, device_type_id: 2, app_version: '1' },
        forwardedFrom(client),
      );
    const trusting = await startTestServer({ limits: { registerPerMinute: 2 }, trustProxy: '127.0.0.1' });
    try {
      const statuses = [];
      for (const client of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2'])
        statuses.push((await send(trusting.origin, client)).status);
      expect(statuses).toEqual([200, 200, 429, 200]);
    } finally {
      await trusting.stop();
    }
    const { origin } = await start({ registerPerMinute: 2 });
    const statuses = [];
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) statuses.push((await send(origin, client)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it.each([
    [
      'addresses of one IPv6 /64 as one',
      ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff::3'],
      [200, 200, 429],
    ],
    ['another /64 apart', ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:2::1'], [200, 200, 200]],
    ['an IPv4 address mapped into IPv6 as that address', ['10.0.0.1', '::ffff:10.0.0.1', '10.0.0.1'], [200, 200, 429]],
  ])('count %s', async (_name, clients, expected) => {
    server = await startTestServer({ limits: { registerPerMinute: 2 }, trustProxy: '127.0.0.1' });
    const statuses = [];
    for (const [n, client] of clients.entries()) {
      const body = { device_uid: `and_v6-${n}`, device_type_id: 2, app_version: '1' };
      statuses.push(
        (await postJson(server.origin, '/api/register', body, { headers: { 'X-Forwarded-For': client } })).status,
      );
    }
    expect(statuses).toEqual(expected);
  });

  it('count each endpoint on its own', async () => {
    const { origin } = await start({ statusPerMinute: 2, contentPerMinute: 2 });
    const sent = [status, status, content('/api/get-pages'), content('/api/project-data'), status];
    const statuses = [];
    for (const send of sent) statuses.push((await send(origin, 'and_1')).status);
    expect(statuses).toEqual([200, 200, 403, 403, 429]);
  });

  it('let a shop of 50 devices behind one router register at once and wait for approval for a minute', async () => {
    const { origin } = await start();
    const uids = Array.from({ length: 50 }, (_, i) => `and_shop-${i}`);
    const registered = await Promise.all(uids.map((uid) => register(origin, uid)));
    expect(registered.every((answer) => answer.status === 200)).toBe(true);
    const codes = registered.map((answer) => (answer.json().data as { device_code: string }).device_code);
    // Four polls each, at the 15 s of a device waiting for approval, all within one window.
    for (let tick = 0; tick < 4; tick += 1) {
      const polled = await Promise.all(uids.map((uid, i) => status(origin, uid, codes[i])));
      expect(polled.filter((answer) => answer.status !== 200)).toEqual([]);
    }
  });
});

describe.each(registryBackends())('devices waiting for approval, with the registry in $name', (backend) => {
  it('are refused past the cap with 503 and a body that says what to do', async () => {
    server = await startTestServer({ ...(await backend.settings()), limits: { maxPendingDevices: 3 } });
    const { origin, adminToken } = server;
    const codes = [];
    for (const uid of ['and_1', 'and_2', 'and_3']) {
      codes.push(((await register(origin, uid)).json().data as { device_code: string }).device_code);
    }
    const refused = await register(origin, 'and_4');
    expect(refused.status).toBe(503);
    expect(refused.json()).toEqual({
      status: false,
      error: 'Too many devices are waiting for approval (3): approve or forget some, then register again',
    });
    // A waiting device asking for a new code adds none, so it goes through.
    expect((await register(origin, 'and_2')).status).toBe(200);
    await raw(origin, `/admin/api/devices/${codes[0]}/approve`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}` },
    });
    expect((await register(origin, 'and_4')).status).toBe(200);
  });
});

describe('devices waiting for approval in SQLite', () => {
  it('are removed once silent for longer than the setting, also when the server starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-prune-'));
    try {
      let now = new Date('2026-03-01T12:00:00Z');
      const registry = new SqliteRegistry(dataDir, () => now);
      await registry.register('and_silent', 2, '1');
      await registry.register('and_polling', 2, '1');
      await registry.approve((await registry.register('and_approved', 2, '1')).device_code);
      now = new Date('2026-03-07T12:00:00Z');
      await registry.noteStatusRequest('and_polling');
      now = new Date('2026-03-08T12:00:01Z');
      expect(await prunePending(registry, DEFAULT_LIMITS, now)).toBe(1);
      expect((await registry.list()).map((device) => device.device_uid)).toEqual(['and_approved', 'and_polling']);
      await registry.close();

      server = await startTestServer({ dataDir });
      const after = new SqliteRegistry(dataDir);
      expect((await after.list()).map((device) => device.device_uid)).toEqual(['and_approved']);
      await after.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
