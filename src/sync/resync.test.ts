/*
 * Runs SyncService against a fake content server, a temporary media folder and a temporary store,
 * usually with one sync to set the scene and a second whose effects are measured. The helper
 * answer() sets what the server says, service() builds a SyncService for a run, and stored() reads
 * back the page content. Because service() makes a new object on each call, what carries over
 * between two syncs here is the store and the files on disk. Savings are judged by the server's
 * running count of media bytes, read before and after a sync. The later tests cover name clashes,
 * failed downloads and a documents folder that has moved.
 */
import { cpSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

import type { SyncState } from '../core/types';
import { createApiRequest } from '../server/api';
import { getAllPages, getProject, saveSyncedContent } from '../store/content';
import { setDevice } from '../store/devices';
import { startFakeContentServer } from '../testing/fakeContentServer';
import type { FakeContentServer } from '../testing/fakeContentServer';
import { captureLog } from '../testing/logCapture';
import { openTempFiles } from '../testing/tempFiles';
import type { TempFiles } from '../testing/tempFiles';
import { openTempStore, watchWrites } from '../testing/tempStore';
import { createNodeFileSystem } from './fileSystemNode';
import type { NodeFileSystemOptions } from './fileSystemNode';
import { mendMovedMediaUrls } from './mediaLocation';
import { shortHash } from './mediaNames';
import { SyncService } from './syncService';
import type { SyncServiceOptions } from './syncService';

// Syncs after the first: what is unchanged is not transferred again, every distinct URL keeps a
// file of its own, and what fails is said.

const UID = 'ios_r1';
const CODE = 'R3SYNC';
const device = { deviceUID: UID, deviceType: 'ios', appVersion: '1.0.0', appCode: CODE };

let files: TempFiles;
let server: FakeContentServer;
let store: Awaited<ReturnType<typeof openTempStore>>;
let B: string;

/**
 * The default folder is read when the function is called, so it is the one that beforeEach opened
 * for the current test. Options are spread last and may replace what stands above them, as the
 * media limits of the trickle test do.
 */
const service = (
  fileOptions: Partial<NodeFileSystemOptions> = {},
  options: Partial<SyncServiceOptions> = {},
  documentDirectory = files.documents,
) =>
  new SyncService({
    apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
    fileSystem: createNodeFileSystem({ documentDirectory, ...fileOptions }),
    mediaBaseUrl: B,
    // Each pause ends on a later turn of the event loop, so pending I/O gets a turn without the
    // test waiting for real time.
    sleep: () => new Promise<void>((resolve) => setImmediate(resolve)),
    ...options,
  });

const NAMES = ['a.jpg', 'b.mp4', 'c.png', 'saver.jpg'];

/**
 * The screensaver picture lies beside the page media unless a test passes another URL for it. A
 * second call replaces the pages for the next sync.
 */
function answer(pages: unknown[], saver = `${B}saver.jpg`) {
  server.answer('/api/project-data', {
    status: 200,
    body: {
      project: { id: 42, title: 'Lobby' },
      home_page_id: 1,
      screensaver_settings: { is_screensaver: true, timeout: 20000, files: [{ type: 'image', uri: saver }] },
    },
  });
  server.answer('/api/get-pages', { status: 200, body: { pages } });
}

const page = (id: number, content: unknown) => ({ id, title: `Page ${id}`, content, project_id: 42 });
/**
 * a.jpg stands on both pages, so four references make three distinct URLs, which is where the
 * totals of 3 below come from.
 */
const standardPages = () => [
  page(1, { a: `${B}a.jpg`, b: `${B}b.mp4?autoplay=1` }),
  page(2, { c: `${B}c.png`, a: `${B}a.jpg` }),
];
/**
 * Keyed by page id, so a comparison does not depend on the order in which the pages are stored.
 */
const stored = async () => Object.fromEntries((await getAllPages()).map((p) => [p.id, p.content]));
const local = (name: string, media = files.media) => `file://${media}/${name}`;

beforeEach(async () => {
  files = openTempFiles();
  server = await startFakeContentServer(files.served);
  store = await openTempStore();
  B = server.mediaBaseUrl;
  await setDevice(UID, 'ios', '1.0.0', CODE, true);
  for (const name of NAMES) files.serve(name);
});
afterEach(async () => {
  await server.close();
  store.close();
  files.close();
});

describe('a second sync', () => {
  it('transfers no media bytes for unchanged content and still reports every file', async () => {
    answer(standardPages());
    await service().startSync(device);
    const firstBytes = server.media.bytesSent;
    const before = await stored();
    expect(firstBytes).toBeGreaterThan(0);

    const reports: string[] = [];
    const result = await service().startSync(device, (state: SyncState) => {
      if (state.currentStep === 'Downloading media files...') reports.push(state.currentFile);
    });
    expect(server.media.bytesSent).toBe(firstBytes);
    // The last four requests are those of the second sync: three page files and the screensaver's.
    // Each must be conditional, which lets the server answer without sending the bytes again.
    expect(
      server
        .mediaRequests()
        .slice(-4)
        .every((r) => r.headers['if-none-match']),
    ).toBe(true);
    // The screensaver file is fetched as well but is not part of the total: three page files give
    // 1/3 to 3/3 between the opening and the closing report.
    expect(reports).toEqual(['', '1/3', '2/3', '3/3', 'Completed']);
    expect(result).toMatchObject({ message: 'Sync completed successfully', failedMediaCount: 0 });
    expect(await stored()).toEqual(before);
    expect(files.mediaNames()).toEqual(NAMES);
  });

  // The columns are the change made between two syncs, the files whose bytes must be sent again,
  // and the writes seen on the media table. A lost or damaged copy costs a download but no record,
  // since the server still describes the file as before.
  it.each([
    ['a file with new bytes (a new ETag)', () => files.serve('a.jpg'), ['a.jpg'], ['media 1']],
    ['a server without validators', () => (server.media.validators = false), NAMES, ['media 4']],
    ['a local copy that went missing', () => rmSync(join(files.media, 'a.jpg')), ['a.jpg'], []],
    ['a local copy of the wrong size', () => files.store('a.jpg', 'cut short'), ['a.jpg'], []],
  ])('downloads again after %s, and only that', async (_name, change, again, recordsWritten) => {
    answer(standardPages());
    await service().startSync(device);
    const before = server.media.bytesSent;
    // The watch starts after the first sync, so the records written by that sync do not count.
    const writes = await watchWrites(store.raw, ['media']);
    change();
    await service().startSync(device);
    const size = (name: string) => readFileSync(join(files.served, name)).length;
    // The exact sum proves "only that": with a.jpg deleted, the counter may grow by the length of
    // a.jpg and by nothing else.
    expect(server.media.bytesSent - before).toBe(again.reduce((sum, name) => sum + size(name), 0));
    for (const name of NAMES) expect(files.read(name)).toEqual(readFileSync(join(files.served, name)));
    // A copy fetched again as the server described it before leaves its record as it was.
    expect(await writes()).toEqual(recordsWritten);
    // Without validators there is nothing to compare, so a further sync would transfer again and
    // the check is skipped. In the other rows a third sync must be silent, which shows that
    // records and files agree after the repair.
    if (server.media.validators) {
      const next = server.media.bytesSent;
      await service().startSync(device);
      expect(server.media.bytesSent).toBe(next);
    }
  });

  it('downloads a file whose ETag changed but whose Last-Modified did not (ETag wins)', async () => {
    answer(standardPages());
    await service().startSync(device);
    // The time is noted before the file is served anew and put back afterwards. Last-Modified
    // therefore looks unchanged, and the ETag is what gives the new bytes away.
    const { mtime } = (await import('node:fs')).statSync(join(files.served, 'a.jpg'));
    const fresh = files.serve('a.jpg');
    utimesSync(join(files.served, 'a.jpg'), mtime, mtime);
    await service().startSync(device);
    expect(files.read('a.jpg')).toEqual(fresh);
  });
});

describe('local names', () => {
  it('keeps two URLs with the same last segment in two files, each page showing its own', async () => {
    files.serve('v1.jpg');
    answer([page(1, { img: `${B}a.jpg?v=1` }), page(2, { img: `${B}a.jpg?v=2` })]);
    await service().startSync(device);
    // The first URL takes the plain name; the second gets a hash of its whole URL, query included,
    // between stem and extension.
    const hashed = `a-${shortHash(`${B}a.jpg?v=2`)}.jpg`;
    expect(await stored()).toEqual({ 1: { img: local('a.jpg') }, 2: { img: local(hashed) } });
    // The hashed name comes first because "-" sorts before "." in character order.
    expect(files.mediaNames()).toEqual([hashed, 'a.jpg', 'saver.jpg']);

    // The same URL keeps its name in the next sync, also when the order of the pages changes.
    answer([page(2, { img: `${B}a.jpg?v=2` }), page(1, { img: `${B}a.jpg?v=1` })]);
    // If names were handed out by page order alone, ?v=2 would now come first and take a.jpg, and
    // the files of the two pages would be swapped.
    await service().startSync(device);
    expect(await stored()).toEqual({ 1: { img: local('a.jpg') }, 2: { img: local(hashed) } });
  });

  it('gives a page file with the name of a screensaver file elsewhere a name of its own', async () => {
    const elsewhere = `${server.origin}/other/a.jpg`;
    server.answer('/other/a.jpg', { status: 200, body: 'the screensaver picture' });
    answer([page(1, { img: `${B}a.jpg` })], elsewhere);
    await service().startSync(device);
    // The screensaver holds a.jpg, so the page's file is the one that moves to a hashed name,
    // although its own URL ends in a.jpg too.
    const pageName = `a-${shortHash(`${B}a.jpg`)}.jpg`;
    expect((await getProject())?.screensaver_settings).toMatchObject({ files: [{ uri: local('a.jpg') }] });
    expect(files.read('a.jpg').toString()).toBe('the screensaver picture');
    expect(await stored()).toEqual({ 1: { img: local(pageName) } });
    expect(files.read(pageName)).toEqual(readFileSync(join(files.served, 'a.jpg')));
  });
});

describe('failures', () => {
  it('ends with the number of files that could not be downloaded, and keeps the content', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `f${i}.jpg`);
    for (const name of names) files.serve(name);
    for (const name of names.slice(3)) server.faults.set(name, { status: 503 });
    answer([page(1, Object.fromEntries(names.map((name) => [name, `${B}${name}`])))]);
    // This replaces the project answer set just above with one that has no screensaver, so the
    // count covers the page's ten files: f0 to f2 arrive, f3 to f9 fail.
    server.answer('/api/project-data', { status: 200, body: { project: { id: 42, title: 'Lobby' } } });
    const log = captureLog();
    const steps: string[] = [];
    const result = await service().startSync(device, (state) => steps.push(state.currentStep));

    const line = 'Sync completed: 7 of 10 media files could not be downloaded';
    expect(steps.at(-1)).toBe(line);
    expect(result).toMatchObject({ message: line, failedMediaCount: 7 });
    expect(log.texts('warn').at(-1)).toBe(`${line}: ${JSON.stringify(names.slice(3).map((n) => `${B}${n}`))}`);
    // Failed files do not remove their references: the page still has its ten entries.
    expect(Object.keys((await stored())[1] as object)).toHaveLength(10);
  });

  it('fails a trickling download and an oversized file while the other files complete', async () => {
    files.serve('big.mp4', Buffer.alloc(8000, 1));
    files.serve('slow.jpg', Buffer.alloc(4000, 2));
    // At 4000 bytes slow.jpg is below the size limit of 5000, so it can fail by its speed alone,
    // while big.mp4 with 8000 bytes fails by its size.
    server.faults.set('slow.jpg', 'trickle');
    answer([page(1, { slow: `${B}slow.jpg`, big: `${B}big.mp4`, a: `${B}a.jpg`, c: `${B}c.png` })]);
    const log = captureLog();
    const done: string[] = [];
    const sync = service(
      { limits: { minBytesPerSecond: 4096, rateWindowMs: 400 } },
      { media: { maxBytes: 5000, parallel: 2 } },
    );
    const result = await sync.startSync(device, (state) => {
      if (state.currentStep === 'Downloading media files...') done.push(state.currentFile);
    });
    expect(result.failedMediaCount).toBe(2);
    expect(await stored()).toEqual({
      1: { slow: `${B}slow.jpg`, big: `${B}big.mp4`, a: local('a.jpg'), c: local('c.png') },
    });
    // The order of the two warnings depends on which download gives up first, and the closing
    // summary is logged as well, so the list is matched by content.
    expect(log.texts('warn')).toEqual(
      expect.arrayContaining([
        'Failed to download media file slow.jpg: Download too slow: under 4 KB/s for 0.4 s',
        'Failed to download media file big.mp4: Media file too large: over the limit of 5000 bytes',
      ]),
    );
    expect(files.mediaNames()).toEqual(['a.jpg', 'c.png', 'saver.jpg']);
    // A failed file counts as dealt with, so progress still reaches 4/4.
    expect(done).toEqual(['', '1/4', '2/4', '3/4', '4/4', 'Completed']);
  });

  it('keeps the stored project and its settings when "/project-data" fails', async () => {
    answer(standardPages());
    await service().startSync(device);
    const project = await getProject();
    server.answer('/api/project-data', { status: 500, body: { error: 'down' } });
    const result = await service().startSync(device);
    expect(result.screensaverSettings).toBeNull();
    expect(await getProject()).toEqual(project);
    expect(files.mediaNames()).toEqual(NAMES);
  });

  it('fails on an empty page list while pages are stored, and changes nothing', async () => {
    answer(standardPages());
    await service().startSync(device);
    // Pages, project and file tree are noted together, so that a partial change by the refused
    // sync would show.
    const before = { pages: await getAllPages(), project: await getProject(), files: files.tree() };
    answer([]);
    const steps: string[] = [];
    await expect(service().startSync(device, (state) => steps.push(state.currentStep))).rejects.toThrow(
      'The server sent no pages; the stored content is kept',
    );
    expect(steps.at(-1)).toBe('Sync failed: The server sent no pages; the stored content is kept');
    expect({ pages: await getAllPages(), project: await getProject(), files: files.tree() }).toEqual(before);
  });
});

