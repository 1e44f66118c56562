/*
 * Checks health reports from the pure functions up to a running server. The first suites feed
 * readReport, reportEvents, returnEvents, deviceHealth and storageLow fixed values and fixed
 * clocks, so their results do not depend on when they run. The later ones register and approve a
 * device over HTTP, post reports with its status requests and read the outcome back through the
 * admin API. Both halves build their input with sent(), which gives a valid report with chosen
 * fields replaced.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import type { DeviceRow } from './registry';
import { deviceHealth, storageLow } from './health';
import type { HealthReport } from './reports';
import { readReport, REPORT_MAX_BYTES, reportEvents, returnEvents } from './reports';
import { STATE_FILE } from './sqliteRegistry';
import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';
import { registryBackends } from './throwawayPostgres';

/** A report as the player sends it. */
const sent = (change: Record<string, unknown> = {}) => ({
  app_version: '1.2.0',
  platform: 'web',
  content_version: '9f2c4e1a0b7d3c55',
  last_sync: {
    at: '2026-06-01T09:00:04Z',
    result: 'partial',
    pages: 5,
    media: 13,
    failed_media: 1,
    failed: ['clip-b.mp4'],
    unresolved: ['page 9'],
    message: 'Sync completed: 1 of 13 media files could not be downloaded',
  },
  storage: { used: 52_000_000, free: null, quota: 2_000_000_000, persistent: true },
  uptime_s: 3600,
  restarts: 0,
  last_fault: null,
  page: 2,
  screensaver: false,
  screen: { width: 1024, height: 768 },
  ...change,
});

describe('a report', () => {
  it('is rebuilt from its checked fields: times as UTC, page ids as texts, unknown fields left out', () => {
    const checked = readReport({ ...sent(), extra: { anything: 1 } });
    expect(checked).toEqual({
      report: {
        ...sent(),
        page: '2',
        last_sync: { ...sent().last_sync, at: '2026-06-01T09:00:04.000Z' },
      },
    });
    // A field set to undefined counts as absent, and an absent optional field comes out as null
    // just like an explicit null, so the kept report has one form for "not told".
    expect(readReport(sent({ last_sync: null, storage: undefined, screen: null, content_version: null }))).toEqual({
      report: expect.objectContaining({ last_sync: null, storage: null, screen: null, content_version: null }),
    });
  });

  // Each row breaks one rule and leaves the rest of the report valid, so the error can come from
  // that rule alone. The padding row carries a field the reader would otherwise ignore: size is
  // measured on the whole value before any field is read.
  it.each<[string, unknown, string]>([
    ['not an object', [sent()], 'the report is not an object'],
    ['longer than 2 KB', sent({ padding: 'x'.repeat(REPORT_MAX_BYTES) }), 'longer than 2048 bytes'],
    ['without the screensaver flag', sent({ screensaver: 'no' }), 'screensaver is not true or false'],
    ['with a control character', sent({ app_version: '1.2\u0000' }), 'app_version is not a printable text'],
    ['with a version that is no hash', sent({ content_version: '<b>' }), 'content_version is not a hex text'],
    ['with an unknown sync result', sent({ last_sync: { ...sent().last_sync, result: 'great' } }), 'last_sync.result'],
    ['with a sync time that is no time', sent({ last_sync: { ...sent().last_sync, at: 'today' } }), 'not a time'],
    [
      'with more than 20 failed names',
      sent({ last_sync: { ...sent().last_sync, failed: Array.from({ length: 21 }, (_, i) => `f${i}.jpg`) } }),
      'last_sync.failed is not a list of at most 20 names',
    ],
    ['with a negative uptime', sent({ uptime_s: -1 }), 'uptime_s is not a whole number'],
    ['with a fractional restart count', sent({ restarts: 0.5 }), 'restarts is not a whole number'],
    ['with storage persistence "yes"', sent({ storage: { persistent: 'yes' } }), 'storage.persistent'],
  ])('%s is dropped, saying why', (_name, value, why) => {
    // The table may hold just a part of the message, such as "last_sync.result", since the match
    // is by substring.
    expect(readReport(value)).toEqual({ error: expect.stringContaining(why) });
  });
});

