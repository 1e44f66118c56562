/*
 * Checks which file names are read out of content texts, and how a device's media requests after a
 * sync are counted. The first suite calls referencedMedia directly. The second drives a real
 * server over HTTP: a device registers, is approved, gets a token and fetches its pages, then
 * media files are requested and the counts are read back from the admin device list. Media
 * requests name no device and are matched by client address, so the suite keeps to one device per
 * server.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { referencedMedia } from './syncTracker';
import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';

/**
 * The trailing slash matters: a name starts right after this base, so the bare base in the fourth
 * case gives an empty name, which is skipped.
 */
const BASE = 'http://127.0.0.1:8080/public/uploads/media/';

describe('referencedMedia', () => {
  // In "plan(1).png)" the depth goes to 1 and back to 0, so the next ")" ends the name.
  // "sub/x.jpg" is dropped for its slash, and "c%20d.png" is decoded.
  it.each([
    ['a plain URL', [`${BASE}a.jpg`], ['a.jpg']],
    [
      'a URL with a query and one in a text',
      [`${BASE}b.mp4?x=1`, `<img src="${BASE}c%20d.png">`],
      ['b.mp4', 'c d.png'],
    ],
    ['the same file twice, and two in one text', [`${BASE}a.jpg ${BASE}e.jpg`, `${BASE}a.jpg`], ['a.jpg', 'e.jpg']],
    ['URLs elsewhere, or into a sub-folder', ['https://cdn.example/a.jpg', `${BASE}sub/x.jpg`, BASE], []],
    ['a name with parentheses, inside url()', [`background:url(${BASE}plan(1).png);color:red`], ['plan(1).png']],
  ])('finds the files of %s', (_name, texts, names) => {
    // A Set keeps insertion order, so the names are sorted to match the alphabetical lists above.
    expect([...referencedMedia(texts, BASE)].sort()).toEqual(names);
  });
});

describe('the last sync', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.stop());

  const UID = 'and_syncing';
  // The order is fixed: the status request hands out a token only after approval, and "/get-pages"
  // needs that token.
  async function syncedDevice() {
    const code = (
      (await postJson(server.origin, '/api/register', { device_uid: UID, device_type_id: 2, app_version: '1' })).json()
        .data as { device_code: string }
    ).device_code;
    await raw(server.origin, `/admin/api/devices/${code}/approve`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.adminToken}` },
    });
    const body = { device_uid: UID, device_code: code, session_token: null };
    const token = (await postJson(server.origin, '/api/device-status', body)).json().session_token;
    expect((await postJson(server.origin, '/api/get-pages', { ...body, session_token: token })).status).toBe(200);
  }
  const lastSync = async () => {
    const answer = await raw(server.origin, '/admin/api/devices', {
      headers: { Authorization: `Bearer ${server.adminToken}` },
    });
    const [device] = answer.json().devices as Record<string, unknown>[];
    // Asked comes first, wanted second; the server is fresh for each test, so the first device is
    // the one synced here.
    return [device!.last_sync_media_asked, device!.last_sync_media_wanted];
  };

  it('counts the referenced media files the device asked for after its pages', async () => {
    await syncedDevice();
    // The demo references every file of its media folder.
    const files = readdirSync(join(server.contentDir, 'media'));
    expect(await lastSync()).toEqual([0, files.length]);
    await raw(server.origin, '/public/uploads/media/slide-1.jpg');
    // A second request for a counted name adds nothing, even as a range, and a name outside the
    // wanted set is ignored: the count stays 1.
    await raw(server.origin, '/public/uploads/media/slide-1.jpg', { headers: { Range: 'bytes=0-9' } });
    await raw(server.origin, '/public/uploads/media/not-there.jpg');
    expect(await lastSync()).toEqual([1, files.length]);
    for (const file of files) {
      // HEAD requests count too, and slide-1.jpg, already counted, does not push the total past
      // the number of files.
      await raw(server.origin, `/public/uploads/media/${encodeURIComponent(file)}`, { method: 'HEAD' });
    }
    expect(await lastSync()).toEqual([files.length, files.length]);
    // A new sync starts the count again.
    await syncedDevice();
    expect(await lastSync()).toEqual([0, files.length]);
  });
});