it('shows its pictures after the app container moved: the stored URLs follow the media folder', async () => {
  answer(standardPages());
  await service().startSync(device);
  const moved = join(files.root, 'moved-documents');
  cpSync(files.documents, moved, { recursive: true });
  // With the old folder gone, a URL that still points there cannot be read by the loop below.
  rmSync(files.documents, { recursive: true });
  const fileSystem = createNodeFileSystem({ documentDirectory: moved });

  expect(await mendMovedMediaUrls(fileSystem)).toBe(true);
  const movedMedia = join(moved, 'media');
  const pages = await stored();
  expect(pages[1]).toEqual({ a: local('a.jpg', movedMedia), b: local('b.mp4', movedMedia) });
  expect((await getProject())?.screensaver_settings).toMatchObject({
    files: [{ uri: local('saver.jpg', movedMedia) }],
  });
  for (const url of [...JSON.stringify(pages).matchAll(/file:\/\/([^"]+)/g)].map((m) => m[1] as string)) {
    expect(readFileSync(url).length).toBeGreaterThan(0);
  }
  // A second call finds the URLs already in place and reports that it changed nothing.
  expect(await mendMovedMediaUrls(fileSystem)).toBe(false);

  // The next sync in the new place asks with the validators it kept: nothing is transferred.
  const before = server.media.bytesSent;
  await service({}, {}, moved).startSync(device);
  expect(server.media.bytesSent).toBe(before);
});

it('saves a project without pages on a device that has none, as before', async () => {
  answer([]);
  // No pages are stored here, which is what separates this case from the refused empty list above.
  await saveSyncedContent(null, []);
  await expect(service().startSync(device)).resolves.toMatchObject({ pages: [] });
});
