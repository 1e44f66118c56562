/*
 * Covers the command line at three levels: commands run through `main`, the banner that `serve`
 * prints, and the settings that `serverSettings` builds from arguments and environment. The
 * command tests work from two sides: a device registers and polls over HTTP, while `main` changes
 * the same data folder, so an effect of a command shows in the running server's next answer. The
 * banner tests start further servers on folders of their own inside that data folder. The settings
 * tests just compare returned objects.
 */
import { join } from 'node:path';

import { DEFAULT_DATA_DIR, DEMO_CONTENT_DIR, main, serve, serverSettings } from './cli';
import type { TestServer } from './testing';
import { postJson, startTestServer } from './testing';

let server: TestServer;
// A new server for each test: several expectations rely on a registry that holds no device yet.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.stop());

/**
 * Appending `--data` points the command at the running test server's folder instead of the default
 * one.
 */
async function run(...argv: string[]) {
  const lines: string[] = [];
  const status = await main([...argv, '--data', server.dataDir], {}, (line) => lines.push(line));
  return { status, output: lines.join('\n') };
}

/**
 * Registers over HTTP as a device would and returns the code, which is what the commands take to
 * name a device. The device is left waiting for approval.
 */
async function register(uid: string) {
  const answer = await postJson(server.origin, '/api/register', {
    device_uid: uid,
    device_type_id: 2,
    app_version: '3.0',
  });
  return (answer.json().data as { device_code: string }).device_code;
}
/**
 * Polls without a session token. That keeps working after approval because the token handed out is
 * never presented here, and the request comes from the address that registered; once a token has
 * been presented, a request without it is refused.
 */
const deviceStatus = async (uid: string, code: string) =>
  (
    await postJson(server.origin, '/api/device-status', { device_uid: uid, device_code: code, session_token: null })
  ).json();

describe('the command line', () => {
  it('approves, asks for a sync and revokes a device of a running server by its code', async () => {
    const code = await register('web_cli');
    expect(await run('approve', code)).toEqual({ status: 0, output: `${code} (web_cli) approved.` });
    expect(await deviceStatus('web_cli', code)).toMatchObject({ status: true, auto_sync: false });

    // The code is given in lower case on purpose: the command must find the device all the same.
    expect((await run('sync', code.toLowerCase())).status).toBe(0);
    // This poll also takes the sync request, so a further one would answer `auto_sync: false`
    // again.
    expect(await deviceStatus('web_cli', code)).toMatchObject({ status: true, auto_sync: true });

    expect((await run('revoke', code)).output).toBe(`${code} (web_cli) revoked.`);
    // The device and its code still exist after the revocation; the status answer turns false
    // because the approval is gone.
    expect(await deviceStatus('web_cli', code)).toMatchObject({ status: false });
  });

  it('labels and forgets a device', async () => {
    const code = await register('web_named');
    // The spaces around the label are dropped, those inside it stay.
    expect(await run('label', code, '  Lobby, left pillar ')).toEqual({
      status: 0,
      output: `${code} (web_named) is labelled "Lobby, left pillar".`,
    });
    expect((await run('devices')).output).toContain('Lobby, left pillar');
    // An empty text is a valid argument that clears the label, unlike a missing one, which shows
    // the usage.
    expect((await run('label', code, '')).output).toBe(`${code} (web_named) has no label.`);
    expect(await run('forget', code)).toEqual({ status: 0, output: `${code} (web_named) forgotten.` });
    expect((await run('devices')).output).toBe('No device has registered yet.');
    // The code belongs to no device any more, so forgetting it again fails.
    expect((await run('forget', code)).status).toBe(1);
  });

  it('lists the devices as a table, or as JSON', async () => {
    expect((await run('devices')).output).toBe('No device has registered yet.');
    const code = await register('web_listed');
    const table = (await run('devices')).output.split('\n');
    expect(table[0]).toMatch(
      /^CODE\s+LABEL\s+PROJECT\s+APPROVED\s+ONLINE\s+SYNC\s+LAST STATUS REQUEST\s+LAST SYNC\s+TYPE\s+VERSION\s+DEVICE UID$/,
    );
    // A device that has registered but never polled: not approved, not online, and "never" in both
    // time columns. Type 2 is shown as "Android or web".
    expect(table[1]).toMatch(
      new RegExp(
        `^${code}\\s+-\\s+default\\s+no\\s+no\\s+-\\s+never\\s+never\\s+Android or web\\s+3\\.0\\s+web_listed$`,
      ),
    );
    const json = JSON.parse((await run('devices', '--json')).output);
    expect(json).toEqual([expect.objectContaining({ device_uid: 'web_listed', device_code: code })]);
  });

  it('fails with status 1 on an unknown code or a sync for a device that is not approved', async () => {
    expect(await run('approve', 'QQQQQQ')).toEqual({ status: 1, output: 'No device has the code QQQQQQ' });
    const code = await register('web_waiting');
    // Here the code is known, so the message names the missing approval instead.
    expect(await run('sync', code)).toEqual({ status: 1, output: `The device with the code ${code} is not approved` });
  });

  // Status 2 means the command was written wrongly, status 1 that a well-formed one failed. The
  // rows are a missing argument, an unknown command, a surplus argument, an unknown option, a
  // label without its text and a backup without its argument.
  it.each([['approve'], ['frobnicate'], ['devices', 'extra'], ['--nope'], ['label', 'ABCDEF'], ['backup']])(
    'shows the usage with status 2 for %s',
    async (...argv) => {
      const { status, output } = await run(...argv);
      expect(status).toBe(2);
      expect(output).toMatch(/Usage: npm run server/);
    },
  );
});