describe('the events of a report', () => {
  // The cast hides the error branch: if sent(change) were not valid, this would yield undefined
  // and the failure would show up later, in the function under test.
  const report = (change: Record<string, unknown> = {}) =>
    (readReport(sent(change)) as { report: HealthReport }).report;
  const NOW = '2026-06-01T09:05:00.000Z';

  it('tell of a sync once, and of each report with restarts, with the last fault', () => {
    // With no previous report the sync counts as new. Its event bears the device's own sync time,
    // not NOW, and restarts of 0 adds no event.
    expect(reportEvents(null, report(), NOW)).toEqual([
      { at: '2026-06-01T09:00:04.000Z', kind: 'sync', detail: 'partial: 5 pages, 13 media files, 1 not downloaded' },
    ]);
    // A sync is recognised by its time alone, so the same last_sync.at in both reports means
    // nothing new to tell.
    expect(reportEvents(report(), report(), NOW)).toEqual([]);
    // The later time makes this a new sync. A failed one is described by its message instead of by
    // page and file counts.
    const failed = report({ last_sync: { ...sent().last_sync, at: '2026-06-01T09:04:00Z', result: 'failed' } });
    expect(reportEvents(report(), failed, NOW)).toEqual([
      { at: '2026-06-01T09:04:00.000Z', kind: 'sync', detail: `failed: ${sent().last_sync.message}` },
    ]);
    // The sync time is unchanged, so the restart stands alone. A report gives no time for
    // restarts, which is why the event takes the server's NOW.
    expect(reportEvents(report(), report({ restarts: 2, last_fault: 'Boom' }), NOW)).toEqual([
      { at: NOW, kind: 'restart', detail: 'started 2 times; last fault: Boom' },
    ]);
  });

  it.each<[string, string | null, Date, string[]]>([
    ['never heard from', null, new Date('2026-06-01T09:00:00Z'), []],
    ['heard from 90 s ago', '2026-06-01T08:58:30Z', new Date('2026-06-01T09:00:00Z'), []],
    ['silent for 20 min', '2026-06-01T08:40:00Z', new Date('2026-06-01T09:00:00Z'), ['offline', 'online']],
  ])('of a return: a device %s', (_name, lastHeard, now, kinds) => {
    // The limit is 90,000 ms and must be exceeded: a gap of exactly 90 s is still no silence,
    // while 20 min is 1,200,000 ms and gives the pair, offline first.
    expect(returnEvents(lastHeard, now, 90_000).map((event) => event.kind)).toEqual(kinds);
  });
});

