/*
 * Checks, against each registry backend, that the times devices were last heard of wait in memory
 * and reach the registry in batches. The first group drives a LastSeen or the registry directly,
 * under fake timers or a clock the test sets, and reads the result back through the registry. The
 * second runs a whole server and looks at its storage through a second registry, which shows what
 * was really written. Times are seconds from one fixed start, so at(5) is 08:00:05 UTC.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OFFLINE_AFTER_MS } from './devices';
import { LAST_SEEN_INTERVAL_MS, LastSeen } from './lastSeen';
import { openRegistry } from './openRegistry';
import type { DeviceRegistry } from './registry';
import type { TestServer } from './testing';
import { postJson, raw, seenAt, startTestServer } from './testing';
import { registryBackends } from './throwawayPostgres';
import { RegistryUnavailable } from './unavailable';

const backends = registryBackends();
const T0 = Date.parse('2026-05-01T08:00:00Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000);

describe.each(backends)('last-seen times in $name', (backend) => {
  let dataDir: string;
  let settings: { databaseUrl?: string };
  let registry: DeviceRegistry;
  // Registrations happen a minute before T0, because the registry drops a time that lies before
  // the device's registration.
  let clock = at(-60);
  beforeEach(async () => {
    clock = at(-60);
    dataDir = mkdtempSync(join(tmpdir(), 'korvane-last-seen-'));
    settings = await backend.settings();
    registry = await openRegistry({ dataDir, ...settings, now: () => clock });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await registry.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const approved = async (uid: string) => (await registry.approve((await registry.register(uid, 2, '1')).device_code))!;
  // Gives null both for an unknown device and for one that was never heard of.
  const heardOf = async (uid: string) => (await registry.find(uid))?.last_status_at ?? null;

  it('are held until their interval has passed, then written together, the newest of each; the rest at close', async () => {
    await approved('and_a');
    await approved('and_b');
    // Faked after the approvals, with Date starting at T0, which the default clock of LastSeen
    // then reads. The three functions left real let promises and the registry's own work go on
    // while the timers stand still.
    jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const writes = jest.spyOn(registry, 'writeLastSeen');
    const seen = new LastSeen(registry);
    seen.start();
    seen.note('and_a');
    seen.note('and_b');
    // One millisecond short of the interval, so the second note of and_a carries T0 + 4,999 ms and
    // replaces its first.
    await jest.advanceTimersByTimeAsync(LAST_SEEN_INTERVAL_MS - 1);
    seen.note('and_a');
    expect(writes).not.toHaveBeenCalled();
    expect([await heardOf('and_a'), await heardOf('and_b')]).toEqual([null, null]);

    await jest.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    // The timer callback discards the promise of its write, so the test waits on the one the spy
    // recorded.
    await writes.mock.results[0]!.value;
    expect([await heardOf('and_a'), await heardOf('and_b')]).toEqual([
      new Date(T0 + LAST_SEEN_INTERVAL_MS - 1).toISOString(),
      at(0).toISOString(),
    ]);

    // The clock now stands at T0 + 5,000 ms. The next tick is a whole interval away, so it is
    // close that writes this time.
    seen.note('and_b');
    await seen.close();
    expect(await heardOf('and_b')).toBe(new Date(T0 + LAST_SEEN_INTERVAL_MS).toISOString());
    // Three more intervals bring no third call, as close has cleared the timer and nothing new was
    // noted.
    await jest.advanceTimersByTimeAsync(LAST_SEEN_INTERVAL_MS * 3);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it('keep a batch that could not be written for the next one, where a time noted meanwhile wins', async () => {
    await approved('and_a');
    await approved('and_b');
    let now = at(1);
    const failures: unknown[] = [];
    const seen = new LastSeen(registry, { now: () => now, onError: (error) => failures.push(error) });
    // Rejects the first call alone; the second goes through to the real method.
    jest.spyOn(registry, 'writeLastSeen').mockRejectedValueOnce(new RegistryUnavailable());
    seen.note('and_a');
    seen.note('and_b');
    // Resolves in spite of the failure: write catches it, puts the batch back and hands the error
    // to onError.
    await seen.write();
    expect(failures).toEqual([expect.any(RegistryUnavailable)]);
    now = at(2);
    // The failed batch is back in memory by now, so this replaces the 1 s of and_b with 2 s, while
    // and_a keeps its 1 s.
    seen.note('and_b');
    await seen.write();
    expect([await heardOf('and_a'), await heardOf('and_b')]).toEqual([at(1).toISOString(), at(2).toISOString()]);
  });

  it('never go back, nor before a registration', async () => {
    await approved('and_a');
    await registry.writeLastSeen(seenAt(at(10), 'and_a'));
    await registry.writeLastSeen(seenAt(at(5), 'and_a'));
    expect(await heardOf('and_a')).toBe(at(10).toISOString());
    clock = at(20);
    await registry.register('and_a', 2, '1');
    // 15 s is later than the stored 10 s but earlier than the registration at 20 s, so the stored
    // time stays.
    await registry.writeLastSeen(seenAt(at(15), 'and_a'));
    expect(await heardOf('and_a')).toBe(at(10).toISOString());
  });

  it('leave the revision alone: the list moves when a device goes on- or offline, or the latest minute turns', async () => {
    for (const uid of ['and_a', 'and_b', 'and_c']) await approved(uid);
    // Joins the two values a change of the list shows in, so that comparing two strings tells
    // whether either moved. The cutoff lies OFFLINE_AFTER_MS before the given second.
    const shown = async (seconds: number) => {
      const offlineBefore = new Date(at(seconds).getTime() - OFFLINE_AFTER_MS).toISOString();
      return `${await registry.revision()} ${await registry.heard(offlineBefore)}`;
    };
    await registry.writeLastSeen(seenAt(at(5), 'and_a', 'and_b'));
    const live = await shown(5);
    // A device that was online asks again, in the same minute.
    await registry.writeLastSeen(seenAt(at(20), 'and_b'));
    // and_b went from 08:00:05 to 08:00:20: the same devices are online and the latest minute is
    // still 08:00.
    expect(await shown(20)).toBe(live);
    // One that never asked comes online.
    await registry.writeLastSeen(seenAt(at(30), 'and_c'));
    const allOnline = await shown(30);
    expect(allOnline).not.toBe(live);
    // The cutoff for 95 s is exactly 5 s, and a device heard of at the cutoff itself still counts
    // as online.
    expect(await shown(95)).toBe(allOnline);
    // and_a, silent since 5 s, is offline past 95 s.
    const oneOffline = await shown(96);
    expect(oneOffline).not.toBe(allOnline);
    expect(await shown(99)).toBe(oneOffline);
    // The list shows times to the minute.
    await registry.writeLastSeen(seenAt(at(100), 'and_b'));
    // 100 s is 08:01:40, so the latest minute turns although and_b was online before and and_a
    // stays offline.
    expect(await shown(100)).not.toBe(oneOffline);
    // An approval moves it at once.
    const before = await registry.revision();
    await approved('and_d');
    expect(await registry.revision()).not.toBe(before);
  });
});

describe.each(backends)('a status request in $name', (backend) => {
  let server: TestServer;
  afterEach(() => server.stop());

  it('writes nothing, also after the device asked for a sync once; the time comes with the next batch', async () => {
    const settings = await backend.settings();
    // A minute is far longer than the test takes, so no batch is written before the server stops.
    server = await startTestServer({ ...settings, lastSeenIntervalMs: 60_000 });
    const admin = (method: string, path: string) =>
      raw(server.origin, `/admin/api${path}`, { method, headers: { Authorization: `Bearer ${server.adminToken}` } });
    const uid = 'and_quiet';
    const { data } = (
      await postJson(server.origin, '/api/register', { device_uid: uid, device_type_id: 2, app_version: '1' })
    ).json() as { data: { device_code: string } };
    const code = data.device_code;
    await admin('POST', `/devices/${code}/approve`);
    const status = (token: string | null) =>
      postJson(server.origin, '/api/device-status', { device_uid: uid, device_code: code, session_token: token });
    const token = (await status(null)).json().session_token as string;
    await status(token);
    await admin('POST', `/devices/${code}/sync`);
    // The request for a sync is handed out once. Using it up changes what is stored, so the row is
    // read after this, not before.
    expect((await status(token)).json()).toMatchObject({ auto_sync: true });

    // Opened on the same storage, it sees what was written but not the times the server still
    // holds in memory.
    const other = await openRegistry({ dataDir: server.dataDir, ...settings });
    try {
      const [row, revision] = [await other.find(uid), await other.revision()];
      for (let n = 0; n < 5; n += 1) expect((await status(token)).json()).toMatchObject({ auto_sync: false });
      expect([await other.find(uid), await other.revision()]).toEqual([row, revision]);
      expect(row?.last_status_at).toBeNull();
      // Stopping writes the times still held. afterEach stops the server again, so stop has to
      // bear a second call.
      await server.stop();
      expect((await other.find(uid))?.last_status_at).toEqual(expect.any(String));
    } finally {
      await other.close();
    }
  });
});
