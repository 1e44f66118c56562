/*
 * Runs `MediaFileStore` against real folders, a local content server and a temporary record store,
 * and checks what ends up on disk, in the log and in the server's request list. The cases follow a
 * media file's life: a URL becomes a safe local name, the body is downloaded beside the old copy
 * and renamed over it, screensaver entries are mapped to local URLs, and files no longer wanted
 * are deleted together with their records. The export of form responses comes last. Folders,
 * server and record store are made anew for each test, while the `MediaFileStore` is built inside
 * the test, so one test can use two of them on the same folders.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startFakeContentServer } from '../testing/fakeContentServer';
import type { FakeContentServer } from '../testing/fakeContentServer';
import { getMediaRecords, removeMediaRecordsExcept, saveMediaRecords } from '../store/media';
import { captureLog } from '../testing/logCapture';
import { openTempFiles } from '../testing/tempFiles';
import { openTempStore } from '../testing/tempStore';
import type { TempFiles } from '../testing/tempFiles';
import { TEMPORARY_PREFIX } from './fileSystem.types';
import { createNodeFileSystem } from './fileSystemNode';
import { MediaFileStore, isSafeMediaFileName, mediaFileName } from './mediaFiles';
import { MediaNames, hashedName, localFileName, shortHash } from './mediaNames';

let files: TempFiles;
let server: FakeContentServer;
let B: string;
/**
 * The temporary record store. Several tests declare their own `store`, a `MediaFileStore`, which
 * hides this one; `afterEach` still closes this one.
 */
let store: Awaited<ReturnType<typeof openTempStore>>;

/**
 * Each call builds a new store with nothing in memory, over the same document directory. A second
 * call within a test therefore behaves like the program after a restart.
 */
const storeWith = (stallTimeoutMs = 30000, now?: () => Date) =>
  new MediaFileStore(createNodeFileSystem({ documentDirectory: files.documents, limits: { stallTimeoutMs } }), { now });

beforeEach(async () => {
  // The folders come first because the server is started on `files.served`; `afterEach` closes the
  // server before it removes them.
  files = openTempFiles();
  server = await startFakeContentServer(files.served);
  B = server.mediaBaseUrl;
  store = await openTempStore();
});
afterEach(async () => {
  await server.close();
  store.close();
  files.close();
});

