/*
 * Runs the update service end to end: commands go through the command line's `main`, and requests
 * go over HTTP to a test server on the same data folder. Before a test, a server, a scratch folder
 * and a signing pair are made, and the helpers below share them through module variables. A
 * typical test writes a fake export, publishes it, fetches a device's token, asks for the manifest
 * and checks the signed part that comes back. The later groups cover rollback, channels, spoiled
 * exports and the key pair itself.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { main } from './cli';
import type { TestServer } from './testing';
import { REAL_TIMERS, raw, startTestServer } from './testing';
import { SIGNING_KEY_FILE } from './updateSigning';
import { approvedDeviceToken, askForUpdate, multipartParts, signatureHolds } from './updateTesting';

let server: TestServer;
let work: string;
let certificate: string;
// The server comes first because `run` passes its data folder to the command. The key can be made
// while it is running, since the manifest route reads the key again for each request. `certs` does
// not exist yet; making the pair creates it.
beforeEach(async () => {
  server = await startTestServer();
  work = mkdtempSync(join(tmpdir(), 'korvane-updates-'));
  certificate = join(work, 'certs', 'certificate.pem');
  expect((await run('keys', '--certificate', certificate)).status).toBe(0);
});
afterEach(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Calls the command line in this process, so a faked clock applies to it too. The `--data` option
 * is appended to the arguments, and the printed lines are collected and joined, so a single-line
 * message can be compared whole.
 */
async function run(...argv: string[]) {
  const lines: string[] = [];
  const status = await main([...argv, '--data', server.dataDir], {}, (line) => lines.push(line));
  return { status, output: lines.join('\n') };
}

/** A folder as `npx expo export` writes it: metadata.json, a bundle per platform, hashed assets. */
function writeExport(name: string, platforms: string[] = ['android', 'ios']): string {
  const dir = join(work, name);
  const fileMetadata: Record<string, object> = {};
  for (const platform of platforms) {
    // Relative to the export folder, because this same string goes into metadata.json as the
    // bundle's path.
    const bundle = `_expo/static/js/${platform}/index-${name}.hbc`;
    mkdirSync(join(dir, `_expo/static/js/${platform}`), { recursive: true });
    // The name and platform in the bytes give each bundle its own hash. The two assets below vary
    // by name only, so android and ios list the same files.
    writeFileSync(join(dir, bundle), Buffer.from([0xc6, 0x1f, 0xbc, 0x03, ...Buffer.from(`${name} ${platform}`)]));
    fileMetadata[platform] = {
      bundle,
      assets: [
        { path: 'assets/0a1b', ext: 'png' },
        { path: 'assets/2c3d', ext: 'ttf' },
      ],
    };
  }
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'assets/0a1b'), Buffer.from(`\x89PNG ${name}`, 'latin1'));
  writeFileSync(join(dir, 'assets/2c3d'), Buffer.from(`font of ${name}`));
  writeFileSync(join(dir, 'metadata.json'), JSON.stringify({ version: 0, bundler: 'metro', fileMetadata }));
  return dir;
}

/**
 * Publishes for both platforms but returns the android id only: the third word after `android ` in
 * the output. That suits `askForUpdate`, which asks for android unless told otherwise.
 */
async function publish(name: string, ...options: string[]) {
  const published = await run('publish', writeExport(name), '--runtime-version', '1.0.0', ...options);
  expect(published.status).toBe(0);
  return /android \S+\s+\S+\s+(\S+)/.exec(published.output)?.[1] as string;
}

/**
 * The manifest fields the tests read. Bodies are cast to it, not validated, so a missing field
 * shows up only in an assertion.
 */
interface Manifest {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launchAsset: { hash: string; key: string; url: string; contentType: string };
  assets: { hash: string; key: string; url: string; fileExtension: string }[];
}

/** The one part of an answer, checked against the certificate. */
async function answerPart(answer: Awaited<ReturnType<typeof askForUpdate>>) {
  expect(answer.status).toBe(200);
  expect(answer.headers['expo-protocol-version']).toBe('1');
  expect(answer.headers['content-type']).toMatch(/^multipart\/mixed; boundary=/);
  const parts = multipartParts(answer);
  expect(parts).toHaveLength(1);
  const [part] = parts;
  // Checked over the part's raw bytes, before parsing: JSON that is parsed and written again could
  // differ in bytes and no longer match the signature.
  expect(signatureHolds(part!, readFileSync(certificate, 'utf8'))).toBe(true);
  return { name: part!.name, body: JSON.parse(part!.body.toString('utf8')) as Record<string, unknown> };
}

