/*
 * Checks the life of a session token against each available registry store: issued by a status
 * answer after approval, repeated until the device first presents it, then required, and dropped
 * by a revoke or a new registration. The helpers send the device and admin requests over HTTP and
 * read the server and settings that beforeEach replaces for each test. Most tests chain approved,
 * issued and expectContent, in that order, since each needs what the one before it set up. The
 * last suite runs the whole sequence as a player would.
 */
import { openRegistry } from './openRegistry';
import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';
import { registryBackends } from './throwawayPostgres';

let server: TestServer;
/**
 * Kept beside the server so that stateRow can open the same store the server is using.
 */
let settings: { databaseUrl?: string };

const UID = 'and_token-table';
/**
 * The server is read at call time, so these helpers work with whichever one the current test
 * started.
 */
const api = (endpoint: string, code: string, token: string | null, uid = UID) =>
  postJson(server.origin, `/api${endpoint}`, { device_uid: uid, device_code: code, session_token: token });
const status = (code: string, token: string | null) => api('/device-status', code, token);
const admin = (action: string, code: string) =>
  raw(server.origin, `/admin/api/devices/${code}/${action}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.adminToken}` },
  });

/**
 * Calling it again with the same uid registers the device anew; the returned code is the one to
 * use from then on, and it needs its own approval.
 */
async function register(uid = UID): Promise<string> {
  const answer = await postJson(server.origin, '/api/register', {
    device_uid: uid,
    device_type_id: 2,
    app_version: '1',
  });
  return (answer.json().data as { device_code: string }).device_code;
}

async function approved(): Promise<string> {
  const code = await register();
  await admin('approve', code);
  return code;
}

/** The token the status answer hands out, after checking that the answer is an approval. */
async function issued(code: string, sent: string | null): Promise<string> {
  // A token is in the answer only until the device has presented it, so calling this after a first
  // use fails on the missing session_token.
  const body = (await status(code, sent)).json();
  expect(body).toMatchObject({ status: true, session_token: expect.any(String) });
  return body.session_token as string;
}

/**
 * A 200 here is itself a use of the token: from then on, status requests without it are refused.
 * Tests that need the token still unpresented must not call this first.
 */
async function expectContent(code: string, token: string | null, expected: 200 | 403) {
  for (const endpoint of ['/project-data', '/get-pages'])
    expect((await api(endpoint, code, token)).status).toBe(expected);
}

/**
 * Opens a second registry on the running server's store to see columns that the HTTP answers do
 * not show. It must be closed even when the lookup fails, or its connection would outlive the
 * test.
 */
async function stateRow() {
  const registry = await openRegistry({ dataDir: server.dataDir, ...settings });
  try {
    return (await registry.find(UID))!;
  } finally {
    await registry.close();
  }
}

