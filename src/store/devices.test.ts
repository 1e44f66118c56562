/*
 * Checks the device table's reads and writes, and the session tokens that the devices module also
 * keeps in memory. A token passed to updateDevice goes into that map before the database is tried,
 * so getSessionToken can answer from it while the queue is busy or the write fails, and queues
 * another write of it. Each test gets a newly opened store, but the map belongs to the module and
 * outlives the store; setDevice and removeDevice drop the entry of their uid.
 */
import { captureLog } from '../testing/logCapture';
import { openTempStore } from '../testing/tempStore';
import { enqueue } from './database';
import { getDevice, getSessionToken, removeDevice, setDevice, updateDevice } from './devices';

let store: Awaited<ReturnType<typeof openTempStore>>;
beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.close());

describe('device records', () => {
  it('stores a device, reads it back with a boolean approval, and replaces it by uid', async () => {
    await setDevice('and_1', 'android', '1.0.0', '', false);
    expect(await getDevice('and_1')).toMatchObject({
      device_uid: 'and_1',
      device_type: 'android',
      app_version: '1.0.0',
      app_code: null,
      is_approved: false,
      session_token: null,
    });
    // The whole row is replaced, not merged: the empty type and the absent version both become
    // null, and the earlier 'android' and '1.0.0' are gone.
    await setDevice('and_1', '', undefined, 'K7P2QX', true);
    const replaced = await getDevice('and_1');
    expect(replaced).toMatchObject({ device_type: null, app_version: null, app_code: 'K7P2QX', is_approved: true });
    // SQLite's datetime('now') writes UTC with a space and whole seconds, not the ISO form of
    // nowStamp.
    expect(replaced?.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await store.raw.all('SELECT id FROM device')).toHaveLength(1);
  });

  it('gives null for an unknown uid', async () => {
    expect(await getDevice('nobody')).toBeNull();
  });

  it('updates only the given columns, in order, and stores null', async () => {
    await setDevice('ios_A', 'ios', '2.0', 'CODE12', true);
    // Written past updateDevice, so the token is in the row but not in the module's map. The old
    // stamp makes a new updated_at visible, which two writes within one second would not show.
    await store.raw.run("UPDATE device SET session_token = 'tok', updated_at = '2000-01-01 00:00:00'");
    // The undefined app_code is dropped, while false is stored as 0; only is_approved and
    // updated_at are set.
    await updateDevice('ios_A', { app_code: undefined, is_approved: false });
    let record = await getDevice('ios_A');
    expect(record).toMatchObject({ app_code: 'CODE12', is_approved: false, session_token: 'tok' });
    expect(record?.updated_at).not.toBe('2000-01-01 00:00:00');

    // Unlike setDevice, updateDevice stores an empty string as it is; null clears the column.
    await updateDevice('ios_A', { session_token: null, app_code: '' });
    record = await getDevice('ios_A');
    expect(record).toMatchObject({ app_code: '', session_token: null });
  });

  it('executes nothing without pairs, and nothing for an unknown uid', async () => {
    await setDevice('ios_A', 'ios', '2.0', 'C', false);
    await store.raw.run("UPDATE device SET updated_at = '2000-01-01 00:00:00'");
    // Without a defined value updateDevice returns before it queues a statement, so even
    // updated_at keeps its old value. The update for 'ghost' does run, but matches no row and
    // creates none.
    await updateDevice('ios_A', {});
    await updateDevice('ios_A', { app_code: undefined });
    await updateDevice('ghost', { app_code: 'X' });
    expect(await getDevice('ios_A')).toMatchObject({ app_code: 'C', updated_at: '2000-01-01 00:00:00' });
    expect(await getDevice('ghost')).toBeNull();
  });

  it('refuses a column it does not know, changing nothing', async () => {
    const log = captureLog();
    await setDevice('ios_A', 'ios', '2.0', 'C', false);
    // Column names become part of the SQL text, so each is checked against the known set. The
    // valid app_code comes first, yet the error is thrown before the statement is run, so it is
    // not written either. The cast gets the object past the type check.
    const hostile = { app_code: 'X', 'is_approved = 1, device_uid': 'y' } as never;
    await updateDevice('ios_A', hostile);
    expect(await getDevice('ios_A')).toMatchObject({ app_code: 'C', is_approved: false });
    expect(log.texts('error')).toEqual([
      'Error in updating device ios_A: Unknown device column: is_approved = 1, device_uid',
    ]);
  });

  it('reads the session token, giving null for none or an empty one', async () => {
    await setDevice('a', 'android', '1', 'C', true);
    expect(await getSessionToken('a')).toBeNull();
    // An empty token removes the map entry, so the next read goes to the table, finds '' there and
    // gives null.
    await updateDevice('a', { session_token: '' });
    expect(await getSessionToken('a')).toBeNull();
    await updateDevice('a', { session_token: 'secret' });
    expect(await getSessionToken('a')).toBe('secret');
    expect(await getSessionToken('missing')).toBeNull();
  });

  it('removes a device', async () => {
    await setDevice('a', 'android', '1', 'C', true);
    await removeDevice('a');
    expect(await getDevice('a')).toBeNull();
  });

  it('logs a failing write under its label', async () => {
    const log = captureLog();
    await store.raw.exec('DROP TABLE device');
    // No token is held for this uid after setDevice, so getSessionToken below must query the
    // dropped table and fails like the others.
    await setDevice('a', 'android', '1', 'C', true);
    await removeDevice('a');
    expect(await getDevice('a')).toBeNull();
    expect(await getSessionToken('a')).toBeNull();
    expect(log.texts('error')).toEqual([
      'Error in setting device data for a: no such table: device',
      'Error in removing device a: no such table: device',
      'Error getting device data for a: no such table: device',
      'Error in getting session token: no such table: device',
    ]);
  });
});

