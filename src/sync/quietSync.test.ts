/*
 * Runs the sync service against a local content server, a temporary store and real files, to show
 * that a quiet sync leaves the shown content alone until it is applied. Before each test an
 * ordinary sync stores a project titled "Old" with one page. A test then changes what the server
 * answers or serves, starts a quiet run and compares store and files before and after
 * applyStagedContent. Other tests cover a staff sync joining the run, repeated quiet runs, failed
 * requests and applying during a run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createApiRequest } from '../server/api';
import { getAllPages, getProject, hasStagedContent, stageSyncedContent } from '../store/content';
import { setDevice } from '../store/devices';
import { startFakeContentServer } from '../testing/fakeContentServer';
import type { FakeContentServer } from '../testing/fakeContentServer';
import { captureLog } from '../testing/logCapture';
import { openTempFiles } from '../testing/tempFiles';
import type { TempFiles } from '../testing/tempFiles';
import { openTempStore } from '../testing/tempStore';
import { createNodeFileSystem } from './fileSystemNode';
import { SYNC_STORE, SyncService } from './syncService';

// A sync in the background: the content on screen, its files included, stays as it was until the
// new content is applied whole.

const UID = 'ios_q1';
const CODE = 'QUIET1';
const device = { deviceUID: UID, deviceType: 'ios', appVersion: '1.0.0', appCode: CODE };

let files: TempFiles;
let server: FakeContentServer;
let store: Awaited<ReturnType<typeof openTempStore>>;
let B: string;
let sleep: jest.Mock<Promise<void>, [number]>;

/**
 * A function and not a constant, because the server, the folders and the base URL are new for each
 * test. Tests that stage and then apply keep one instance for both steps.
 */
const service = () =>
  new SyncService({
    apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
    fileSystem: createNodeFileSystem({ documentDirectory: files.documents }),
    mediaBaseUrl: B,
    sleep,
  });

/**
 * Sets both answers a run needs. The screensaver names a file outside the pages, so saver.jpg
 * takes part in these syncs too.
 */
function answer(title: string, pages: unknown[]) {
  server.answer('/api/project-data', {
    status: 200,
    body: {
      project: { id: 42, title },
      home_page_id: 1,
      player_settings: { quiet_sync: true },
      screensaver_settings: { is_screensaver: true, timeout: 20000, files: [{ type: 'image', uri: `${B}saver.jpg` }] },
    },
  });
  server.answer('/api/get-pages', { status: 200, body: { pages } });
}

const page = (id: number, content: unknown) => ({ id, title: `Page ${id}`, content, project_id: 42 });
/**
 * One string for all page contents, so that before and after compare as a whole.
 */
const storedText = async () => JSON.stringify((await getAllPages()).map((stored) => stored.content));
const local = (name: string) => `file://${files.media}/${name}`;
const served = (name: string) => readFileSync(join(files.served, name));

// The order matters: the server needs the folder it serves from, B comes from the server, and the
// answers are built from B.
beforeEach(async () => {
  files = openTempFiles();
  server = await startFakeContentServer(files.served);
  store = await openTempStore();
  B = server.mediaBaseUrl;
  // Takes no real waiting time but still gives way to the event loop, so other work can run in
  // between as it would during a true pause.
  sleep = jest.fn((_ms: number) => new Promise<void>((resolve) => setImmediate(resolve)));
  await setDevice(UID, 'ios', '1.0.0', CODE, true);
  for (const name of ['a.jpg', 'b.jpg', 'saver.jpg']) files.serve(name);
  answer('Old', [page(1, { a: `${B}a.jpg` })]);
  // Puts a.jpg and saver.jpg on the device. The server offers b.jpg as well, but no content names
  // it yet.
  await service().startSync(device);
  // Forgets the pauses of this first run, so that later checks on sleep concern only the run under
  // test. The mock keeps its behaviour.
  sleep.mockClear();
});
afterEach(async () => {
  await server.close();
  store.close();
  files.close();
});