/**
 * The same form as the hashes in manifests and asset URLs: 32 bytes in base64url without padding,
 * which makes 43 characters.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url');

describe('the manifest request', () => {
  it('gives an approved device with its token the newest update, every file by its hash, signed', async () => {
    await publish('first');
    const token = await approvedDeviceToken(server.origin, server.adminToken, 'and_kiosk');
    for (const platform of ['android', 'ios']) {
      const { name, body } = await answerPart(await askForUpdate(server.origin, { platform, uid: 'and_kiosk', token }));
      expect(name).toBe('manifest');
      const manifest = body as unknown as Manifest;
      expect(manifest).toMatchObject({
        runtimeVersion: '1.0.0',
        launchAsset: { contentType: 'application/javascript' },
      });
      expect(manifest.assets.map((a) => a.fileExtension)).toEqual(['.png', '.ttf']);
      // In the manifest's order, launch asset first and then the assets as metadata.json lists
      // them, because the loop pairs the two lists by index.
      const exported = [`_expo/static/js/${platform}/index-first.hbc`, 'assets/0a1b', 'assets/2c3d'];
      for (const [asset, file] of [manifest.launchAsset, ...manifest.assets].map(
        (a, i) => [a, exported[i]!] as const,
      )) {
        // Only the path of the URL is used, so the request goes to this test server whatever
        // origin the manifest names. No device headers are sent, as the asset route asks for none.
        const served = await raw(server.origin, new URL(asset.url).pathname);
        expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(sha256(served.body)).toBe(asset.hash);
        expect(served.body.equals(readFileSync(join(work, 'first', file)))).toBe(true);
      }
    }
  });

  it.each([
    ['nothing is published for its runtime version', { runtimeVersion: '2.0.0' }],
    ['nothing is published for its channel', { channel: 'preview' }],
    ['it runs the newest already', { currentId: 'CURRENT' }],
    ['the newest failed to start on it', { failedIds: ['other', 'CURRENT'] }],
  ])('answers noUpdateAvailable when %s', async (_, request) => {
    const current = await publish('first');
    const token = await approvedDeviceToken(server.origin, server.adminToken, 'and_kiosk');
    // The id is known only after publishing, so the table holds `CURRENT` and it is swapped in
    // here. In the last row the list becomes `other` and the real id, which shows that a failed
    // update is found beyond the first entry.
    const withId = Object.fromEntries(
      Object.entries(request).map(([key, value]) => [
        key,
        Array.isArray(value) ? value.map((v) => v.replace('CURRENT', current)) : value.replace('CURRENT', current),
      ]),
    );
    const { name, body } = await answerPart(await askForUpdate(server.origin, { uid: 'and_kiosk', token, ...withId }));
    expect({ name, body }).toEqual({ name: 'directive', body: { type: 'noUpdateAvailable' } });
  });

  // `and_kiosk` is approved and has been issued a token, so its two rows get past the device
  // checks and fail on the token alone. The unknown uid is refused before its token is looked at.
  it.each([
    ['an unknown device', { uid: 'and_stranger', token: 'x' }, 'Unknown device'],
    ['a device without its token', { uid: 'and_kiosk' }, 'Missing or wrong session token'],
    ['a device with another token', { uid: 'and_kiosk', token: 'guessed' }, 'Missing or wrong session token'],
    ['a request that names no device', {}, 'Unknown device'],
  ])('refuses %s', async (_, request, error) => {
    await publish('first');
    await approvedDeviceToken(server.origin, server.adminToken, 'and_kiosk');
    const answer = await askForUpdate(server.origin, request);
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({ status: false, error });
  });

  it('refuses a device whose approval was revoked, and serves anyone with updatesOpen', async () => {
    await publish('first');
    const token = await approvedDeviceToken(server.origin, server.adminToken, 'and_kiosk');
    const [device] = JSON.parse((await run('devices', '--json')).output) as { device_code: string }[];
    await run('revoke', device!.device_code);
    expect((await askForUpdate(server.origin, { uid: 'and_kiosk', token })).json()).toEqual({
      status: false,
      error: 'Device not approved',
    });

    // A second server on the same data folder sees the same updates, key and revoked device. Only
    // `updatesOpen` differs, so the manifest comes although the request carries no token.
    const open = await startTestServer({ dataDir: server.dataDir, updatesOpen: true });
    try {
      expect((await answerPart(await askForUpdate(open.origin, { uid: 'and_kiosk' }))).name).toBe('manifest');
    } finally {
      await open.stop();
    }
  });

  // Each row overrides one header of an otherwise valid request through the computed key, which
  // must stay last. Headers are checked before the signing key and the device, so no update or
  // approval is needed. The single space counts as missing because values are trimmed.
  it.each([
    ['expo-protocol-version', '0', 'Only version 1 of the Expo Updates protocol is served (expo-protocol-version: 1)'],
    ['expo-platform', 'web', 'expo-platform must be android or ios'],
    ['expo-runtime-version', '', 'expo-runtime-version is missing'],
    ['expo-channel-name', ' ', 'expo-channel-name is missing'],
  ])('answers 400 when %s is "%s"', async (header, value, error) => {
    const answer = await raw(server.origin, '/updates/manifest', {
      headers: {
        'expo-protocol-version': '1',
        'expo-platform': 'android',
        'expo-runtime-version': '1.0.0',
        'expo-channel-name': 'production',
        [header]: value,
      },
    });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ status: false, error });
  });

  it('answers 503 until the server has a signing key', async () => {
    rmSync(join(server.dataDir, SIGNING_KEY_FILE));
    // No device is named, yet the answer is 503 and not 403, because the key is looked up before
    // the device is admitted.
    const answer = await askForUpdate(server.origin, {});
    expect(answer.status).toBe(503);
    expect(answer.json().error).toBe('This server has no code signing key: run npm run server -- keys');
  });

  it('shows the administration which update each device ran at its last check, and what was published', async () => {
    const current = await publish('first');
    const token = await approvedDeviceToken(server.origin, server.adminToken, 'and_kiosk');
    // The check is noted on the device's row before the manifest is chosen. This request therefore
    // leaves its trace even though the device already runs the newest update.
    await askForUpdate(server.origin, { uid: 'and_kiosk', token, currentId: current, failedIds: ['bad-one'] });
    const admin = (path: string) =>
      raw(server.origin, `/admin/api${path}`, { headers: { Authorization: `Bearer ${server.adminToken}` } });
    expect((await admin('/devices')).json().devices).toEqual([
      expect.objectContaining({
        update_id: current,
        update_failed_ids: 'bad-one',
        update_checked_at: expect.any(String),
      }),
    ]);
    const updates = (await admin('/updates')).json().updates as { id: string; platform: string }[];
    expect(updates.map((u) => u.platform).sort()).toEqual(['android', 'ios']);
    expect(updates.map((u) => u.id)).toContain(current);
  });

  it('serves no asset by a name that is not a stored hash', async () => {
    await publish('first');
    // The encoded slash keeps the first name within one path segment, the second has the length of
    // a real hash but matches no stored file, and the third is too short.
    for (const name of ['..%2Fhistory.json', 'A'.repeat(43), 'short']) {
      expect((await raw(server.origin, `/updates/assets/${name}`)).status).toBe(404);
    }
  });
});

describe('publishing and rolling back', () => {
  // Sends neither a current id nor failed ids, so an update that is current is always offered as a
  // manifest, and a directive means a rollback or nothing published.
  const latest = async (token: string) => {
    const { name, body } = await answerPart(await askForUpdate(server.origin, { uid: 'and_kiosk', token }));
    return { name, body: body as unknown as Manifest & { type?: string; parameters?: { commitTime: string } } };
  };

  it('serves the previous update again under a new, newer id, then the embedded one', async () => {
    // Only the clock: the server's own timers must run.
    jest.useFakeTimers({ doNotFake: REAL_TIMERS, now: Date.parse('2027-01-05T10:00:00Z') });
    try {
      const token = await approvedDeviceToken(server.origin, server.adminToken, 'and_kiosk');
      const first = (await publish('first')) as string;
      const firstManifest = (await latest(token)).body;
      jest.setSystemTime(Date.parse('2027-01-06T10:00:00Z'));
      const second = (await publish('second')) as string;
      expect((await latest(token)).body.id).toBe(second);

      jest.setSystemTime(Date.parse('2027-01-07T10:00:00Z'));
      const rolledBack = await run('rollback', '1.0.0');
      expect(rolledBack.status).toBe(0);
      expect(rolledBack.output).toContain(`rollback to ${first}`);
      // The content is that of the first update, as the equal bundle hash shows, but under a new
      // id and the time of the rollback.
      const again = (await latest(token)).body;
      expect(again.id).not.toBe(first);
      expect(again.createdAt).toBe('2027-01-07T10:00:00.000Z');
      expect(again.launchAsset.hash).toBe(firstManifest.launchAsset.hash);

      // Nothing precedes the first update, so this step leads to the embedded one. The clock has
      // not moved since the last rollback, so both entries carry 10:00 on 7 January, and the later
      // one must still win.
      expect((await run('rollback', '1.0.0')).status).toBe(0);
      expect(await latest(token)).toEqual({
        name: 'directive',
        body: { type: 'rollBackToEmbedded', parameters: { commitTime: '2027-01-07T10:00:00.000Z' } },
      });
      // With the embedded update current there is nothing left to roll back, so the command fails.
      expect(await run('rollback', '1.0.0')).toEqual({
        status: 1,
        output: 'No update is published for the runtime version 1.0.0 on production',
      });

      jest.setSystemTime(Date.parse('2027-01-08T10:00:00Z'));
      const third = await publish('third');
      expect((await latest(token)).body.id).toBe(third);
      expect((await run('rollback', '1.0.0', '--to-embedded')).status).toBe(0);
      expect((await latest(token)).body.type).toBe('rollBackToEmbedded');
    } finally {
      // Restored even when an assertion fails, or later tests would run with the frozen clock.
      jest.useRealTimers();
    }
  });

  it('keeps channels apart', async () => {
    const token = await approvedDeviceToken(server.origin, server.adminToken, 'and_kiosk');
    const preview = await publish('first', '--channel', 'preview');
    expect((await answerPart(await askForUpdate(server.origin, { uid: 'and_kiosk', token }))).name).toBe('directive');
    const answer = await answerPart(await askForUpdate(server.origin, { uid: 'and_kiosk', token, channel: 'preview' }));
    expect(answer.body.id).toBe(preview);
    // Without `--channel` the rollback looks at production, so the update on preview does not help
    // it.
    expect((await run('rollback', '1.0.0')).status).toBe(1);
  });

  // Each `spoil` damages a complete export in one way. The missing asset is listed after files
  // that do exist, so the final check also shows that a failure partway records no update.
  it.each([
    ['a folder without metadata.json', (dir: string) => rmSync(join(dir, 'metadata.json')), 'has no metadata.json'],
    [
      'a web export',
      (dir: string) => writeFileSync(join(dir, 'metadata.json'), '{"fileMetadata":{"web":{"bundle":"x.js"}}}'),
      'holds no Android or iOS export',
    ],
    ['a missing asset', (dir: string) => rmSync(join(dir, 'assets/2c3d')), 'which is not a file in'],
    [
      'an asset outside the folder',
      (dir: string) =>
        writeFileSync(
          join(dir, 'metadata.json'),
          JSON.stringify({ fileMetadata: { ios: { bundle: '../../etc/passwd', assets: [] } } }),
        ),
      'which is not a file in',
    ],
  ])('refuses %s and publishes nothing', async (_, spoil, message) => {
    const dir = writeExport('broken');
    spoil(dir);
    const published = await run('publish', dir, '--runtime-version', '1.0.0');
    expect(published.status).toBe(1);
    expect(published.output).toContain(message);
    expect((await run('updates')).output).toBe('No update was published yet.');
  });
});

describe('npm run server -- keys', () => {
  it('keeps the private key readable by its owner only, and never replaces a pair', async () => {
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
    expect(statSync(join(server.dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(certificate, 'utf8')).toMatch(/^-----BEGIN CERTIFICATE-----/);
    const before = readFileSync(join(server.dataDir, SIGNING_KEY_FILE));
    // The new certificate path is free, so the existing private key alone must stop the command.
    const again = await run('keys', '--certificate', join(work, 'elsewhere.pem'));
    expect(again.status).toBe(1);
    expect(again.output).toContain('exists already');
    expect(readFileSync(join(server.dataDir, SIGNING_KEY_FILE)).equals(before)).toBe(true);
  });
});