describe('file names, local paths and local URLs', () => {
  it.each([
    ['https://h/public/uploads/media/clip.mp4?size=large', 'clip.mp4'],
    ['https://h/other/dir/clip.mp4', 'clip.mp4'],
    ['https://h/m/a.jpg?x=1/2', '2'],
    ['https://h/m/', ''],
    ['plain.png', 'plain.png'],
  ])('%s is stored as "%s"', (url, name) => {
    // The name is what follows the last slash of the whole URL, with the query cut off after that.
    // A slash inside the query counts too, which is why "a.jpg?x=1/2" gives "2".
    expect(mediaFileName(url)).toBe(name);
  });

  it.each([
    ['a.jpg', 'https://h/m/a.jpg?v=2', 'a-451f168d.jpg'],
    ['clip.final.mp4', 'https://h/m/clip.final.mp4?x', 'clip.final-HASH.mp4'],
    ['README', 'https://h/m/README', 'README-HASH'],
  ])('a second URL named %s gets the name with a hash of the whole URL', (name, url, expected) => {
    const hashed = hashedName(name, url);
    // The first row spells its hash out, so the replacement changes nothing there and the row pins
    // the hash function itself. A changed function would give stored files other names.
    expect(hashed).toBe(expected.replace('HASH', shortHash(url)));
    expect(hashedName(name, url)).toBe(hashed);
    expect(hashedName(name, `${url}#other`)).not.toBe(hashed);
  });

  it.each([
    ['Museum%20Map.png', 'Museum Map.png', 'Museum_Map.png'],
    ['caf%C3%A9.png', 'café.png', 'café.png'],
    ['café.png', 'café.png', 'café.png'],
    // The same letter written as "e" and a combining accent: one name in composed form.
    ['cafe\u0301.png', 'cafe\u0301.png', 'café.png'],
    ['plan(1).png', 'plan(1).png', 'plan_1_.png'],
    ['photo.v2+final.png', 'photo.v2+final.png', 'photo.v2_final.png'],
    ['a~b!c$d&e*f,g;h=i:j@k.png', 'a~b!c$d&e*f,g;h=i:j@k.png', 'a_b_c_d_e_f_g_h_i_j_k.png'],
    ['.hidden.png', '.hidden.png', '_hidden.png'],
  ])('%s is asked for as written and stored under a name safe on every platform', async (written, served, local) => {
    const name = JSON.parse(`"${written}"`) as string;
    const bytes = files.serve(JSON.parse(`"${served}"`) as string);
    const store = storeWith();
    // Both sides are compared in composed form (NFC), so the result does not depend on how the
    // accent was typed in the table.
    expect(await store.downloadMediaFile(`${B}${name}?v=1`)).toBe(`file://${files.media}/${local.normalize('NFC')}`);
    expect(files.read(local.normalize('NFC'))).toEqual(bytes);
    // The request must follow the URL as given, query included, and not the local name:
    // "plan(1).png" is asked for although the file is stored as "plan_1_.png".
    const asked = new URL(`${B}${name}?v=1`);
    expect(server.mediaRequests().map((r) => r.path)).toEqual([`${asked.pathname}${asked.search}`]);
  });

  it('keeps two URLs whose safe names meet apart, and cuts a very long name', async () => {
    // One `MediaNames` remembers the names it gave out. The first URL gets the plain safe name,
    // and the second, which would get the same one, has the hash of its URL added.
    const names = new MediaNames();
    expect(names.nameFor(`${B}plan(1).png`)).toBe('plan_1_.png');
    expect(names.nameFor(`${B}plan_1_.png`)).toBe(`plan_1_-${shortHash(`${B}plan_1_.png`)}.png`);
    // "ä" takes two bytes in UTF-8, so the limit of 160 counts bytes and not characters: 73 * 2 =
    // 146, plus a dash, 8 hash characters and ".png" make 159. One more "ä" would make 161.
    const long = `${'ä'.repeat(200)}.png`;
    const cut = localFileName(`${B}${long}`);
    expect(cut).toBe(`${'ä'.repeat(73)}-${shortHash(`${B}${long}`)}.png`);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(160);
  });

  it('keeps a file in the folder "media" of the document directory, with a file:// URL', async () => {
    const store = storeWith();
    const path = `${files.documents}/media/clip.mp4`;
    expect(await store.localPath(`${B}clip.mp4?size=large`)).toBe(path);
    expect(await store.localUrl(`${B}clip.mp4?size=large`)).toBe(`file://${path}`);
    expect(`file://${path}`.startsWith('file:///')).toBe(true);
  });
});

