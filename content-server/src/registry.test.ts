import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openRegistry } from './openRegistry';
import { postJson, raw, seenAt, startTestServer } from './testing';
import type { DeviceFilter, DeviceRegistry, ListedRow } from './registry';
import { DEVICE_FILTERS } from './registry';
import { registryBackends } from './throwawayPostgres';

// The same registry behaviour in both stores.
const backends = registryBackends();

describe.each(backends)('the registry in $name', (backend) => {
  let dataDir: string;
  let settings: { databaseUrl?: string };
  let registry: DeviceRegistry;
  let clock = new Date('2026-05-01T08:00:00Z');
  const open = (now?: () => Date) => openRegistry({ dataDir, ...settings, now });
  beforeEach(async () => {
    clock = new Date('2026-05-01T08:00:00Z');
    dataDir = mkdtempSync(join(tmpdir(), 'korvane-registry-'));
    settings = await backend.settings();
    registry = await open(() => clock);
  });
  afterEach(async () => {
    await registry.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('registers devices with distinct codes, and a new registration drops approval and token', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 30; i += 1) codes.add((await registry.register(`and_${i}`, 2, '1')).device_code);
    expect(codes.size).toBe(30);
    const first = (await registry.find('and_0'))!;
    await registry.approve(first.device_code);
    await registry.issueToken('and_0', 'hash', 'salt');
    const again = await registry.register('and_0', 1, '2.0');
    expect(again).toMatchObject({ approved: false, token_hash: null, token_salt: null, device_type_id: 1 });
    expect(again.device_code).not.toBe(first.device_code);
    expect(await registry.findByCode(first.device_code)).toBeUndefined();
  });

  it('approves, keeps a token until its first use, answers a sync request once, and revokes', async () => {
    const { device_code: code } = await registry.register('and_a', 2, '1');
    expect(await registry.requestSync(code)).toMatchObject({ sync_requested: false });
    expect(await registry.approve(code)).toMatchObject({ approved: true, approved_at: clock.toISOString() });
    await registry.issueToken('and_a', 'h1', 's1');
    expect(await registry.find('and_a')).toMatchObject({ token_hash: 'h1', token_salt: 's1', token_presented: false });
    await registry.noteTokenPresented('and_a', 'h1');
    expect(await registry.find('and_a')).toMatchObject({ token_hash: 'h1', token_salt: null, token_presented: true });
    await registry.requestSync(code);
    expect([await registry.takeSyncRequest('and_a'), await registry.takeSyncRequest('and_a')]).toEqual([true, false]);
    expect(await registry.revoke(code)).toMatchObject({ approved: false, token_hash: null, token_presented: false });
  });

  it('looks up many devices at once, each its own, the unknown ones none', async () => {
    for (let i = 0; i < 40; i += 1) await registry.register(`and_many-${i}`, 2, String(i));
    const uids = [...Array.from({ length: 40 }, (_, i) => `and_many-${39 - i}`), 'and_many-7', 'and_unknown'];
    const found = await Promise.all(uids.map((uid) => registry.find(uid)));
    expect(found.map((device) => device && [device.device_uid, device.app_version])).toEqual([
      ...Array.from({ length: 40 }, (_, i) => [`and_many-${39 - i}`, String(39 - i)]),
      ['and_many-7', '7'],
      undefined,
    ]);
  });

  it('pages, searches and counts, and labels and forgets', async () => {
    for (let i = 0; i < 120; i += 1) {
      clock = new Date(Date.parse('2026-05-01T08:00:00Z') + i * 1000);
      const { device_code: code } = await registry.register(`and_fleet-${i}`, 2, '1');
      if (i % 4 === 0) await registry.approve(code);
      if (i % 8 === 0) await registry.writeLastSeen(seenAt(clock, `and_fleet-${i}`));
    }
    const query = { search: '', filter: 'all', offset: 0, limit: 50, offlineBefore: '2026-05-01T08:00:30Z' } as const;
    const all = await registry.page(query);
    expect(all.counts).toEqual({ all: 120, pending: 90, approved: 30, offline: 19 });
    expect(all.devices.map((device) => device.device_uid).slice(0, 2)).toEqual(['and_fleet-119', 'and_fleet-118']);
    expect((await registry.page({ ...query, offset: 100 })).devices).toHaveLength(20);
    const code = (await registry.find('and_fleet-7'))!.device_code;
    await registry.setLabel(code, 'Lobby 50%_off');
    for (const search of ['lobby 50%', code.toLowerCase(), 'FLEET-7']) {
      expect((await registry.page({ ...query, search })).devices.map((d) => d.device_uid)).toContain('and_fleet-7');
    }
    expect((await registry.page({ ...query, search: '0%_' })).counts.all).toBe(1);
    expect((await registry.page({ ...query, search: 'lobby_' })).counts.all).toBe(0);
    expect((await registry.page({ ...query, filter: 'offline' })).devices.every((d) => d.approved)).toBe(true);
    expect(await registry.forget(code)).toBe(true);
    expect(await registry.forget(code)).toBe(false);
  });

  describe('a page among re-registrations, which sort beside the devices', () => {
    const offlineBefore = '2026-05-01T08:00:20Z';
    const at = (second: number) => new Date(Date.parse('2026-05-01T08:00:00Z') + second * 1000);
    // Every third registered at the same second as the one before it; every fifth approved device
    // registers again, some at a second another device registered at; a few seen, some labelled.
    beforeEach(async () => {
      for (let i = 0; i < 40; i += 1) {
        clock = at(i - (i % 3 === 2 ? 1 : 0));
        const { device_code: code } = await registry.register(`and_p${String(i).padStart(2, '0')}`, 2, '1');
        if (i % 2 === 0) await registry.approve(code);
        if (i % 6 === 0) await registry.setLabel(code, `Hall ${i % 4}`);
        if (i % 7 === 0) await registry.writeLastSeen(seenAt(at(i), `and_p${String(i).padStart(2, '0')}`));
      }
      for (let i = 0; i < 40; i += 10) {
        clock = at(i + 5);
        await registry.registerAgain(`and_p${String(i).padStart(2, '0')}`, 2, '2');
      }
    });

    // What the page must hold: the whole list in its order, filtered and counted here.
    const expected = async (search: string, filter: DeviceFilter, offset: number, limit: number) => {
      const matches = (await registry.list())
        .filter((row) =>
          [row.device_code, row.device_uid, row.label].some((text) =>
            text.toLowerCase().includes(search.toLowerCase()),
          ),
        )
        .sort(
          (a, b) =>
            b.registered_at.localeCompare(a.registered_at) ||
            (a.device_uid < b.device_uid ? -1 : a.device_uid > b.device_uid ? 1 : 0) ||
            Number(a.reregistration) - Number(b.reregistration),
        );
      const offline = (row: ListedRow) =>
        row.approved && (row.last_status_at === null || row.last_status_at < offlineBefore);
      const kinds: Record<DeviceFilter, (row: ListedRow) => boolean> = {
        all: () => true,
        pending: (row) => !row.approved,
        approved: (row) => row.approved,
        offline,
      };
      return {
        keys: matches
          .filter(kinds[filter])
          .slice(offset, offset + limit)
          .map((row) => [row.device_uid, row.reregistration]),
        counts: Object.fromEntries(DEVICE_FILTERS.map((kind) => [kind, matches.filter(kinds[kind]).length])),
      };
    };

    it.each<[string, DeviceFilter, number, number]>([
      ['', 'all', 0, 50],
      ['', 'all', 0, 7],
      ['', 'all', 7, 7],
      ['', 'all', 40, 10],
      ['', 'all', 60, 10],
      ['', 'pending', 3, 9],
      ['', 'approved', 2, 5],
      ['', 'offline', 1, 4],
      ['hall 2', 'all', 0, 50],
      ['P1', 'pending', 0, 3],
      ['and_p3', 'offline', 0, 50],
    ])('search "%s", %s, from %i, %i of them', async (search, filter, offset, limit) => {
      const page = await registry.page({ search, filter, offset, limit, offlineBefore });
      const want = await expected(search, filter, offset, limit);
      expect(page.devices.map((row) => [row.device_uid, (row as ListedRow).reregistration])).toEqual(want.keys);
      expect(page.counts).toEqual(want.counts);
    });

    it('gives each row whole, a re-registration with its own code beside its device', async () => {
      const { devices } = await registry.page({
        search: 'and_p10',
        filter: 'all',
        offset: 0,
        limit: 50,
        offlineBefore,
      });
      expect(devices).toEqual([await registry.findReregistration('and_p10'), await registry.find('and_p10')]);
    });
  });

  it('removes the devices waiting since before a time, polling or not, and counts them by address', async () => {
    await registry.register('and_silent', 2, '1', '10.0.0.1');
    await registry.register('and_polling', 2, '1', '10.0.0.1');
    await registry.approve((await registry.register('and_approved', 2, '1', '10.0.0.1')).device_code);
    clock = new Date('2026-05-01T20:00:00Z');
    await registry.registerAgain('and_approved', 2, '1', '10.0.0.2');
    await registry.register('and_later', 2, '1', '10.0.0.2');
    await registry.writeLastSeen(seenAt(clock, 'and_polling'));
    expect(await registry.countPending()).toBe(4);
    expect([await registry.countPendingFrom('10.0.0.1'), await registry.countPendingFrom('10.0.0.2')]).toEqual([2, 2]);
    expect(await registry.forgetPendingRegisteredBefore('2026-05-01T12:00:00Z')).toBe(2);
    expect((await registry.list()).map((device) => [device.device_uid, device.reregistration])).toEqual([
      ['and_approved', false],
      ['and_approved', true],
      ['and_later', false],
    ]);
  });

  it('moves its revision with every change, also one made through another connection', async () => {
    const before = await registry.revision();
    expect(await registry.revision()).toBe(before);
    await registry.register('and_r', 2, '1');
    const after = await registry.revision();
    expect(after).not.toBe(before);
    const other = await open();
    try {
      await other.setLabel((await other.find('and_r'))!.device_code, 'elsewhere');
    } finally {
      await other.close();
    }
    expect(await registry.revision()).not.toBe(after);
  });
});

