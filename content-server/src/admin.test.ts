/*
 * Checks the admin side of the content server over real HTTP: who gets in, what the page gives
 * away, and what the JSON API reads and changes. A fresh server is started before each test and
 * stopped after it, and the `admin` helper sends requests with that server's token. Tests that
 * need other settings start a further server and must close it themselves. The last suite repeats
 * the list checks on 10,000 seeded devices for each registry backend.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ADMIN_FAILURES_PER_MINUTE, AdminFailures } from './adminGuard';
import { SqliteRegistry } from './sqliteRegistry';
import { ADMIN_TOKEN_FILE } from './secrets';
import { startContentServer } from './server';
import type { RawAnswer, TestServer } from './testing';
import { postJson, raw, seedDevices, seededCode, seedPostgres, startTestServer } from './testing';
import { registryBackends } from './throwawayPostgres';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.stop());

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
/**
 * The default token is read at each call, so the helper follows `server` when a test replaces it.
 * The content type is sent only together with a body.
 */
const admin = (method: string, path: string, body?: unknown, token = server.adminToken) =>
  raw(server.origin, `/admin/api${path}`, {
    method,
    headers: { ...bearer(token), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Goes through the public endpoint as a device would and returns the code the admin routes need.
 * The device is left unapproved.
 */
async function register(uid: string, type = 2): Promise<string> {
  const answer = await postJson(server.origin, '/api/register', {
    device_uid: uid,
    device_type_id: type,
    app_version: '1.4.2',
  });
  return (answer.json().data as { device_code: string }).device_code;
}

describe('the admin token', () => {
  // ABCDEF stands for a code that exists only once the test has registered its device; the test
  // puts the real one in. The request therefore aims at a real device, and a missing check would
  // show in its state.
  it.each([
    ['GET', '/devices'],
    ['POST', '/devices/ABCDEF/approve'],
    ['POST', '/devices/ABCDEF/revoke'],
    ['POST', '/devices/ABCDEF/sync'],
    ['GET', '/devices/ABCDEF'],
    ['PUT', '/devices/ABCDEF/project'],
    ['GET', '/projects'],
    ['GET', '/faults'],
    ['PUT', '/faults/endpoints/get-pages'],
    ['DELETE', '/faults/endpoints/get-pages'],
    ['PUT', '/faults/media/clip-a.mp4'],
    ['DELETE', '/faults'],
  ])('is needed for %s %s: without it, 401', async (method, path) => {
    const code = await register('web_a');
    const url = `/admin/api${path.replace('ABCDEF', code)}`;
    // In turn: no header, a wrong token, the right token with one character too many, the right
    // token without its scheme, and the right token under the Basic scheme. The last three catch a
    // comparison by prefix or a loose reading of the header.
    for (const headers of [
      {},
      bearer('wrong'),
      bearer(`${server.adminToken}x`),
      { Authorization: server.adminToken },
      { Authorization: `Basic ${Buffer.from(`admin:${server.adminToken}`).toString('base64')}` },
    ]) {
      const answer = await raw(server.origin, url, { method, headers });
      expect(answer.status).toBe(401);
      expect(answer.headers['www-authenticate']).toMatch(/^Bearer/);
      expect(answer.json()).toEqual({ status: false, error: expect.any(String) });
    }
    // The right token in the query must not count either, since addresses end up in logs and in
    // the browser's history.
    const inQuery = await raw(server.origin, `${url}?token=${server.adminToken}`, { method });
    expect(inQuery.status).toBe(401);
    // Nothing changed.
    const devices = (await admin('GET', '/devices')).json().devices as { approved: boolean }[];
    // Had one of the approve calls got through, this would be true.
    expect(devices[0]!.approved).toBe(false);
  });

  it('is generated at first start, kept for the owner only, and used again at the next start', async () => {
    expect(server.adminTokenGenerated).toBe(true);
    expect(server.adminToken.length).toBeGreaterThanOrEqual(43);
    const file = join(server.dataDir, ADMIN_TOKEN_FILE);
    expect(readFileSync(file, 'utf8').trim()).toBe(server.adminToken);
    // The mask drops the file type bits of `mode`; 0o600 is reading and writing for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The token stands in the fragment, the part after "#", which a browser does not send to the
    // server.
    expect(server.adminUrl).toBe(`${server.origin}/admin#token=${server.adminToken}`);

    // Starts on the same data directory, so it finds the token file of the first start.
    // `afterEach` stops only `server`, hence the `finally`.
    const again = await startContentServer({ contentDir: server.contentDir, dataDir: server.dataDir });
    try {
      expect(again.adminToken).toBe(server.adminToken);
      expect(again.adminTokenGenerated).toBe(false);
    } finally {
      await again.close();
    }
  });

  it('comes from the setting when one is given, and the kept one then does not work', async () => {
    // The data directory still holds the generated token, so the test shows that the setting
    // replaces it and does not merely add a second one.
    const configured = await startContentServer({
      contentDir: server.contentDir,
      dataDir: server.dataDir,
      adminToken: 'a-configured-admin-token-0123456789abc',
    });
    try {
      const headersFor = (token: string) => ({ headers: bearer(token) });
      expect(
        (await raw(configured.origin, '/admin/api/devices', headersFor('a-configured-admin-token-0123456789abc')))
          .status,
      ).toBe(200);
      expect((await raw(configured.origin, '/admin/api/devices', headersFor(server.adminToken))).status).toBe(401);
    } finally {
      await configured.close();
    }
  });
});

describe('a configured admin token', () => {
  // 31 is the longest length that is refused; the test below takes 32, so the two pin the limit
  // from both sides.
  it.each([
    ['one character', 'x'],
    ['31 characters', 'x'.repeat(31)],
  ])('of %s stops the start with a message that says what to do', async (_name, adminToken) => {
    // The expected text is built from the length, for example "ADMIN_TOKEN has 31 characters". The
    // start itself must reject, so there is no server to close.
    await expect(
      startContentServer({ contentDir: server.contentDir, dataDir: server.dataDir, adminToken }),
    ).rejects.toThrow(
      `ADMIN_TOKEN has ${adminToken.length} characters; it needs at least 32. Make one with \`openssl rand -base64 32\`, or leave ADMIN_TOKEN unset and the server generates one.`,
    );
  });

  it('of 32 characters starts', async () => {
    const started = await startContentServer({
      contentDir: server.contentDir,
      dataDir: server.dataDir,
      adminToken: 'x'.repeat(32),
    });
    await started.close();
  });
});

describe('wrong admin tokens', () => {
  it('past ten a minute from one address, refuse every admin request from there, the right token too', async () => {
    const proxied = await startTestServer({ trustProxy: '127.0.0.1' });
    const from = (client: string, token: string) =>
      raw(proxied.origin, '/admin/api/devices', { headers: { ...bearer(token), 'X-Forwarded-For': client } });
    try {
      const statuses = [];
      // The guesses are sent one after the other, so it is certain which is the eleventh: ten
      // answers of 401, then 429.
      for (let n = 0; n < 11; n += 1) statuses.push((await from('10.4.0.1', `guess-${n}`)).status);
      expect(statuses).toEqual([...Array(10).fill(401), 429]);
      const refused = await from('10.4.0.1', proxied.adminToken);
      expect(refused.status).toBe(429);
      // `Retry-After` is in seconds. It must be more than 0, or a client would try again at once,
      // and no more than the one minute that the count lasts.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(refused.json()).toEqual({ status: false, error: expect.stringMatching(/^Too many wrong admin tokens/) });
      expect((await from('10.4.0.2', proxied.adminToken)).status).toBe(200);
      // The right token counts for nothing: a busy admin page is never refused.
      for (let n = 0; n < 30; n += 1) expect((await from('10.4.0.3', proxied.adminToken)).status).toBe(200);
    } finally {
      await proxied.stop();
    }
  });

  it('are forgotten a minute after the first of them', () => {
    // `AdminFailures` takes its clock as a function, so changing this variable moves the time
    // without waiting.
    let now = 0;
    const failures = new AdminFailures(() => now);
    for (let n = 0; n < ADMIN_FAILURES_PER_MINUTE; n += 1) failures.noteFailure('2001:db8::1');
    // Asked with another address than the one that failed: both lie in the same /64,
    // 2001:db8::/64, and so count as one client.
    expect(failures.waitSeconds('2001:db8::ffff')).toBe(60);
    // 500 ms are left, and the wait is rounded up to 1 s; rounding down would give 0 while the
    // block still holds. At exactly 60,000 ms it is over.
    now = 59_500;
    expect(failures.waitSeconds('2001:db8::1')).toBe(1);
    now = 60_000;
    expect(failures.waitSeconds('2001:db8::1')).toBe(0);
  });
});

describe('the admin page', () => {
  it('is served without data, with a strict content security policy', async () => {
    // Registered so that there is a device to give away: if the page were filled in on the server,
    // this name would appear in its text.
    await register('web_secret-device');
    for (const path of ['/admin', '/admin/']) {
      // Sent without a token. The page has to load before it can present one, which is why it may
      // hold neither devices nor the token.
      const page = await raw(server.origin, path);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.text()).toContain('<table>');
      expect(page.text()).not.toContain('web_secret-device');
      expect(page.text()).not.toContain(server.adminToken);
    }
    expect((await raw(server.origin, '/admin/admin.js')).headers['content-type']).toMatch(/^text\/javascript/);
    expect((await raw(server.origin, '/admin/admin.css')).headers['content-type']).toMatch(/^text\/css/);
    // A name under /admin that does not exist gets 404, not the page.
    expect((await raw(server.origin, '/admin/other')).status).toBe(404);
  });
});

describe('the admin JSON API', () => {
  it('lists the devices with what the table shows, and never a token or its hash', async () => {
    // The status request's time is written with the next batch of them.
    await server.stop();
    // Assigned to the shared variable so that `afterEach` stops this server; the first one was
    // stopped above, or it would be left running. The short interval lets the time of the status
    // request show up soon.
    server = await startTestServer({ lastSeenIntervalMs: 20 });
    const code = await register('ios_1', 1);
    await admin('POST', `/devices/${code}/approve`);
    // The device is approved by now and sends no session token, so the answer brings it one. It is
    // kept in order to search the list for it below.
    const status = await postJson(server.origin, '/api/device-status', {
      device_uid: 'ios_1',
      device_code: code,
      session_token: null,
    });
    const token = status.json().session_token as string;
    const heard = (list: RawAnswer) => (list.json().devices as { last_status_at: string | null }[])[0]?.last_status_at;
    let answer = await admin('GET', '/devices');
    // Asks again every 20 ms, at most 100 times, so the wait ends after about two seconds even if
    // the time is never written. In that case the comparison below fails on `last_status_at`.
    for (let tries = 0; tries < 100 && !heard(answer); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await admin('GET', '/devices');
    }
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    // `toEqual` compares the whole record, so a field added to the list fails here until it is
    // entered. That makes it a guard against showing a column by accident.
    expect(answer.json().devices).toEqual([
      {
        device_uid: 'ios_1',
        device_type_id: 1,
        device_type: 'iOS',
        app_version: '1.4.2',
        device_code: code,
        label: '',
        approved: true,
        sync_requested: false,
        has_session_token: true,
        online: true,
        health: {
          reported_at: null,
          content_behind: true,
          failed_media: 0,
          restarted_at: null,
          storage_low: false,
          offline: false,
        },
        registered_at: expect.any(String),
        approved_at: expect.any(String),
        last_status_at: expect.any(String),
        last_sync_at: null,
        reregistration: false,
        update_id: null,
        update_embedded_id: null,
        update_failed_ids: null,
        update_checked_at: null,
        project: 'default',
      },
    ]);
    // Searches the raw text of the answer, so a token under any field name, at any depth, would be
    // found.
    expect(answer.text()).not.toContain(token);
    expect(answer.text()).not.toContain('token_hash');
  });

  it('approves, asks for a sync and revokes by code, also typed in lower case', async () => {
    const code = await register('and_1');
    // The code is sent in lower case, and the answer carries it as it was registered.
    const approved = await admin('POST', `/devices/${code.toLowerCase()}/approve`);
    expect(approved.status).toBe(200);
    expect(approved.json().device).toMatchObject({ device_code: code, approved: true });
    expect((await admin('POST', `/devices/${code}/sync`)).json().device).toMatchObject({ sync_requested: true });
    // Revoking also withdraws the sync that was asked for just before.
    const revoked = await admin('POST', `/devices/${code}/revoke`);
    expect(revoked.json().device).toMatchObject({ approved: false, sync_requested: false, has_session_token: false });
  });

  it('refuses an unknown code, a sync for a device that is not approved, and an unknown action', async () => {
    // The three refusals differ: 404 for a code nobody has, 409 for a device in the wrong state,
    // and 400 for an action that does not exist.
    const code = await register('and_2');
    expect((await admin('POST', '/devices/ZZZZZZ/approve')).status).toBe(404);
    const sync = await admin('POST', `/devices/${code}/sync`);
    expect(sync.status).toBe(409);
    expect(sync.json().error).toMatch(/not approved/);
    expect((await admin('POST', `/devices/${code}/delete`)).status).toBe(400);
  });

  it('sets and lifts faults', async () => {
    const set = await admin('PUT', '/faults/endpoints/register', { status: 503 });
    expect(set.status).toBe(200);
    expect(set.json()).toEqual({ endpoints: { register: { status: 503 } }, media: {} });
    // The admin call only stores the fault; this request shows that it reaches the public endpoint
    // a device uses.
    const refused = await postJson(server.origin, '/api/register', {
      device_uid: 'x',
      device_type_id: 2,
      app_version: '',
    });
    expect(refused.status).toBe(503);
    await admin('PUT', '/faults/media/clip-a.mp4', { breakOff: 100 });
    expect(server.faults.list().media).toEqual({ 'clip-a.mp4': { breakOff: 100 } });
    // Lifting one fault goes by its name and answers with what is left. The DELETE without a name,
    // below, clears both groups.
    expect((await admin('DELETE', '/faults/endpoints/register')).json().endpoints).toEqual({});
    expect((await admin('DELETE', '/faults')).json()).toEqual({ endpoints: {}, media: {} });
  });

  it.each([
    ['an unknown endpoint', '/faults/endpoints/nope', { status: 500 }],
    ['a status out of range', '/faults/endpoints/register', { status: 99 }],
    ['a negative delay', '/faults/endpoints/register', { delayMs: -1 }],
    ['an unknown field', '/faults/media/a.mp4', { explode: true }],
    ['no effect at all', '/faults/media/a.mp4', { times: 2 }],
    ['a body that is not JSON', '/faults/media/a.mp4', 'oops'],
  ])('refuses a fault with %s with 400', async (_name, path, body) => {
    // Uses `raw` because `admin` would turn the text into JSON: "oops" in quotes is valid JSON,
    // and the last case would no longer send a broken body.
    const answer = await raw(server.origin, `/admin/api${path}`, {
      method: 'PUT',
      headers: { ...bearer(server.adminToken), 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ status: false, error: expect.any(String) });
    // A refused fault must leave nothing behind, not even its valid parts, such as `times: 2`
    // without an effect.
    expect(server.faults.list()).toEqual({ endpoints: {}, media: {} });
  });
});

describe('the device list', () => {
  const list = async (query: string) => (await admin('GET', `/devices?${query}`)).json();

  // "%" and "_" are wildcards in SQL's LIKE. Taken as such, "%" would find all six devices and not
  // one, and "0_" would match the "0%" in web_50%_off. A quote would end a string literal if the
  // search were pasted into the query.
  it.each([
    ['a percent sign', '%', 1],
    ['an underscore', '0_', 0],
    ['a quote', "'", 0],
  ])('takes %s in the search as a plain character', async (_name, search, found) => {
    seedDevices(server.dataDir, 5);
    await register('web_50%_off');
    // The encoding is needed because a bare "%" in a query begins an escape sequence.
    expect((await list(`search=${encodeURIComponent(search)}`)).total).toBe(found);
  });

  it('finds a device by its label, and shows who is offline', async () => {
    const code = await register('and_lobby');
    await admin('POST', `/devices/${code}/approve`);
    expect((await admin('PUT', `/devices/${code}/label`, { label: 'Lobby, left pillar' })).json().device).toMatchObject(
      {
        label: 'Lobby, left pillar',
      },
    );
    // The label has "left" in lower case, so this also shows that the search ignores case.
    expect((await list('search=LEFT%20pillar')).devices).toEqual([expect.objectContaining({ device_code: code })]);
    // Approved, never heard from: offline.
    expect((await list('filter=offline')).devices).toEqual([expect.objectContaining({ online: false })]);
    // A label must be a string, and 121 characters are too many.
    expect((await admin('PUT', `/devices/${code}/label`, { label: 7 })).status).toBe(400);
    expect((await admin('PUT', `/devices/${code}/label`, { label: 'x'.repeat(121) })).status).toBe(400);
  });

  it('answers "unchanged" to a list that cannot have changed, and the list again after any change', async () => {
    const code = await register('and_watched');
    // The revision stands for the state of the list. A client sends it back as `since` and is
    // spared the devices as long as nothing has changed.
    const { revision } = await list('');
    expect(await list(`since=${revision}`)).toEqual({ unchanged: true, revision });
    await admin('POST', `/devices/${code}/approve`);
    expect((await list(`since=${revision}`)).devices).toHaveLength(1);
    // A change made by the command line, through its own connection, counts too.
    const now = (await list('')).revision as string;
    // A second registry on the same data directory writes past the running server. The server can
    // learn of the change only from the database, not by counting its own writes.
    const registry = new SqliteRegistry(server.dataDir);
    await registry.setLabel(code, 'From the command line');
    await registry.close();
    expect((await list(`since=${now}`)).devices).toEqual([expect.objectContaining({ label: 'From the command line' })]);
  });

  it('forgets a device', async () => {
    const code = await register('and_gone');
    // The answer still describes the device it has just removed; the second attempt finds no such
    // code and gets 404.
    expect((await admin('POST', `/devices/${code}/forget`)).json().device).toMatchObject({ device_uid: 'and_gone' });
    expect((await list('')).total).toBe(0);
    expect((await admin('POST', `/devices/${code}/forget`)).status).toBe(404);
  });

  // Values out of range are refused, not cut down to the nearest allowed one.
  it.each([['filter=broken'], ['limit=1000'], ['offset=-1'], ['limit=ten']])('refuses %s with 400', async (query) => {
    expect((await admin('GET', `/devices?${query}`)).status).toBe(400);
  });

  it('gives the preview what a device gets at its next sync', async () => {
    const preview = (await admin('GET', '/preview')).json();
    expect(preview.project).toMatchObject({ home_page_id: 1 });
    expect((preview.pages as { id: number }[]).map((page) => page.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // The media names must have become full addresses under the server's media base, or the
    // preview could not load them.
    expect(JSON.stringify(preview)).toContain(`${server.mediaBaseUrl}banner.jpg`);
  });
});

describe.each(registryBackends())('the device list with the registry in $name', (backend) => {
  // The hooks at the top of the file run for this suite too, so `server` is up as well. The tests
  // here must use `fleet`, which has the chosen registry and the seeded devices.
  let fleet: TestServer;
  beforeEach(async () => {
    const settings = await backend.settings();
    fleet = await startTestServer(settings);
    // A database address in the settings marks the Postgres backend; without one, the devices go
    // into the server's own data directory. The hook gets a limit of 60 seconds because it seeds
    // 10,000 devices.
    if (settings.databaseUrl) await seedPostgres(settings.databaseUrl, 10_000);
    else seedDevices(fleet.dataDir, 10_000);
  }, 60_000);
  afterEach(() => fleet.stop());
  // Hides the meaning of the earlier `list`, which would ask `server` through the `admin` helper.
  const list = async (query: string) =>
    (
      await raw(fleet.origin, `/admin/api/devices?${query}`, {
        headers: { Authorization: `Bearer ${fleet.adminToken}` },
      })
    ).json();

  it('pages, searches and filters 10,000 devices on the server', async () => {
    const first = await list('limit=50');
    expect(first.total).toBe(10_000);
    // The seeds run from 0 to 9999, and every third one, starting at 0, is approved: 3,334
    // devices, which leaves 6,666 pending.
    expect(first.counts).toEqual({ all: 10_000, pending: 6666, approved: 3334, offline: 0 });
    const uids = (answer: Record<string, unknown>) =>
      (answer.devices as { device_uid: string }[]).map((d) => d.device_uid);
    // Newest registration first.
    expect(uids(first)).toHaveLength(50);
    expect(uids(first)[0]).toBe('and_seed-9999');
    // An offset of 9,990 leaves the last ten, and with the newest first they count down from 9 to
    // 0.
    expect(uids(await list('limit=50&offset=9990'))).toEqual(Array.from({ length: 10 }, (_, i) => `and_seed-${9 - i}`));
    // Searches by device code, in lower case, and finds the one device that holds it.
    expect(uids(await list(`search=${seededCode(4242).toLowerCase()}`))).toEqual(['and_seed-4242']);
    const approved = await list('filter=approved&search=seed-12');
    // "seed-12" matches 12, 120 to 129 and 1200 to 1299: 1 + 10 + 100 = 111. Of these the
    // multiples of three are approved: 1 + 4 + 34 = 39. `all` stays at 111 although the filter is
    // set, so the counts follow the search and not the filter.
    expect(approved.counts).toMatchObject({ all: 111, approved: 39 });
    expect(uids(approved).slice(0, 3)).toEqual(['and_seed-1299', 'and_seed-1296', 'and_seed-1293']);
    expect(uids(approved).every((uid) => uid.includes('seed-12'))).toBe(true);
  });
});