describe('downloadMediaFile', () => {
  it('downloads the URL into the media directory and gives its local URL', async () => {
    const bytes = files.serve('photo.jpg');
    expect(await storeWith().downloadMediaFile(`${B}photo.jpg?v=3`)).toBe(`file://${files.media}/photo.jpg`);
    expect(files.read('photo.jpg')).toEqual(bytes);
    // The single name also shows that the temporary file was renamed and not left beside the
    // result.
    expect(files.mediaNames()).toEqual(['photo.jpg']);
  });

  it('makes the media directory again when it was removed behind its back', async () => {
    files.serve('a.jpg');
    files.serve('b.jpg');
    const store = storeWith();
    await store.downloadMediaFile(`${B}a.jpg`);
    // The file layer remembers that it made the folder and does not make it again when asked. The
    // second download gets ENOENT on opening its temporary file, and it is that path which creates
    // the folder again.
    rmSync(files.media, { recursive: true });
    await store.downloadMediaFile(`${B}b.jpg`);
    expect(files.mediaNames()).toEqual(['b.jpg']);
  });

  it('makes the media directory once it can, after a first attempt failed', async () => {
    files.serve('a.jpg');
    files.serve('b.jpg');
    // A plain file at this path makes mkdir fail even with `recursive`. The failed attempt must be
    // forgotten, or the later downloads would be handed the same rejection after the obstacle is
    // gone.
    writeFileSync(files.media, 'a file where the folder goes');
    const store = storeWith();
    await expect(Promise.all([store.downloadMediaFile(`${B}a.jpg`), store.localUrl(`${B}b.jpg`)])).rejects.toThrow();
    rmSync(files.media);
    await Promise.all([store.downloadMediaFile(`${B}a.jpg`), store.downloadMediaFile(`${B}b.jpg`)]);
    expect(files.mediaNames()).toEqual(['a.jpg', 'b.jpg']);
  });

  it('leaves the look at a stored copy to its download while the media folder cannot be made', async () => {
    const bytes = files.serve('a.jpg');
    const first = storeWith();
    await first.downloadMediaFile(`${B}a.jpg`);
    // Writes the record of a.jpg to the record store, from which the second `MediaFileStore` can
    // learn that a copy was stored.
    await first.saveRecords();
    rmSync(files.media, { recursive: true });
    writeFileSync(files.media, 'a file where the folder goes');
    const next = storeWith();
    // The look ahead must not reject: it comes before the download, which is the one to report a
    // folder that cannot be made.
    await expect(next.checkStoredCopies([`${B}a.jpg`])).resolves.toBeUndefined();
    rmSync(files.media);
    // The record still exists but its file went with the folder, so the record alone must not
    // count as a stored copy.
    expect(await next.downloadMediaFile(`${B}a.jpg`)).toBe(`file://${files.media}/a.jpg`);
    expect(files.read('a.jpg')).toEqual(bytes);
  });

  it('replaces an old copy once the new download is complete', async () => {
    files.store('photo.jpg', 'old');
    const bytes = files.serve('photo.jpg');
    await storeWith().downloadMediaFile(`${B}photo.jpg`);
    expect(files.read('photo.jpg')).toEqual(bytes);
  });

  it.each([
    ['an HTTP 404', { status: 404 }, /HTTP error! status: 404/],
    ['an HTTP 500', { status: 500 }, /HTTP error! status: 500/],
    ['a connection cut off in the middle of the body', 'drop' as const, /./],
  ])('fails on %s, keeping the old copy and leaving no partial file', async (_name, fault, message) => {
    files.store('photo.jpg', 'old copy');
    files.serve('photo.jpg');
    server.faults.set('photo.jpg', fault);
    await expect(storeWith().downloadMediaFile(`${B}photo.jpg`)).rejects.toThrow(message);
    // For an error status the body writer is not called, so no temporary file is made. For the cut
    // connection the bytes went into a temporary file, which is removed before the error is passed
    // on. In both cases the rename over the old copy is not reached.
    expect(files.read('photo.jpg').toString()).toBe('old copy');
    expect(files.mediaNames()).toEqual(['photo.jpg']);
  });

  it('fails a download that stalls for the stall time, leaving no partial file', async () => {
    files.serve('big.mp4');
    server.faults.set('big.mp4', 'stall');
    const started = Date.now();
    await expect(storeWith(300).downloadMediaFile(`${B}big.mp4`)).rejects.toThrow(
      'Download stalled: no data for 300 ms',
    );
    // These tests run on real time. The wide bound leaves room for a slow machine, yet stays well
    // under the 30 s that `storeWith` uses by default.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(files.mediaNames()).toEqual([]);
  });

  it('fails on a server that never answers, after the stall time', async () => {
    // No headers arrive here, so the stall time has to run from the start of the request and not
    // from the first byte.
    server.answer('/hang/x.jpg', 'hang');
    await expect(storeWith(200).downloadMediaFile(`${server.origin}/hang/x.jpg`)).rejects.toThrow(/stalled/);
  });

  it('downloads only http and https URLs', async () => {
    await expect(storeWith().downloadMediaFile('file:///etc/passwd.jpg')).rejects.toThrow(
      'Not an http or https URL: file:///etc/passwd.jpg',
    );
  });
});

