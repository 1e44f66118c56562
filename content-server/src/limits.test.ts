/*
 * Exercises the flood limits through real requests: the rate per minute for each endpoint and
 * client address, and the caps on devices waiting for approval. Most tests set a very low limit,
 * send requests one after another and compare the list of statuses, so the order of sending
 * matters. Where several clients are needed, the server trusts the loopback address as a proxy and
 * the client is named in X-Forwarded-For. The waiting-device tests run once for each registry
 * backend, since the counts come from there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { main } from './cli';
import type { Limits } from './limits';
import { openRegistry } from './openRegistry';
import type { TestServer } from './testing';
import { postJson, raw, seenAt, startTestServer } from './testing';
import { registryBackends } from './throwawayPostgres';

/**
 * Shared so that afterEach stops the server even when an expectation fails; undefined until a test
 * has started one.
 */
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
/**
 * The default code belongs to no registered device. A status request is answered 200 all the same,
 * which lets the rate tests skip registration.
 */
const status = (origin: string, uid: string, code = 'ABCDEF') =>
  postJson(origin, '/api/device-status', { device_uid: uid, device_code: code, session_token: null });
/**
 * Takes the endpoint first, so that the result has the same shape as `register` and `status` and
 * fits the same table. Without a registered device these endpoints answer 403.
 */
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
    // Every request names another device, so the refusals can come from counting the address and
    // not the device.
    for (let i = 0; i < 7; i += 1) answers.push(await send(origin, `and_${i}`));
    // The status below the limit differs by endpoint, 200 or 403, so the first answer sets what
    // the next four must equal. A request answered 403 uses up the rate as well.
    const passed = answers[0]!.status;
    expect(answers.map((answer) => answer.status)).toEqual([passed, passed, passed, passed, passed, 429, 429]);
    const refused = answers[6]!;
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The window is 60 s long, so no honest wait can be longer.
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
    // Kept in a local variable because the second half of the test puts its own server into the
    // shared one.
    const trusting = await startTestServer({ limits: { registerPerMinute: 2 }, trustProxy: '127.0.0.1' });
    try {
      const statuses = [];
      for (const client of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2'])
        statuses.push((await send(trusting.origin, client)).status);
      expect(statuses).toEqual([200, 200, 429, 200]);
    } finally {
      await trusting.stop();
    }
    // No proxy is trusted here, so the header is ignored: three supposed clients all count as the
    // one connecting address, and the third gets 429.
    const { origin } = await start({ registerPerMinute: 2 });
    const statuses = [];
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) statuses.push((await send(origin, client)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  // In the first row the addresses differ only in their last 64 bits, so they share one count of 2
  // and the third is refused. In the second row the last address has another fourth group, 2
  // instead of 1, and starts afresh. In the third row the mapped form uses up the second request
  // of 10.0.0.1.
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
    // The third status request comes last, after two content requests. If the endpoints shared a
    // count, the third request sent would already be refused; instead the two content endpoints
    // answer 403, each at its first request.
    const sent = [status, status, content('/api/get-pages'), content('/api/project-data'), status];
    const statuses = [];
    for (const send of sent) statuses.push((await send(origin, 'and_1')).status);
    expect(statuses).toEqual([200, 200, 403, 403, 429]);
  });

  it('let a shop of 50 devices behind one router register at once and wait for approval for a minute', async () => {
    // A roll-out this large behind one address raises the cap of waiting devices per address.
    const { origin } = await start({ maxPendingPerAddress: 50 });
    const uids = Array.from({ length: 50 }, (_, i) => `and_shop-${i}`);
    // Sent together, yet Promise.all keeps the order of `uids`, so codes[i] below belongs to
    // uids[i].
    const registered = await Promise.all(uids.map((uid) => register(origin, uid)));
    expect(registered.every((answer) => answer.status === 200)).toBe(true);
    const codes = registered.map((answer) => (answer.json().data as { device_code: string }).device_code);
    // Four polls each, at the 15 s of a device waiting for approval, all within one window.
    for (let tick = 0; tick < 4; tick += 1) {
      // Four rounds of 50 make 200 requests, a third of the 600 a minute in DEFAULT_LIMITS.
      const polled = await Promise.all(uids.map((uid, i) => status(origin, uid, codes[i])));
      // Comparing the failed answers with an empty list shows them when the test fails, which a
      // plain count would not.
      expect(polled.filter((answer) => answer.status !== 200)).toEqual([]);
    }
  });
});