describe('the health signs', () => {
  // The cast lets the row hold just the columns these tests need; a health sign that reads another
  // column will find it undefined here.
  const row = (change: Partial<DeviceRow> = {}): DeviceRow =>
    ({
      approved: true,
      last_sync_at: '2026-06-01T09:00:00.000Z',
      report: JSON.stringify((readReport(sent()) as { report: HealthReport }).report),
      report_at: '2026-06-01T09:00:30.000Z',
      last_restart_at: null,
      ...change,
    }) as DeviceRow;
  const now = new Date('2026-06-01T10:00:00Z');

  // The third value is when the content last changed, set against a last sync at 09:00: a change
  // at 08:00 is covered, one at 09:30 is not. A requested sync or a failed last sync counts as
  // behind even though the times alone would say up to date, and a device awaiting approval is
  // never behind in this table.
  it.each<[string, Partial<DeviceRow>, string | null, boolean]>([
    ['synced after the last change', {}, '2026-06-01T08:00:00.000Z', false],
    ['synced before the last change', {}, '2026-06-01T09:30:00.000Z', true],
    ['never synced', { last_sync_at: null }, null, true],
    ['waiting for approval', { approved: false, last_sync_at: null }, null, false],
    ['asked to sync, not yet syncing', { sync_requested: true }, '2026-06-01T08:00:00.000Z', true],
    [
      'whose last sync failed',
      { report: JSON.stringify({ last_sync: { result: 'failed', failed_media: 0 } }) },
      '2026-06-01T08:00:00.000Z',
      true,
    ],
  ])('say the content of a device %s is behind: %s', (_name, change, changedAt, behind) => {
    expect(deviceHealth(row(change), true, now, changedAt).content_behind).toBe(behind);
  });

  it('count failed media, show a restart for a day, and offline only for an approved device', () => {
    // The second argument says whether the device is online; false makes an approved device
    // offline.
    expect(deviceHealth(row(), false, now, null)).toMatchObject({ failed_media: 1, offline: true, restarted_at: null });
    expect(deviceHealth(row({ last_restart_at: '2026-06-01T08:00:00Z' }), true, now, null).restarted_at).toBe(
      '2026-06-01T08:00:00Z',
    );
    // With now at 10:00 on 1 June, this restart lies 50 hours back and is no longer shown, while
    // the one above is 2 hours old.
    expect(deviceHealth(row({ last_restart_at: '2026-05-30T08:00:00Z' }), true, now, null).restarted_at).toBeNull();
    // Without a stored report the failed count falls back to 0, yet reported_at still comes from
    // the row's own report_at column.
    expect(deviceHealth(row({ approved: false, report: null }), false, now, null)).toMatchObject({
      offline: false,
      failed_media: 0,
      reported_at: '2026-06-01T09:00:30.000Z',
    });
  });

  // Where a quota is given, used is set against it: 9.5e9 of 1e10 leaves 5%. Without one, the disk
  // is used plus free: 2e8 of 1.1e9 leaves about 18%, 5e7 of 9.5e8 about 5%. When no size is
  // known, storage is not called low.
  it.each<[string, Parameters<typeof storageLow>[0], boolean]>([
    ['a big quota mostly free', { used: 1e8, free: null, quota: 1e10, persistent: true }, false],
    ['a quota nearly used up', { used: 9.5e9, free: null, quota: 1e10, persistent: true }, true],
    ['a small disk with a tenth left', { used: 9e8, free: 2e8, quota: null, persistent: null }, false],
    ['a small disk with less than a tenth left', { used: 9e8, free: 5e7, quota: null, persistent: null }, true],
    ['a size the device did not say', { used: null, free: null, quota: null, persistent: null }, false],
  ])('call storage low on %s: %s', (_name, storage, low) => {
    expect(storageLow(storage)).toBe(low);
  });
});

// The whole suite repeats for each registry backend, so both the stored report and the event order
// must come out the same whichever one keeps them.
describe.each(registryBackends())('reports with the registry in $name', (backend) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(await backend.settings());
  });
  afterEach(() => server.stop());

  const admin = (method: string, path: string) =>
    raw(server.origin, `/admin/api${path}`, { method, headers: { Authorization: `Bearer ${server.adminToken}` } });
  const approved = async (uid: string) => (await approvedOn(server, uid)).device;
  const detail = async (code: string) =>
    (await admin('GET', `/devices/${code}`)).json().device as Record<string, unknown>;

  it('are asked for in the approved status answer, kept, and listed with their events', async () => {
    const device = await approved('web_reporter');
    const plain = (await postJson(server.origin, '/api/device-status', device)).json();
    expect(plain).toEqual({ status: true, auto_sync: false, report_wanted: true });

    const answer = await postJson(server.origin, '/api/device-status', { ...device, report: sent() });
    // Sending a report must not change the answer, so it is compared with the one given to the
    // request without a report.
    expect(answer.json()).toEqual(plain);
    await postJson(server.origin, '/api/device-status', {
      ...device,
      report: sent({ restarts: 1, last_fault: 'Boom' }),
    });
    const shown = await detail(device.device_code);
    expect(shown).toMatchObject({
      project: 'default',
      report: { app_version: '1.2.0', restarts: 1, last_fault: 'Boom', page: '2' },
      health: { failed_media: 1, restarted_at: expect.any(String), content_behind: true },
    });
    // Events come newest first. Both reports carry the same last_sync.at, so the second adds its
    // restart but no second sync.
    expect((shown.events as { kind: string }[]).map((event) => event.kind)).toEqual(['restart', 'sync']);
    // The list carries the signs, never the report itself.
    const listed = (await admin('GET', '/devices')).json().devices as Record<string, unknown>[];
    expect(listed[0]).toMatchObject({ health: { failed_media: 1 } });
    expect(listed[0]).not.toHaveProperty('report');
    expect((await admin('GET', '/devices/QQQQQQ')).status).toBe(404);
  });

  it('drop a bad report and answer the request as without one', async () => {
    const device = await approved('web_bad');
    // A good report goes in first, so that the check at the end can tell "the bad one was dropped"
    // from "the bad one wiped what was kept": uptime_s must still be 3600.
    await postJson(server.origin, '/api/device-status', { ...device, report: sent() });
    const answer = await postJson(server.origin, '/api/device-status', {
      ...device,
      report: sent({ uptime_s: 'long' }),
    });
    expect(answer.json()).toEqual({ status: true, auto_sync: false, report_wanted: true });
    expect((await detail(device.device_code)).report).toMatchObject({ uptime_s: 3600 });
  });

  it('keep the last 100 events of a device, and forget them with it', async () => {
    const device = await approved('web_restless');
    // The first report gives a sync and a restart, the other 102 a restart each: 104 events in
    // all. Keeping 100 drops the sync and faults 0 to 2, which leaves fault 102 at the front and
    // fault 3 at the end.
    for (let i = 0; i < 103; i += 1) {
      await postJson(server.origin, '/api/device-status', {
        ...device,
        report: sent({ restarts: 1, last_fault: `fault ${i}` }),
      });
    }
    const events = (await detail(device.device_code)).events as { kind: string; detail: string }[];
    expect(events).toHaveLength(100);
    expect(events[0]!.detail).toBe('started; last fault: fault 102');
    expect(events.at(-1)!.detail).toBe('started; last fault: fault 3');
    await admin('POST', `/devices/${device.device_code}/forget`);
    // Registering the same device_uid again would bring old events back to light if forgetting had
    // left them behind.
    const again = await approved('web_restless');
    expect((await detail(again.device_code)).events).toEqual([]);
  });
});