const postgres = backends.find((backend) => backend.name === 'PostgreSQL');

(postgres ? describe : describe.skip)('two server instances sharing one PostgreSQL registry', () => {
  it('serve one device between them: registered on one, approved and synced through the other', async () => {
    const { databaseUrl } = await postgres!.settings();
    const shared = {
      databaseUrl,
      tokenKey: 'one-key-for-the-fleet',
      adminToken: 'fleet-admin-token-shared-by-every-instance',
    };
    const [a, b] = await Promise.all([startTestServer(shared), startTestServer(shared)]);
    try {
      const uid = 'and_fleet-device';
      const registered = await postJson(a.origin, '/api/register', {
        device_uid: uid,
        device_type_id: 2,
        app_version: '1',
      });
      const code = (registered.json().data as { device_code: string }).device_code;
      const approve = await raw(b.origin, `/admin/api/devices/${code}/approve`, {
        method: 'POST',
        headers: { Authorization: 'Bearer fleet-admin-token-shared-by-every-instance' },
      });
      expect(approve.status).toBe(200);
      const body = { device_uid: uid, device_code: code, session_token: null };
      const token = (await postJson(a.origin, '/api/device-status', body)).json().session_token as string;
      // The other instance gives the same token again, and takes its first use.
      expect((await postJson(b.origin, '/api/device-status', body)).json().session_token).toBe(token);
      expect((await postJson(b.origin, '/api/get-pages', { ...body, session_token: token })).status).toBe(200);
      expect((await postJson(a.origin, '/api/device-status', body)).status).toBe(403);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