describe.each(registryBackends())('devices waiting for approval, with the registry in $name', (backend) => {
  // Reads `server` when called, so a test must have started one first.
  const admin = (method: string, path: string) =>
    raw(server!.origin, `/admin/api${path}`, { method, headers: { Authorization: `Bearer ${server!.adminToken}` } });
  // The client address takes effect only on a server started with trustProxy; otherwise the header
  // is ignored.
  const registerFrom = (uid: string, client: string) =>
    postJson(
      server!.origin,
      '/api/register',
      { device_uid: uid, device_type_id: 2, app_version: '1' },
      { headers: { 'X-Forwarded-For': client } },
    );

  it('are refused past the cap with 503, Retry-After and a body that says what to do', async () => {
    server = await startTestServer({ ...(await backend.settings()), limits: { maxPendingDevices: 3 } });
    const { origin } = server;
    const codes = [];
    for (const uid of ['and_1', 'and_2', 'and_3']) {
      codes.push(((await register(origin, uid)).json().data as { device_code: string }).device_code);
    }
    // Three devices wait and the cap is 3, so one more does not fit. None is old enough to be
    // pruned, so the registration is refused.
    const refused = await register(origin, 'and_4');
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('600');
    expect(refused.json()).toEqual({
      status: false,
      error: 'Too many devices are waiting for approval (3): approve or forget some, then register again',
    });
    // A waiting device asking for a new code adds none, so it goes through.
    expect((await register(origin, 'and_2')).status).toBe(200);
    // Approving one leaves two waiting, which makes room for and_4 without any delay.
    await admin('POST', `/devices/${codes[0]}/approve`);
    expect((await register(origin, 'and_4')).status).toBe(200);
  });

  it.each([
    ['one IPv4 address', ['10.1.0.1', '10.1.0.1', '10.1.0.1', '10.1.0.2'], [200, 200, 503, 200]],
    ['addresses of one IPv6 /64', ['2001:db8:5:1::1', '2001:db8:5:1::2', '2001:db8:5:1::3'], [200, 200, 503]],
    ['addresses of several IPv6 /64s', ['2001:db8:5:1::1', '2001:db8:5:2::1', '2001:db8:5:3::1'], [200, 200, 200]],
  ])('are at most as many as the setting from %s', async (_name, clients, expected) => {
    server = await startTestServer({
      ...(await backend.settings()),
      trustProxy: '127.0.0.1',
      limits: { maxPendingPerAddress: 2 },
    });
    const answers = [];
    // Each uid is new, so no registration takes the place of a waiting one, which would pass
    // without being counted.
    for (const [n, client] of clients.entries()) answers.push(await registerFrom(`and_flood-${n}`, client));
    expect(answers.map((answer) => answer.status)).toEqual(expected);
    const refused = answers.find((answer) => answer.status === 503);
    // The last row expects no refusal, so there is no body to check.
    if (refused) {
      expect(refused.headers['retry-after']).toBe('600');
      expect(refused.json().error).toBe(
        'Too many devices from this address are waiting for approval (2): approve or forget some, then register again',
      );
    }
  });

  it('are removed at start once they registered longer ago than the setting, polls or not', async () => {
    const settings = await backend.settings();
    // The test makes its own folder because two registries fill it before the server opens it.
    const dataDir = mkdtempSync(join(tmpdir(), 'korvane-prune-'));
    try {
      // 25 hours is one hour past the 24 of pendingMaxAgeHours. The registry opened next takes
      // this as its clock, which backdates both registrations.
      const registered = new Date(Date.now() - 25 * 60 * 60 * 1000);
      const before = await openRegistry({ dataDir, ...settings, now: () => registered });
      await before.register('and_old-polling', 2, '1');
      // Just as old but approved, so it has to survive the pruning.
      await before.approve((await before.register('and_old-approved', 2, '1')).device_code);
      await before.close();
      const recent = await openRegistry({ dataDir, ...settings });
      // The old device was heard of just now. Its age still counts from the registration, so this
      // does not save it.
      await recent.writeLastSeen(seenAt(new Date(), 'and_old-polling'));
      await recent.register('and_recent', 2, '1');
      await recent.close();

      server = await startTestServer({ ...settings, dataDir });
      const listed = (await admin('GET', '/devices')).json().devices as { device_uid: string }[];
      expect(listed.map((device) => device.device_uid)).toEqual(['and_recent', 'and_old-approved']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are all removed at once from the admin API and the command line; the approved ones stay', async () => {
    const settings = await backend.settings();
    server = await startTestServer({ ...settings, trustProxy: '127.0.0.1' });
    const approvedCode = ((await registerFrom('and_kept', '10.2.0.1')).json().data as { device_code: string })
      .device_code;
    await admin('POST', `/devices/${approvedCode}/approve`);
    // Five different addresses, so that the cap per address plays no part.
    for (let n = 0; n < 5; n += 1) await registerFrom(`and_junk-${n}`, `10.3.0.${n}`);
    // A new registration of the approved uid waits too.
    await registerFrom('and_kept', '10.9.0.1');
    // Five junk devices and the second registration of and_kept make 6.
    expect((await admin('POST', '/devices/forget-waiting')).json()).toEqual({ forgotten: 6 });
    const listed = (await admin('GET', '/devices')).json().devices as { device_code: string }[];
    // Compared by code, because and_kept had an approved and a waiting entry under the same uid
    // and only the code tells which one stayed.
    expect(listed.map((device) => device.device_code)).toEqual([approvedCode]);

    await registerFrom('and_junk-again', '10.3.0.9');
    const lines: string[] = [];
    const env = { DATABASE_URL: settings.databaseUrl };
    // Runs the command inside the test process, on the storage of the server that is still
    // running. 0 is its exit code, and the printed lines are collected instead of shown.
    expect(await main(['forget-waiting', '--data', server.dataDir], env, (line) => lines.push(line))).toBe(0);
    expect(lines).toEqual(['1 waiting device forgotten; the approved ones stay.']);
  });
});