// registryBackends runs while the tests are being collected and registers its own beforeAll and
// afterAll there, so a PostgreSQL cluster is up before the first beforeEach asks it for a
// database.
describe.each(registryBackends())('with the registry in $name', (backend) => {
  beforeEach(async () => {
    // The settings come first because the server is started with them; with PostgreSQL each call
    // creates a new database, so no test sees another's devices.
    settings = await backend.settings();
    server = await startTestServer(settings);
  });
  afterEach(() => server.stop());

  describe('session tokens', () => {
    it('are not needed, and open nothing, before the first approved status answer', async () => {
      const code = await register();
      await expectContent(code, null, 403);
      await admin('approve', code);
      const refused = await api('/get-pages', code, null);
      expect(refused.status).toBe(403);
      expect(refused.json().error).toMatch(/No session token was issued yet/);
      // Approval alone creates no token: the hash stays null until an approved status request is
      // answered.
      expect((await stateRow()).token_hash).toBeNull();
    });

    it.each([
      ['without a token', null],
      ['with an old token', 'a-token-from-an-earlier-approval'],
    ])('are given again, the same, to a status request %s until the device presents them', async (_name, sent) => {
      const code = await approved();
      const token = await issued(code, null);
      expect(await issued(code, sent)).toBe(token);
      // Asked twice on purpose: handing the token out again must not replace it, or a device that
      // missed one answer would hold a dead token.
      expect(await issued(code, sent)).toBe(token);
      await expectContent(code, token, 200);
    });

    // Each of the three requests has to count as the first use by itself, so each gets its own
    // device and token.
    it.each([
      ['a status request', (code: string, token: string) => status(code, token)],
      ['"/project-data"', (code: string, token: string) => api('/project-data', code, token)],
      ['"/get-pages"', (code: string, token: string) => api('/get-pages', code, token)],
    ])('become the only credential from their first use in %s', async (_name, firstUse) => {
      const code = await approved();
      const token = await issued(code, null);
      expect((await firstUse(code, token)).status).toBe(200);
      // The first use is recorded in the row and clears the salt, and from here the status answer
      // no longer repeats the token.
      expect(await stateRow()).toMatchObject({ token_presented: true, token_salt: null });

      // The last value is the right token with one character added, so a match on the beginning
      // alone would be caught.
      for (const other of [null, 'a-token-from-an-earlier-approval', `${token}x`]) {
        const answer = await status(code, other);
        expect(answer.status).toBe(403);
        expect(answer.json()).toEqual({ status: false, error: 'Missing or wrong session token' });
        await expectContent(code, other, 403);
      }
      const again = (await status(code, token)).json();
      expect(again).toMatchObject({ status: true, auto_sync: false });
      // An approved answer without a token is normal now: the device goes on with the one it has
      // stored.
      expect(again.session_token).toBeUndefined();
      await expectContent(code, token, 200);
    });

    it('are of no use to someone who knows the uid and code once the device used its token', async () => {
      const code = await approved();
      const token = await issued(code, null);
      await expectContent(code, token, 200);
      // The uid and code are right, but the token has been used, so a request without it gets a
      // 403 instead of a copy.
      const stolen = await status(code, null);
      expect(stolen.status).toBe(403);
      expect(stolen.json().session_token).toBeUndefined();
      // The device is not locked out by the attempt.
      expect((await status(code, token)).json()).toMatchObject({ status: true });
      await expectContent(code, token, 200);
    });

    it('are forgotten by a revoke; a new approval issues a new one at the next status answer', async () => {
      const code = await approved();
      const token = await issued(code, null);
      await expectContent(code, token, 200);

      await admin('revoke', code);
      // A revoked device gets a normal answer with status false, unlike the 403 for a wrong token;
      // this is what tells the player to register again.
      expect((await status(code, token)).json()).toMatchObject({ status: false });
      await admin('approve', code);
      // Between the new approval and the device's next status request, nothing opens the content.
      await expectContent(code, token, 403);
      // Approval does not bring the old token back, and a missing one opens nothing either; the
      // status request below has to come first.
      await expectContent(code, null, 403);

      // The old token is sent along, as a device that still stores it would do, and it does not
      // stop a new one from being issued.
      const fresh = await issued(code, token);
      expect(fresh).not.toBe(token);
      await expectContent(code, fresh, 200);
      await expectContent(code, token, 403);
    });

    it('are made new when the device registers again', async () => {
      const code = await approved();
      const token = await issued(code, null);
      await expectContent(code, token, 200);
      // No revoke comes before this: registering again is enough to end the old token, and the new
      // code has to be approved before a token is issued.
      const second = await register();
      await admin('approve', second);
      const fresh = await issued(second, token);
      expect(fresh).not.toBe(token);
      await expectContent(second, fresh, 200);
    });
  });

  describe("the player's own flow", () => {
    // The requests in the order the player sends them: the approval poll keeps the token it started
    // with, the sync and the status poll send the stored one, and a revoke makes it register again.
    it('goes from registration through sync, restart, revoke and a new approval', async () => {
      const code = await register();
      expect((await status(code, null)).json()).toMatchObject({ status: false });
      await admin('approve', code);

      const token = await issued(code, null);
      await expectContent(code, token, 200);
      expect((await status(code, token)).json()).toMatchObject({ status: true });

      // A restart: the status poll starts with the stored token.
      expect((await status(code, token)).json().session_token).toBeUndefined();

      await admin('revoke', code);
      expect((await status(code, token)).json()).toMatchObject({ status: false });
      const second = await register();
      // The stored token belongs to the earlier registration, so the new code waits for approval
      // like that of a new device.
      expect((await status(second, token)).json()).toMatchObject({ status: false });
      await admin('approve', second);
      const next = await issued(second, token);
      // The approval poll's next tick may still carry the old token: it gets the new one again.
      expect(await issued(second, token)).toBe(next);
      await expectContent(second, next, 200);
      expect((await status(second, next)).json()).toMatchObject({ status: true });
    });
  });
});
