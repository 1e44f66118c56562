/*
 * Requests media files from a running server and checks what a player or cache relies on: whole
 * files, byte ranges, validators and cross-origin headers. Expected bytes are read straight from
 * the content folder the server uses, so answers are compared with the files themselves. Further
 * groups try paths that lead out of the media folder, against bait files laid out before each
 * test, and switch on faults that make downloads fail, stall or break off. The last one uses
 * ContentTags without the server.
 */
import { readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { TestServer } from './testing';
import { ContentTags } from './files';
import { raw, startTestServer } from './testing';

let server: TestServer;
let clip: Buffer;
beforeEach(async () => {
  server = await startTestServer();
  clip = readFileSync(join(server.contentDir, 'media', 'clip-a.mp4'));
  // Bait: a file beside the content folder, one inside it but outside media/, and a link out of media/.
  writeFileSync(join(dirname(server.contentDir), 'secret.txt'), 'outside the content folder');
  writeFileSync(join(server.contentDir, 'inside.txt'), 'inside the content folder, outside media');
  // The link itself has a plain name inside media/, so checking the requested path alone would not
  // find it; its target has to be looked at.
  symlinkSync(join(dirname(server.contentDir), 'secret.txt'), join(server.contentDir, 'media', 'link-out.txt'));
});
afterEach(() => server.stop());

const MEDIA = '/public/uploads/media/';
/**
 * The name goes into the URL as it is, so a test must encode it itself and can also send malformed
 * paths.
 */
const get = (name: string, headers: Record<string, string> = {}, method = 'GET') =>
  raw(server.origin, `${MEDIA}${name}`, { method, headers });

describe('media files', () => {
  it.each([
    ['clip-a.mp4', 'video/mp4'],
    ['slide-1.jpg', 'image/jpeg'],
    ['tile.png', 'image/png'],
  ])('serves %s whole as %s, with cross-origin and caching headers', async (name, type) => {
    const answer = await get(name);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(readFileSync(join(server.contentDir, 'media', name)))).toBe(true);
    expect(answer.headers).toMatchObject({
      'content-type': type,
      'content-length': String(answer.body.length),
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'public, max-age=0, s-maxage=60',
    });
    // A strong tag of the bytes.
    expect(answer.headers.etag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
    expect(Date.parse(answer.headers['last-modified'] ?? '')).not.toBeNaN();
  });

  // The first two rows belong together: a name is decoded exactly once. %2520 becomes %20 and must
  // find the file whose name really contains "%20", not the one with a space.
  it.each([
    ['Museum Map.png', 'Museum%20Map.png'],
    ['Museum%20Map.png', 'Museum%2520Map.png'],
    ['café.png', 'caf%C3%A9.png'],
    ['plan(1).png', 'plan(1).png'],
    ['photo.v2+final.png', 'photo.v2+final.png'],
    ['@home #2?.png', '%40home%20%232%3F.png'],
  ])('serves a file named %s, asked for as %s', async (name, asked) => {
    // The file contains its own name, so the body tells which file was served.
    writeFileSync(join(server.contentDir, 'media', name), name);
    const answer = await get(asked);
    expect(answer.status).toBe(200);
    expect(answer.text()).toBe(name);
  });

  it('serves a file whose URL carries a query', async () => {
    expect((await get('clip-a.mp4?size=large')).status).toBe(200);
  });

  // null stands for a value that depends on the file size. "-50" means the last 50 bytes, and an
  // end past the file is cut to its last byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, null],
    ['bytes=-50', null, null],
    ['bytes=10-99999999', 10, null],
  ])('answers the range %s with 206 and exactly those bytes', async (range, start, end) => {
    const size = clip.length;
    const first = start ?? size - 50;
    const last = end ?? size - 1;
    const answer = await get('clip-a.mp4', { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${first}-${last}/${size}`);
    expect(answer.headers['content-length']).toBe(String(last - first + 1));
    // A range includes its last byte while subarray excludes its end, hence the + 1: bytes 0-99
    // are subarray(0, 100).
    expect(answer.body.equals(clip.subarray(first, last + 1))).toBe(true);
  });

  it('answers a range beyond the end with 416 and the size', async () => {
    // Offsets run from 0 to length - 1, so this range starts at the first byte that does not
    // exist.
    const answer = await get('clip-a.mp4', { Range: `bytes=${clip.length}-` });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${clip.length}`);
  });

  it('answers several ranges, or a range it does not understand, with the whole file', async () => {
    // Two ranges, an unknown unit, and an end before its start. Such a header is ignored, which is
    // why the answer is 200 and not 416.
    for (const range of ['bytes=0-1,5-6', 'lines=1-2', 'bytes=9-3']) {
      const answer = await get('clip-a.mp4', { Range: range });
      expect(answer.status).toBe(200);
      expect(answer.body.length).toBe(clip.length);
    }
  });

  it('answers HEAD with the headers only', async () => {
    const answer = await get('clip-a.mp4', {}, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(clip.length));
    expect(answer.body.length).toBe(0);
  });

  it('answers a request that holds the current copy with 304, and If-Range with an old tag with the whole file', async () => {
    const { etag } = (await get('clip-a.mp4', {}, 'HEAD')).headers as { etag: string };
    expect((await get('clip-a.mp4', { 'If-None-Match': etag })).status).toBe(304);
    // What fetch() sends with validators of its own.
    expect(
      (await get('clip-a.mp4', { 'If-None-Match': etag, 'Cache-Control': 'no-cache', Pragma: 'no-cache' })).status,
    ).toBe(304);
    // With the current tag the range is honoured. With another tag the client's part belongs to
    // different bytes, so it must get the whole file rather than a piece that does not fit.
    expect((await get('clip-a.mp4', { Range: 'bytes=0-9', 'If-Range': etag })).status).toBe(206);
    const stale = await get('clip-a.mp4', { Range: 'bytes=0-9', 'If-Range': '"0-0"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(clip.length);
  });

  it('sees a change of the bytes that keeps the size and the modification time', async () => {
    const path = join(server.contentDir, 'media', 'tile.png');
    const { mtime } = statSync(path);
    const { etag } = (await get('tile.png')).headers as { etag: string };
    const changed = Buffer.from(readFileSync(path));
    // Flipping all bits of the last byte is certain to change it, and the length stays the same.
    changed.writeUInt8(changed.readUInt8(changed.length - 1) ^ 0xff, changed.length - 1);
    writeFileSync(path, changed);
    // Writing moved the modification time, so it is put back. Size and time are now as before, and
    // only the content differs.
    utimesSync(path, mtime, mtime);
    // By its date alone the file looks unchanged. If-None-Match takes precedence over
    // If-Modified-Since, so the differing tag decides and the new bytes are sent.
    const answer = await get('tile.png', { 'If-None-Match': etag, 'If-Modified-Since': mtime.toUTCString() });
    expect(answer.status).toBe(200);
    expect(answer.body.equals(changed)).toBe(true);
    expect(answer.headers.etag).not.toBe(etag);
    expect((await get('tile.png', { 'If-None-Match': answer.headers.etag as string })).status).toBe(304);
    // The whole length shows that the old tag no longer entitles the client to a range.
    expect((await get('tile.png', { Range: 'bytes=0-9', 'If-Range': etag })).body.length).toBe(changed.length);
  });

  it('answers If-Match with a tag of other bytes with 412', async () => {
    expect((await get('tile.png', { 'If-Match': '"other"' })).status).toBe(412);
    const { etag } = (await get('tile.png')).headers as { etag: string };
    expect((await get('tile.png', { 'If-Match': etag })).status).toBe(200);
  });

  it('answers a cross-origin preflight', async () => {
    const answer = await get(
      'clip-a.mp4',
      { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': 'range' },
      'OPTIONS',
    );
    // A page on another origin must be allowed the Range header before its player can ask for
    // parts of a clip.
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-headers']).toMatch(/Range/);
  });

  it('answers an unknown file with 404', async () => {
    expect((await get('missing.mp4')).status).toBe(404);
  });
});

describe('paths that leave the media folder', () => {
  // The list mixes several ways to write the same escape: plain and encoded dots and slashes,
  // backslashes, absolute paths, NUL bytes, double encoding such as %252e, overlong UTF-8 such as
  // %c0%ae, and an invalid escape. A few, such as "./clip-a.mp4" and "clip-a.mp4/", point at a
  // file that exists and are refused as well, since only a plain name is accepted.
  it.each([
    '',
    '.',
    '..',
    '%2e',
    '%2e%2e',
    '../project.json',
    '../inside.txt',
    '../../secret.txt',
    '../../../../../../etc/passwd',
    '..%2fproject.json',
    '..%2Fproject.json',
    '%2e%2e%2fproject.json',
    '%2E%2E%2Finside.txt',
    '%2e%2e/project.json',
    '.%2e/project.json',
    '..%5cproject.json',
    '..%5Cinside.txt',
    '..\\project.json',
    '..\\..\\secret.txt',
    '%2fetc%2fpasswd',
    '%2Fetc%2Fpasswd',
    '/etc/passwd',
    '//etc/passwd',
    'C:%5cWindows%5cwin.ini',
    '%5c%5cserver%5cshare%5cfile',
    'clip-a.mp4%00',
    'clip-a.mp4%00.png',
    '%00',
    '..%00/project.json',
    '%252e%252e%252fproject.json',
    '..%252fproject.json',
    '%c0%ae%c0%ae%c0%afproject.json',
    '%e0%80%ae%e0%80%ae/project.json',
    '....//project.json',
    './clip-a.mp4',
    'clip-a.mp4/',
    'clip-a.mp4/..',
    'clip-a.mp4/../../project.json',
    '%zz',
    'link-out.txt',
    'pages%2f1-home.json',
  ])('%s gets 404', async (path) => {
    const answer = await raw(server.origin, `${MEDIA}${path}`);
    expect(answer.status).toBe(404);
    // Looks for the text of the bait files, a key of project.json and the start of a passwd file,
    // so a leak inside an error page would be noticed too.
    expect(answer.text()).not.toMatch(/outside the content folder|inside the content folder|"project"|root:/);
  });

  // These do not stay under the media prefix as written. The last one spells the folder with an
  // encoded "m" and names an existing file, yet gets 404.
  it.each([
    '/public/uploads/../../project.json',
    '/public/uploads/media/../../../secret.txt',
    '/public/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/%2e%2e/secret.txt',
    '/public/uploads/%6Dedia/clip-a.mp4',
  ])('%s, around the media route, gets 404 too', async (path) => {
    expect((await raw(server.origin, path)).status).toBe(404);
  });
});

describe('media faults', () => {
  it('makes one file answer 404 while the others stay', async () => {
    server.faults.setMedia('clip-a.mp4', { status: 404 });
    expect((await get('clip-a.mp4')).status).toBe(404);
    expect((await get('clip-b.mp4')).status).toBe(200);
    // null takes the fault away again.
    server.faults.setMedia('clip-a.mp4', null);
    expect((await get('clip-a.mp4')).status).toBe(200);
  });

  it('applies "*" to every file without a fault of its own, as many times as asked', async () => {
    server.faults.setMedia('*', { status: 500, times: 2 });
    server.faults.setMedia('slide-1.jpg', { status: 404 });
    // This file's own fault answers, so neither of the two uses of "*" is spent. The next two
    // requests use them up, and the one after is served normally.
    expect((await get('slide-1.jpg')).status).toBe(404);
    expect((await get('clip-a.mp4')).status).toBe(500);
    expect((await get('clip-b.mp4')).status).toBe(500);
    expect((await get('clip-b.mp4')).status).toBe(200);
  });

  it('breaks a download off in the middle, after the full headers', async () => {
    server.faults.setMedia('clip-a.mp4', { breakOff: true });
    const answer = await get('clip-a.mp4');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(clip.length));
    // The headers promise the full length but the connection ends early, so the client can tell
    // that the body is incomplete.
    expect(answer.complete).toBe(false);
    // With `true` the break comes at half the length, rounded down.
    expect(answer.body.equals(clip.subarray(0, Math.floor(clip.length / 2)))).toBe(true);
  });

  it('breaks a range off after the given number of bytes', async () => {
    server.faults.setMedia('clip-a.mp4', { breakOff: 10 });
    const answer = await get('clip-a.mp4', { Range: 'bytes=100-199' });
    expect(answer.status).toBe(206);
    expect(answer.complete).toBe(false);
    // The 10 bytes count from the start of the range, not of the file: 100 to 109.
    expect(answer.body.equals(clip.subarray(100, 110))).toBe(true);
  });

  it('answers a file late', async () => {
    server.faults.setMedia('tile.png', { delayMs: 300 });
    const started = Date.now();
    expect((await get('tile.png')).status).toBe(200);
    // 10 ms less than the delay, so that small differences between timer and clock do not fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe('the tags of the media files', () => {
  it('hashes a file once for each size and modification time it has', async () => {
    const tags = new ContentTags();
    const path = join(server.contentDir, 'media', 'tile.png');
    const first = tags.of(path, statSync(path));
    // `of` gives a promise, and toBe compares identity: getting the very same promise back shows
    // that the file was not hashed again.
    expect(tags.of(path, statSync(path))).toBe(first);
    const later = new Date(statSync(path).mtimeMs + 5000);
    utimesSync(path, later, later);
    const moved = tags.of(path, statSync(path));
    // A new modification time means a new promise, so the file was read again although its bytes
    // did not change.
    expect(moved).not.toBe(first);
    // The same bytes give the same tag.
    expect(await moved).toBe(await first);
  });
});