describe('hostile file names', () => {
  // The encoded forms are refused as they stand, without waiting for something to decode them into
  // a separator. The temporary prefix is refused because the cleanup deletes files named with it
  // even when they are on the keep list.
  const hostile: [string, string][] = [
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a backslash', 'a\\b.jpg'],
    ['backslashes climbing up', '..\\..\\evil.jpg'],
    ['an encoded slash', '..%2Fevil.jpg'],
    ['an encoded slash in lower case', '..%2fevil.jpg'],
    ['an encoded backslash', '..%5Cevil.jpg'],
    ['an encoded backslash in lower case', '%5c..%5cevil.jpg'],
    ['a NUL character', 'evil\u0000.jpg'],
    ['a temporary file name', `${TEMPORARY_PREFIX}x-photo.jpg`],
  ];

  it.each(hostile)('%s never becomes a path: the download fails and nothing is touched', async (_kind, name) => {
    expect(isSafeMediaFileName(name)).toBe(false);
    files.store('kept.jpg');
    // "../evil.jpg" seen from the media folder is this very file, so a name that climbed one level
    // would change the tree compared below.
    writeFileSync(join(files.documents, 'evil.jpg'), 'outside');
    const before = files.tree();
    const log = captureLog();
    const url = `${server.origin}/public/uploads/media/${name}`;
    const store = storeWith();
    await expect(store.downloadMediaFile(url)).rejects.toThrow('Unsafe media file name');
    const { map } = await store.processScreensaverFiles([{ type: 'image', uri: url }]);
    expect(map.get(url)).toBe(url);
    expect(log.texts('warn')).toEqual([
      expect.stringMatching(/^Failed to process screensaver file .* Unsafe media file name: /s),
    ]);
    // The name is checked before the network is used, so the server sees no request at all.
    expect(server.mediaRequests()).toEqual([]);
    expect(files.tree()).toEqual(before);
  });

  // Dots inside a name do not climb, and "%2." is an incomplete escape that stands for no slash. A
  // stricter check would refuse files that servers do offer.
  it.each(['photo%20one.jpg', 'a..b.jpg', '...jpg', 'ü.jpg', 'a%2.jpg'])(
    'accepts the odd but harmless name %s',
    (name) => {
      expect(isSafeMediaFileName(name)).toBe(true);
    },
  );
});

