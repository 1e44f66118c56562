import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';
import { registryBackends } from './throwawayPostgres';

let server: TestServer;

const UID = 'and_3f2a9c1e77b04d21';
const HERE = '10.0.0.5';
const from = (client: string) => ({ headers: { 'X-Forwarded-For': client } });
const api = (endpoint: string, body: object, client = HERE) =>
  postJson(server.origin, `/api${endpoint}`, body, from(client));
const status = (code: string, token: string | null, client = HERE) =>
  api('/device-status', { device_uid: UID, device_code: code, session_token: token }, client);
const content = (code: string, token: string | null) =>
  api('/get-pages', { device_uid: UID, device_code: code, session_token: token });
const admin = (method: string, path: string) =>
  raw(server.origin, `/admin/api${path}`, { method, headers: { Authorization: `Bearer ${server.adminToken}` } });
const listed = async () => (await admin('GET', '/devices')).json().devices as Record<string, unknown>[];

async function register(client = HERE, token?: string): Promise<string> {
  const answer = await api(
    '/register',
    { device_uid: UID, device_type_id: 2, app_version: '2.0', session_token: token },
    client,
  );
  expect(answer.status).toBe(200);
  return (answer.json().data as { device_code: string }).device_code;
}

/** An approved device that took its token and used it, as a synced player has. */
async function syncedDevice() {
  const code = await register();
  await admin('POST', `/devices/${code}/approve`);
  const token = (await status(code, null)).json().session_token as string;
  expect((await content(code, token)).status).toBe(200);
  return { code, token };
}

describe.each(registryBackends())('with the registry in $name', (backend) => {
  beforeEach(async () => {
    server = await startTestServer({ ...(await backend.settings()), trustProxy: '127.0.0.1' });
  });
  afterEach(() => server.stop());

  describe('registering an approved uid again', () => {
    it.each([
      ['without a token (a lost store, or anyone who read the uid)', undefined],
      ['with a token that is not the current one', 'an-old-or-guessed-token'],
    ])('%s leaves the device as it is and waits beside it', async (_name, token) => {
      const device = await syncedDevice();
      const again = await register('10.9.9.9', token);
      expect(again).not.toBe(device.code);

      expect((await status(device.code, device.token)).json()).toMatchObject({ status: true });
      expect((await content(device.code, device.token)).status).toBe(200);
      expect((await status(again, null, '10.9.9.9')).json()).toMatchObject({ status: false });
      expect(await listed()).toEqual([
        expect.objectContaining({ device_code: again, approved: false, reregistration: true }),
        expect.objectContaining({ device_code: device.code, approved: true, reregistration: false }),
      ]);
    });

    it("once approved, takes the old record's place: its code and token open nothing any more", async () => {
      const device = await syncedDevice();
      const again = await register();
      const approved = await admin('POST', `/devices/${again}/approve`);
      expect(approved.json().device).toMatchObject({ device_code: again, approved: true });
      expect(await listed()).toEqual([expect.objectContaining({ device_code: again, reregistration: false })]);

      expect((await status(device.code, device.token)).json()).toMatchObject({ status: false });
      expect((await content(device.code, device.token)).status).toBe(403);
      const token = (await status(again, null)).json().session_token as string;
      expect(token).toEqual(expect.any(String));
      expect((await content(again, token)).status).toBe(200);
    });

    it('again replaces the waiting re-registration; Forget removes it and keeps the device', async () => {
      const device = await syncedDevice();
      const first = await register('10.9.9.9');
      const second = await register('10.9.9.9');
      expect((await admin('POST', `/devices/${first}/approve`)).status).toBe(404);
      expect((await listed()).map((row) => row.device_code)).toEqual([second, device.code]);
      expect((await admin('POST', `/devices/${second}/sync`)).status).toBe(409);

      expect((await admin('POST', `/devices/${second}/forget`)).status).toBe(200);
      expect((await listed()).map((row) => row.device_code)).toEqual([device.code]);
      expect((await content(device.code, device.token)).status).toBe(200);
    });

    it('with the current token, takes a new code in place and drops approval and token', async () => {
      const device = await syncedDevice();
      const again = await register(HERE, device.token);
      expect(await listed()).toEqual([expect.objectContaining({ device_code: again, approved: false })]);
      expect((await content(device.code, device.token)).status).toBe(403);
    });
  });

  describe('a session token before its first use', () => {
    it.each([
      ['another IPv4 address', HERE, '10.0.0.6', false],
      ['the same IPv4 address', HERE, HERE, true],
      ['another address of the same IPv6 /64', '2001:db8:4:2::5', '2001:db8:4:2:ffff::99', true],
      ['an address of another IPv6 /64', '2001:db8:4:2::5', '2001:db8:4:3::5', false],
    ])('asked for from %s (registered at %s, asked from %s), is given: %s', async (_name, registrant, asker, given) => {
      const code = await register(registrant);
      await admin('POST', `/devices/${code}/approve`);
      const answer = (await status(code, null, asker)).json();
      expect(answer.status).toBe(given);
      expect(typeof answer.session_token).toBe(given ? 'string' : 'undefined');
    });

    it('goes after a new approval only to the address that registered, which then gets it', async () => {
      const device = await syncedDevice();
      await admin('POST', `/devices/${device.code}/revoke`);
      await admin('POST', `/devices/${device.code}/approve`);
      for (let poll = 0; poll < 5; poll += 1) {
        expect((await status(device.code, null, '10.6.6.6')).json().session_token).toBeUndefined();
      }
      const token = (await status(device.code, device.token)).json().session_token as string;
      expect((await content(device.code, token)).status).toBe(200);
    });
  });

  describe('uids and texts', () => {
    it.each([
      ['a NUL', 'and_ab\u0000cd'],
      ['a control character', 'and_ab\u0007cd'],
      ['an invisible format character', 'and_ab\u200bcd'],
      ['a line separator', 'and_ab\u2028cd'],
      ['a lone surrogate', 'and_ab\ud800cd'],
      ['129 characters', `and_${'x'.repeat(125)}`],
      ['nothing', ''],
    ])('a uid with %s gets 400 on every endpoint', async (_name, uid) => {
      const bodies = {
        register: { device_uid: uid, device_type_id: 2, app_version: '1' },
        'device-status': { device_uid: uid, device_code: 'ABCDEF', session_token: null },
        'project-data': { device_uid: uid, device_code: 'ABCDEF', session_token: null },
        'get-pages': { device_uid: uid, device_code: 'ABCDEF', session_token: null },
      };
      for (const [endpoint, body] of Object.entries(bodies)) {
        const answer = await api(`/${endpoint}`, body);
        expect(answer.status).toBe(400);
        expect(answer.json()).toEqual({ status: false, error: expect.stringMatching(/^"device_uid" /) });
      }
    });

    it.each([
      ['128 characters', `and_${'x'.repeat(124)}`],
      ['letters of other scripts and a space', 'web_Käse Ω 東京'],
    ])('a uid of %s registers', async (_name, uid) => {
      expect((await api('/register', { device_uid: uid, device_type_id: 2, app_version: '1' })).status).toBe(200);
    });

    it('a NUL in an app version, a code or an admin search gets a clear answer, not a server error', async () => {
      const version = await api('/register', { device_uid: UID, device_type_id: 2, app_version: '1\u0000' });
      expect(version.status).toBe(400);
      const code = await status('AB\u0000CD', null);
      expect(code.status).toBe(400);
      expect((await admin('POST', '/devices/AB%00CD/approve')).status).toBe(404);
      expect((await admin('GET', '/devices?search=a%00b')).status).toBe(200);
    });
  });
});