describe('a quiet sync', () => {
  it('keeps the shown content and its files, stages the new content without a pause, and applies it whole', async () => {
    // Read before the server gets new bytes under the same name, to compare with the file on the
    // device after the quiet run.
    const shownBytes = files.read('a.jpg');
    const newBytes = files.serve('a.jpg');
    files.serve('saver.jpg');
    answer('New', [page(1, { a: `${B}a.jpg`, b: `${B}b.jpg` }), page(2, { text: 'new page' })]);
    const before = await storedText();

    const sync = service();
    const result = await sync.startSync(device, undefined, { quiet: true });

    expect(result).toMatchObject({ staged: true, failedMediaCount: 0 });
    expect(sleep).not.toHaveBeenCalled();
    expect(await storedText()).toBe(before);
    expect((await getProject())?.title).toBe('Old');
    expect(files.read('a.jpg')).toEqual(shownBytes);
    // The new version has to lie beside the one on screen, under another name. Only the start and
    // the ending of that name are fixed here.
    const beside = files.mediaNames().find((name) => name.startsWith('a-') && name.endsWith('.jpg'));
    expect(beside).toBeDefined();
    expect(files.read(beside as string)).toEqual(newBytes);

    expect(await sync.applyStagedContent()).toBe(true);
    expect((await getProject())?.title).toBe('New');
    expect((await getProject())?.player_settings).toEqual({ quiet_sync: true });
    const pages = await getAllPages();
    // Page 1 now points to the new copy of a.jpg, while b.jpg had no older version on the device
    // and keeps its plain name.
    expect(pages.map((stored) => stored.content)).toEqual([
      { a: local(beside as string), b: local('b.jpg') },
      { text: 'new page' },
    ]);
    // The screensaver file changed as well, so its setting must name a copy that starts with
    // "saver-".
    expect(JSON.stringify((await getProject())?.screensaver_settings)).toContain(local('saver-'));
    expect(files.read('b.jpg')).toEqual(served('b.jpg'));

    // The files only the old content showed go with the next sync's clean-up.
    await service().startSync(device);
    // The old a.jpg could not go earlier, since it was on screen while the new content was staged.
    // The copy in use must survive the same clean-up.
    expect(files.mediaNames()).not.toContain('a.jpg');
    expect(files.read(beside as string)).toEqual(newBytes);
  });

  it('downloads nothing again for unchanged files and stages content that names them as before', async () => {
    // Taken after the first sync, so an equal count later means that no media bytes were sent
    // again.
    const before = server.media.bytesSent;
    const sync = service();
    expect((await sync.startSync(device, undefined, { quiet: true })).staged).toBe(true);
    expect(server.media.bytesSent).toBe(before);
    // No second copy with a longer name appears when the bytes are unchanged.
    expect(files.mediaNames()).toEqual(['a.jpg', 'saver.jpg']);
    await sync.applyStagedContent();
    expect((await getAllPages())[0]?.content).toEqual({ a: local('a.jpg') });
  });

  it('becomes an ordinary run when staff ask for a sync while it runs: pauses and stores at once', async () => {
    answer('New', [page(1, { text: 'new' })]);
    const sync = service();
    // Not awaited, so that the next call arrives while this run is still under way.
    const quiet = sync.startSync(device, undefined, { quiet: true });
    const steps: string[] = [];
    const manual = sync.startSync(device, (state) => steps.push(state.currentStep));
    const [first, second] = await Promise.all([quiet, manual]);
    // The very same result object shows that both calls shared one run. That run ends as the staff
    // call wants it, with pauses, stored content and nothing left staged.
    expect(first).toBe(second);
    expect(first.staged).toBe(false);
    expect(sleep).toHaveBeenCalled();
    expect(steps).toContain('Saving to database...');
    expect((await getProject())?.title).toBe('New');
    expect(await hasStagedContent()).toBe(false);
  });

  it('stores at once when staff join the run after it staged its content', async () => {
    answer('New', [page(1, { text: 'new' })]);
    let joined: Promise<unknown> | null = null;
    const sync: SyncService = new SyncService({
      apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
      fileSystem: createNodeFileSystem({ documentDirectory: files.documents }),
      mediaBaseUrl: B,
      sleep,
      store: {
        ...SYNC_STORE,
        // Wraps the real function to join at the latest moment: the content is staged, but the run
        // has not yet gone on.
        stageSyncedContent: async (...args) => {
          const done = await stageSyncedContent(...args);
          // Must not be awaited here. The joined call ends with the run itself, and the run is
          // waiting for this function to return.
          joined = sync.startSync(device);
          return done;
        },
      },
    });
    const result = await sync.startSync(device, undefined, { quiet: true });
    expect(await joined).toBe(result);
    expect(result.staged).toBe(false);
    expect((await getProject())?.title).toBe('New');
    expect(await hasStagedContent()).toBe(false);
  });

  // Three versions of a.jpg are in play: the one shown, a first staged one and the latest. The
  // first staged one is never shown, and applying must lead to the latest.
  it('keeps the file on screen through a second background sync before the first one was shown', async () => {
    const shownBytes = files.read('a.jpg');
    files.serve('a.jpg');
    const sync = service();
    await sync.startSync(device, undefined, { quiet: true });
    const latest = files.serve('a.jpg');
    await sync.startSync(device, undefined, { quiet: true });
    expect(files.read('a.jpg')).toEqual(shownBytes);
    expect(await sync.applyStagedContent()).toBe(true);
    const [home] = await getAllPages();
    // Takes the last part of the stored file URL and decodes it, because a URL may hold
    // percent-escapes where the file name on disk does not.
    const name = decodeURIComponent(
      String((home?.content as { a: string }).a)
        .split('/')
        .pop() ?? '',
    );
    expect(files.read(name)).toEqual(latest);
  });

  it('keeps the stored content and stages nothing when the pages cannot be fetched', async () => {
    captureLog();
    const before = await storedText();
    // Only the pages fail and the project data still arrives, so the run breaks off half-way and
    // must leave nothing staged.
    server.answer('/api/get-pages', { status: 500, body: {} });
    const sync = service();
    await expect(sync.startSync(device, undefined, { quiet: true })).rejects.toThrow('Failed to fetch pages');
    expect(await storedText()).toBe(before);
    expect(await hasStagedContent()).toBe(false);
    expect(await sync.applyStagedContent()).toBe(false);
  });

  it('applies nothing while another run is under way', async () => {
    const sync = service();
    await sync.startSync(device, undefined, { quiet: true });
    // Started while content from the first run is already staged, so the refusal below is due to
    // the run and not to a lack of content.
    const running = sync.startSync(device, undefined, { quiet: true });
    expect(await sync.applyStagedContent()).toBe(false);
    await running;
    // The same call succeeds once the run has ended, so the refusal lost nothing.
    expect(await sync.applyStagedContent()).toBe(true);
  });
});