/** An approved device of a server of its own, holding its token; and the admin API's detail of it. */
async function approvedOn(server: TestServer, uid: string) {
  // The order matters: registering yields the device code, approving needs that code, and the
  // status request that follows approval hands out the session token.
  const registered = await postJson(server.origin, '/api/register', {
    device_uid: uid,
    device_type_id: 2,
    app_version: '1',
  });
  const code = (registered.json().data as { device_code: string }).device_code;
  const headers = { Authorization: `Bearer ${server.adminToken}` };
  await raw(server.origin, `/admin/api/devices/${code}/approve`, { method: 'POST', headers });
  // The token is null because the device has none yet; the answer to this body supplies it.
  const body = { device_uid: uid, device_code: code, session_token: null };
  const token = (await postJson(server.origin, '/api/device-status', body)).json().session_token as string;
  const detail = async () =>
    (await raw(server.origin, `/admin/api/devices/${code}`, { headers })).json().device as Record<string, unknown>;
  // The returned device is a complete status request body, so tests can post it as it is or spread
  // a report into it.
  return { device: { ...body, session_token: token }, detail };
}

describe('status requests', () => {
  let server: TestServer;
  afterEach(() => server.stop());

  it('to a server that wants no reports are answered as before reports, and keep none', async () => {
    server = await startTestServer({ reports: false });
    const { device, detail } = await approvedOn(server, 'web_q');
    const answer = await postJson(server.origin, '/api/device-status', { ...device, report: sent() });
    // The exact match also proves that report_wanted is absent; a device that sends a report
    // regardless gets a normal answer.
    expect(answer.json()).toEqual({ status: true, auto_sync: false });
    expect(await detail()).toMatchObject({ report: null, events: [] });
  });

  it('of a device back after a silence tell when it went quiet and when it came back', async () => {
    server = await startTestServer();
    const { device, detail } = await approvedOn(server, 'web_away');
    // Writes straight into the server's SQLite file to fake the passing of time, which works
    // because this server is started with the default settings and not with a PostgreSQL registry.
    const db = new Database(join(server.dataDir, STATE_FILE));
    // The update has no WHERE clause, which is fine with the single device registered here. It
    // moves the last request 1,200,000 ms back.
    db.prepare('UPDATE devices SET last_status_at = ?').run(new Date(Date.now() - 20 * 60_000).toISOString());
    db.close();
    await postJson(server.origin, '/api/device-status', device);
    // The detail lists the newest first, so online precedes offline, the reverse of the order
    // returnEvents builds them in. Minutes are rounded, so the short delay before the request
    // still reads as 20.
    expect((await detail()).events).toEqual([
      { at: expect.any(String), kind: 'online', detail: 'after 20 min' },
      { at: expect.any(String), kind: 'offline', detail: 'last status request' },
    ]);
  });
});