describe('a session token given in this run', () => {
  it('once given, is answered without waiting for the store operations queued before', async () => {
    await setDevice('web_3', 'web', '1.0.0', 'K7P2QX', true);
    await updateDevice('web_3', { session_token: 'tok-3' });
    let release = () => undefined as void;
    // Occupies the queue until `release` is called. Were the token read through the queue, the
    // next expectation would never settle.
    const held = enqueue(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(getSessionToken('web_3')).resolves.toBe('tok-3');
    // `release` gets the real resolver only when the held operation starts, so calling it earlier
    // would leave the queue blocked.
    release();
    await held;
    expect((await getDevice('web_3'))?.session_token).toBe('tok-3');
  });
});

describe('a session token that the database cannot take', () => {
  it('is still given while the database refuses it, and stored once it takes it', async () => {
    await setDevice('web_1', 'web', '1.0.0', 'K7P2QX', true);
    // Makes each UPDATE of the table fail with this message, while INSERT and DELETE still work.
    await store.raw.exec(
      "CREATE TRIGGER full BEFORE UPDATE ON device BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const log = captureLog();
    await updateDevice('web_1', { session_token: 'tok-new' });
    expect(log.texts('error')).toEqual(['Error in updating device web_1: database or disk is full']);
    // The row still has no token, so the answer below can only come from the map.
    expect((await getDevice('web_1'))?.session_token).toBeNull();
    expect(await getSessionToken('web_1')).toBe('tok-new');

    await store.raw.exec('DROP TRIGGER full');
    // This call answers from the map and queues the write again. The getDevice after it is queued
    // behind that write and so sees the token in the row.
    expect(await getSessionToken('web_1')).toBe('tok-new');
    expect((await getDevice('web_1'))?.session_token).toBe('tok-new');
  });

  it('is forgotten with the device record', async () => {
    await setDevice('web_2', 'web', '1.0.0', 'K7P2QX', true);
    await store.raw.exec(
      "CREATE TRIGGER full BEFORE UPDATE ON device BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    captureLog();
    await updateDevice('web_2', { session_token: 'tok-old' });
    // The refused token exists only in memory here. If it outlived the record, the device
    // registered again under the same uid would be given 'tok-old'.
    await removeDevice('web_2');
    await setDevice('web_2', 'web', '1.0.0', null, false);
    expect(await getSessionToken('web_2')).toBeNull();
  });
});