describe('the start banner', () => {
  const banner = async (options: { dataDir: string; adminToken?: string }) => {
    const lines: string[] = [];
    const started = await serve({ contentDir: DEMO_CONTENT_DIR, ...options }, { print: (line) => lines.push(line) });
    // Closed before returning, so the next call can start on the same data folder.
    await started.close();
    return { text: lines.join('\n'), token: started.adminToken, origin: started.origin };
  };

  it('shows a generated admin token once, when it is made, and a supplied one never', async () => {
    const dataDir = join(server.dataDir, 'fresh');
    const first = await banner({ dataDir });
    expect(first.text).toContain(`Admin:  ${first.origin}/admin#token=${first.token}`);
    // The second start on the same folder finds the stored token: it stays valid, but the banner
    // now names the file instead of showing it.
    const kept = await banner({ dataDir });
    expect(kept.token).toBe(first.token);
    expect(kept.text).not.toContain(first.token);
    expect(kept.text).toContain(`Admin:  ${kept.origin}/admin   (with the token in ${join(dataDir, 'admin-token')})`);
    const supplied = 'a-supplied-admin-token-0123456789abcdef';
    // The folder already holds a generated token, yet the supplied one is used, and the banner
    // says where it came from without printing it.
    const given = await banner({ dataDir, adminToken: supplied });
    expect(given.text).not.toContain(supplied);
    expect(given.text).toContain(`Admin:  ${given.origin}/admin   (with ADMIN_TOKEN)`);
  });

  it("names the data folder in its approve hint, so that the command acts on this server's devices", async () => {
    const lines: string[] = [];
    // The space in the folder name forces the quotes in the hint; without them a shell would split
    // the path in two.
    const started = await serve(
      { contentDir: DEMO_CONTENT_DIR, dataDir: join(server.dataDir, 'with space') },
      { print: (line) => lines.push(line), quiet: true },
    );
    // The server is closed even when the expectation fails, so it does not outlive the test.
    try {
      expect(lines).toContain(
        `Approve a device on the admin page, or with: npm run server -- approve CODE --data '${join(server.dataDir, 'with space')}'`,
      );
    } finally {
      await started.close();
    }
  });
});

describe('server settings', () => {
  it('default to the demo project on 127.0.0.1:8080 with the state in content-server/data', () => {
    expect(serverSettings([], {})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      contentDir: DEMO_CONTENT_DIR,
      dataDir: DEFAULT_DATA_DIR,
      webDir: undefined,
      publicOrigin: undefined,
      adminToken: undefined,
      tokenKey: undefined,
      databaseUrl: undefined,
      trustProxy: undefined,
      updatesOpen: false,
      reports: true,
      defaultProject: undefined,
      limits: {},
    });
  });

  it('come from the environment, and options win over it', () => {
    const env = {
      PORT: '9000',
      HOST: '0.0.0.0',
      ADMIN_TOKEN: 't',
      WEB_DIR: '/tmp/web',
      PUBLIC_ORIGIN: 'http://10.0.0.2:9000',
    };
    // The port is given both ways and the option's 9100 wins; host, web folder, origin and token
    // come from the environment. The public origin stays as written, with 9000, and does not
    // follow the port.
    expect(serverSettings(['--port', '9100', '--content', '/tmp/c'], env)).toMatchObject({
      host: '0.0.0.0',
      port: 9100,
      contentDir: '/tmp/c',
      webDir: '/tmp/web',
      publicOrigin: 'http://10.0.0.2:9000',
      adminToken: 't',
      updatesOpen: false,
    });
    expect(serverSettings([], { UPDATES_OPEN: '1' }).updatesOpen).toBe(true);
    expect(serverSettings(['--updates-open'], {}).updatesOpen).toBe(true);
    expect([serverSettings([], { REPORTS: '0' }).reports, serverSettings(['--no-reports'], {}).reports]).toEqual([
      false,
      false,
    ]);
    expect(serverSettings(['--default-project', 'shop'], { DEFAULT_PROJECT: 'cafe' }).defaultProject).toBe('shop');
    expect(() => serverSettings(['--port', 'eighty'], {})).toThrow(/Not a port/);
    // Options and environment are merged limit by limit: 900 replaces the "5", while "20" has no
    // option against it and arrives as a number.
    expect(
      serverSettings(['--status-per-minute', '900'], { STATUS_PER_MINUTE: '5', MAX_PENDING_DEVICES: '20' }).limits,
    ).toEqual({ statusPerMinute: 900, maxPendingDevices: 20 });
    // Zero is rejected with an error rather than taken as "no limit".
    expect(() => serverSettings([], { PENDING_MAX_AGE_HOURS: '0' })).toThrow(/whole number above 0/);
    // The default data folder and the demo content must share one parent folder.
    expect(join(DEFAULT_DATA_DIR, '..')).toBe(join(DEMO_CONTENT_DIR, '..'));
  });
});