describe('processScreensaverFiles', () => {
  it('gives an empty map and list for anything but an array, without touching the disk', async () => {
    for (const value of [null, undefined, {}, 'x', 3]) {
      expect(await storeWith().processScreensaverFiles(value)).toEqual({ map: new Map(), urls: [], failed: [] });
    }
    // Only the two folders of the test setup exist: the media directory is made on demand, not
    // when a store is built.
    expect(files.tree()).toEqual(['documents/', 'served/']);
  });

  it('downloads every uri in order, skips empty ones and keeps failed and non-http ones', async () => {
    files.serve('s1.jpg');
    files.serve('s2.mp4');
    server.faults.set('s2.mp4', { status: 503 });
    const log = captureLog();
    // The server offers s3.png under the media path only, so this address answers 404. The URL is
    // still tried, since the scheme decides and not the folder.
    const other = `${server.origin}/elsewhere/s3.png`;
    files.serve('s3.png');
    const entries = [
      { type: 'image', uri: `${B}s1.jpg` },
      { type: 'image', uri: '' },
      { type: 'video' },
      { type: 'video', uri: `${B}s2.mp4` },
      { type: 'image', uri: 'file:///sdcard/local.jpg' },
      { type: 'image', uri: 'content://media/external/9' },
      { type: 'image', uri: other },
    ];
    const { map, urls } = await storeWith().processScreensaverFiles(entries);
    // Failed and non-http entries keep their place, and only the entry with an empty uri and the
    // one without a uri drop out. In the map, an entry with no local copy points to its own URL.
    expect(urls).toEqual([`${B}s1.jpg`, `${B}s2.mp4`, 'file:///sdcard/local.jpg', 'content://media/external/9', other]);
    expect([...map]).toEqual([
      [`${B}s1.jpg`, `file://${files.media}/s1.jpg`],
      [`${B}s2.mp4`, `${B}s2.mp4`],
      ['file:///sdcard/local.jpg', 'file:///sdcard/local.jpg'],
      ['content://media/external/9', 'content://media/external/9'],
      // Any http URL is fetched, also outside the media base (this one is not found there: it stays).
      [other, other],
    ]);
    expect(log.texts('warn').sort()).toEqual([
      'Failed to process screensaver file 9: not an http or https URL',
      'Failed to process screensaver file local.jpg: not an http or https URL',
      'Failed to process screensaver file s2.mp4: HTTP error! status: 503',
      'Failed to process screensaver file s3.png: HTTP error! status: 404',
    ]);
    // They run side by side: the requests may arrive in either order.
    expect(
      server
        .mediaRequests()
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/public/uploads/media/s1.jpg', '/public/uploads/media/s2.mp4']);
  });

  it('maps a failed download to the copy already stored under its name', async () => {
    files.store('s2.mp4', 'from the last sync');
    server.faults.set('s2.mp4', { status: 500 });
    const { map } = await storeWith().processScreensaverFiles([{ type: 'video', uri: `${B}s2.mp4` }]);
    // A failed download prefers the older local copy to the remote URL, so the entry can still be
    // shown from disk.
    expect(map.get(`${B}s2.mp4`)).toBe(`file://${files.media}/s2.mp4`);
    expect(files.read('s2.mp4').toString()).toBe('from the last sync');
  });
});

describe('cleanupUnusedMediaFiles', () => {
  it('deletes the files whose names are not kept, only plain files inside the media directory', async () => {
    for (const name of ['a.jpg', 'b.mp4', 'c.png', `${TEMPORARY_PREFIX}ab12-a.jpg`]) files.store(name);
    mkdirSync(join(files.media, 'folder'));
    writeFileSync(join(files.media, 'folder', 'c.png'), 'inner');
    writeFileSync(join(files.documents, 'c.png'), 'beside the media directory');
    // The listing describes the link itself and does not follow it, so `isFile` is false and the
    // link stays, just as the folder does.
    symlinkSync(join(files.documents, 'c.png'), join(files.media, 'link.png'));
    // The keep list holds URLs, compared by file name: "b.mp4?x=1" keeps b.mp4. The temporary file
    // goes although its name is listed.
    await storeWith().cleanupUnusedMediaFiles([`${B}a.jpg`, `${B}b.mp4?x=1`, `${B}${TEMPORARY_PREFIX}ab12-a.jpg`]);
    expect(files.mediaNames()).toEqual(['a.jpg', 'b.mp4', 'folder', 'link.png']);
    expect(readFileSync(join(files.media, 'folder', 'c.png'), 'utf8')).toBe('inner');
    expect(readFileSync(join(files.documents, 'c.png'), 'utf8')).toBe('beside the media directory');
  });

  it('deletes every file for an empty keep list', async () => {
    files.store('a.jpg');
    files.store('b.mp4');
    await storeWith().cleanupUnusedMediaFiles([]);
    expect(files.mediaNames()).toEqual([]);
  });

  it('deletes from a listing taken before, without listing again: a file written since stays', async () => {
    files.store('a.jpg');
    files.store('old.png');
    const media = storeWith();
    const listing = media.listFiles();
    // The listing has to be finished before new.png is written, or the new file could be in it and
    // be deleted as unwanted.
    await listing;
    files.store('new.png');
    await media.cleanupUnusedMediaFiles([`${B}a.jpg`], listing);
    expect(files.mediaNames()).toEqual(['a.jpg', 'new.png']);
  });

  it('forgets the records of the files it deleted, and asks the store nothing when every record is kept', async () => {
    files.serve('a.jpg');
    files.serve('b.jpg');
    const removals: string[][] = [];
    const records = {
      getMediaRecords,
      saveMediaRecords,
      // Notes the names to keep and then passes the call on, so the test can count the calls and
      // still check the real records afterwards.
      removeMediaRecordsExcept: async (kept: readonly string[]) => {
        removals.push([...kept]);
        await removeMediaRecordsExcept(kept);
      },
    };
    const media = new MediaFileStore(createNodeFileSystem({ documentDirectory: files.documents }), { records });
    await media.downloadMediaFile(`${B}a.jpg`);
    await media.downloadMediaFile(`${B}b.jpg`);
    await media.saveRecords();
    await media.cleanupUnusedMediaFiles([`${B}a.jpg`, `${B}b.jpg`]);
    // Both records are on the keep list, so there is nothing to forget and the removal is not
    // called.
    expect(removals).toEqual([]);
    await media.cleanupUnusedMediaFiles([`${B}a.jpg`]);
    expect(removals).toEqual([['a.jpg']]);
    expect((await getMediaRecords()).map((record) => record.file_name)).toEqual(['a.jpg']);
  });

  it('logs a failure and gives nothing back', async () => {
    const log = captureLog();
    const broken = createNodeFileSystem({ documentDirectory: files.documents });
    // Replaces one method on the finished object; the rest of the file layer stays real.
    broken.list = async () => {
      throw new Error('disk gone');
    };
    await expect(new MediaFileStore(broken).cleanupUnusedMediaFiles([])).resolves.toBeUndefined();
    expect(log.texts('warn')).toEqual(['Failed to cleanup unused media files: disk gone']);
  });
});

describe('exportFormResponses', () => {
  const at = () => new Date('2024-05-01T10:20:30.123Z');

  it('writes the responses, indented by two spaces, into a new file of the downloads directory', async () => {
    const responses = [{ name: 'Ada', answers: [1, 2] }, 'text'];
    const path = await storeWith(30000, at).exportFormResponses(responses);
    // The colons and the dot of the ISO time become dashes: 10:20:30.123Z gives 10-20-30-123Z, a
    // name that file systems which forbid colons accept too.
    expect(path).toBe(`${files.documents}/downloads/form_responses_2024-05-01T10-20-30-123Z.json`);
    expect(readFileSync(path as string, 'utf8')).toBe(JSON.stringify(responses, null, 2));
  });

  it('gives null for an absent or empty list and writes nothing', async () => {
    expect(await storeWith(30000, at).exportFormResponses(null)).toBeNull();
    expect(await storeWith(30000, at).exportFormResponses([])).toBeNull();
    // The downloads folder is missing from the tree as well, so the empty case returns before a
    // folder is asked for.
    expect(files.tree()).toEqual(['documents/', 'served/']);
  });

  it('logs a failure and gives null', async () => {
    // Makes the creation of the folder fail. The caller sees only null, as for an empty list, so
    // the logged error is what tells the two apart.
    writeFileSync(join(files.documents, 'downloads'), 'a file where the folder should be');
    const log = captureLog();
    expect(await storeWith(30000, at).exportFormResponses([1])).toBeNull();
    expect(log.texts('error')).toEqual([expect.stringMatching(/^Error saving form responses to file: /)]);
  });
});
