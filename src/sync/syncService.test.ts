/*
 * Drives whole runs of SyncService, its repair of lost media and its wipe, over a fake HTTP
 * server, a temporary folder and a temporary SQLite store. Progress reports and pauses go into one
 * shared list, events, in the order they happen, so a run can be compared with an exact sequence.
 * Tests set the server's answers first, often with answerAll(), then override the one that matters
 * and start the run. Failures come from server faults, replaced file system methods or a database
 * trigger. The pause function is passed in, so a test can also act between two stages, for example
 * by wiping the content there.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SyncState } from '../core/types';
import { createApiRequest } from '../server/api';
import { getAllPages, getProject, saveSyncedContent } from '../store/content';
import { getMediaRecords } from '../store/media';
import { getDevice, setDevice, updateDevice } from '../store/devices';
import { startFakeContentServer } from '../testing/fakeContentServer';
import type { FakeContentServer } from '../testing/fakeContentServer';
import { captureLog } from '../testing/logCapture';
import { initDatabase, resetDatabaseForTests, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../store/sqliteNode';
import { openTempStore } from '../testing/tempStore';
import { openTempFiles } from '../testing/tempFiles';
import type { TempFiles } from '../testing/tempFiles';
import { TEMPORARY_PREFIX } from './fileSystem.types';
import { createNodeFileSystem } from './fileSystemNode';
import { StorageFullError } from './storageFull';
import { SyncAbandoned, SyncService } from './syncService';
import type { SyncIdentity } from './syncService';

const UID = 'and_k1';
const CODE = 'K7P2QX';
/**
 * The identity carries no session token. The token sent with the requests comes from the device
 * row that beforeEach fills.
 */
const device: SyncIdentity = { deviceUID: UID, deviceType: 'android', appVersion: '1.0.0', appCode: CODE };

type Event = (string | number)[];

let files: TempFiles;
let server: FakeContentServer;
let store: Awaited<ReturnType<typeof openTempStore>>;
let B: string;
let events: Event[];
let states: SyncState[];

/**
 * Keeps the whole state for checks on its fields, and a short row of step, total, completed,
 * current file and percentage for checks on the sequence.
 */
const onProgress = (state: SyncState) => {
  states.push(state);
  events.push([state.currentStep, state.totalItems, state.completedItems, state.currentFile, state.progress]);
};

/** The stage pauses on a fake clock: each is recorded and ends at once. */
const sleep = (ms: number) => {
  events.push(['pause', ms]);
  // Resolving through setImmediate gives pending I/O a turn before the next stage begins.
  return new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * A test that needs to act during a pause passes its own function; otherwise the recording one
 * above is used.
 */
const makeService = (pause = sleep) =>
  new SyncService({
    apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
    fileSystem: createNodeFileSystem({ documentDirectory: files.documents }),
    mediaBaseUrl: B,
    sleep: pause,
  });

/**
 * Extra keys replace whole top-level values: passing screensaver_settings as {} leaves no trace of
 * the picture or the timeout below. The timeout is text here on purpose, since the run's result
 * must give it as a number while the stored project keeps the text.
 */
const projectAnswer = (extra: Record<string, unknown> = {}) => ({
  session_token: 'tok-2',
  project: {
    id: 42,
    title: 'Lobby',
    user_id: 7,
    content: { theme: 'dark' },
    created_at: '2024-01-01',
    updated_at: '2024-02-01',
  },
  navbar: { position: 'bottom' },
  home_page_id: 1,
  screensaver_settings: {
    is_screensaver: true,
    timeout: '30000',
    button_text: 'Touch to start',
    files: [{ type: 'image', uri: `${B}saver.jpg`, duration: 5 }],
  },
  ...extra,
});

const page = (id: number, title: string, content: unknown) => ({ id, title, content, project_id: 42 });

/**
 * Page 1 sends its content as an object and page 2 as JSON text, so both forms go through the
 * rewriting. a.jpg is on both pages, which makes three distinct media URLs out of four references.
 */
const pagesAnswer = () => ({
  pages: [
    page(1, 'Home', {
      rows: [
        {
          columns: [
            { type: 'image', content: `${B}a.jpg` },
            { type: 'video', content: `${B}b.mp4?autoplay=1` },
          ],
        },
      ],
    }),
    // HTML inside JSON text: the query of the image ends before the backslash that escapes its quote.
    page(2, 'About', JSON.stringify({ type: 'text', html: `<img src="${B}c.png?v=2"> and ${B}a.jpg` })),
  ],
});

/**
 * The ids 41 and 9 differ from the server's 42, 1 and 2, so a test can tell by id whether the old
 * content survived a run.
 */
const OLD_PROJECT = {
  project: { id: 41, title: 'Old', content: null },
  home_page_id: 9,
  screensaver_settings: { is_screensaver: true, files: [] as { type: string; uri: string }[] },
};
const OLD_PAGES = [page(9, 'Old home', '{"rows":[]}')];

/**
 * The ordinary server for a run that succeeds. A test that wants one endpoint to fail calls this
 * first and then sets that answer again.
 */
const answerAll = () => {
  server.answer('/api/project-data', { status: 200, body: projectAnswer() });
  server.answer('/api/get-pages', { status: 200, body: pagesAnswer() });
  for (const name of ['a.jpg', 'b.mp4', 'c.png', 'saver.jpg']) files.serve(name);
};

const requestsTo = (path: string) => server.requests.filter((r) => r.path === path);

// The server serves from the folder that openTempFiles made, so the files come first. The device
// row is put in before its token is updated.
beforeEach(async () => {
  files = openTempFiles();
  server = await startFakeContentServer(files.served);
  store = await openTempStore();
  B = server.mediaBaseUrl;
  events = [];
  states = [];
  await setDevice(UID, 'android', '1.0.0', CODE, true);
  // The project answer hands out tok-2, so a test can tell the token sent from the token received.
  await updateDevice(UID, { session_token: 'tok-1' });
});
afterEach(async () => {
  await server.close();
  store.close();
  files.close();
});

/** The reports of a run of the three media files and the screensaver's, with its seven pauses. */
const SEVEN_STAGES: Event[] = [
  ['Fetching project data...', 1, 0, '', 0],
  ['Fetching project data...', 1, 1, 'Completed', 100],
  ['pause', 2000],
  ['Fetching page data...', 1, 0, '', 0],
  ['Fetching page data...', 1, 1, 'Completed', 100],
  ['pause', 2000],
  ['Scanning media files...', 1, 0, '', 0],
  ['Scanning media files...', 1, 1, 'Found 3 files', 100],
  ['pause', 2000],
  ['Downloading media files...', 3, 0, '', 0],
  ['Downloading media files...', 3, 1, '1/3', 33],
  ['Downloading media files...', 3, 2, '2/3', 67],
  ['Downloading media files...', 3, 3, '3/3', 100],
  ['Downloading media files...', 3, 3, 'Completed', 100],
  ['pause', 2000],
  ['Processing page content...', 2, 0, '', 0],
  ['Processing page content...', 2, 1, 'Home', 50],
  ['Processing page content...', 2, 2, 'About', 100],
  ['Processing page content...', 2, 2, 'Completed', 100],
  ['pause', 2000],
  ['Saving to database...', 1, 0, '', 0],
  ['Saving to database...', 1, 1, 'Completed', 100],
  ['pause', 2000],
  ['Cleaning up unused files...', 1, 0, '', 0],
  ['Cleaning up unused files...', 1, 1, 'Completed', 100],
  ['pause', 2000],
];

describe('a successful sync', () => {
  it('reports every step, pausing 2000 ms after each of the seven stages', async () => {
    answerAll();
    await makeService().startSync(device, onProgress);
    // Percentages are rounded: 1 of 3 gives 33 and 2 of 3 gives 67. The screensaver file is
    // fetched in the same run but has no place in the total of 3.
    expect(events).toEqual(SEVEN_STAGES);
    expect(states.every((state) => state.status === state.currentStep)).toBe(true);
  });

  it('stores the media, the rewritten pages and the project, and gives the screensaver settings', async () => {
    answerAll();
    const log = captureLog();
    const service = makeService();
    const result = await service.startSync(device, onProgress);
    const local = (name: string) => `file://${files.media}/${name}`;

    expect(result.success).toBe(true);
    expect(result.message).toBe('Sync completed successfully');
    // Shows the translation from the server's form: is_screensaver becomes enabled, the text
    // '30000' becomes the number 30000, and the file's URL points at the local copy.
    expect(result.screensaverSettings).toEqual({
      enabled: true,
      timeout: 30000,
      files: [{ type: 'image', uri: local('saver.jpg'), duration: 5 }],
      button_text: 'Touch to start',
    });
    // The queries ?autoplay=1 and ?v=2 do not become part of the file names.
    expect(files.mediaNames()).toEqual(['a.jpg', 'b.mp4', 'c.png', 'saver.jpg']);
    for (const name of files.mediaNames()) expect(files.read(name)).toEqual(readFileSync(join(files.served, name)));

    const stored = await getAllPages();
    expect(stored.map((p) => [p.id, p.title])).toEqual([
      [1, 'Home'],
      [2, 'About'],
    ]);
    // The query goes with the URL it belonged to: the video's whole reference, ?autoplay=1
    // included, is replaced by the local path.
    expect(stored[0]?.content).toEqual({
      rows: [
        {
          columns: [
            { type: 'image', content: local('a.jpg') },
            { type: 'video', content: local('b.mp4') },
          ],
        },
      ],
    });
    // This page came as JSON text and is read back as an object. The quote after the image URL
    // survives, so the rewriting stopped at the right character inside the escaped HTML.
    expect(stored[1]?.content).toEqual({ type: 'text', html: `<img src="${local('c.png')}"> and ${local('a.jpg')}` });
    // The run's result carries the page content as text, for page 1 too, which arrived as an
    // object; getAllPages gives objects.
    expect(result.pages.map((p) => typeof p.content)).toEqual(['string', 'string']);

    const project = await getProject();
    expect(project).toMatchObject({
      project_id: 42,
      title: 'Lobby',
      home_page_id: 1,
      navbar_settings: { position: 'bottom' },
    });
    // The stored project keeps the server's own field names and the timeout as text; the file URL
    // is the one thing rewritten in it.
    expect(project?.screensaver_settings).toEqual({
      is_screensaver: true,
      timeout: '30000',
      button_text: 'Touch to start',
      files: [{ type: 'image', uri: local('saver.jpg'), duration: 5 }],
    });

    // The stored token goes with both requests; the new one is kept for the next sync.
    expect(requestsTo('/api/project-data').map((r) => JSON.parse(r.body))).toEqual([
      { device_uid: UID, device_code: CODE, session_token: 'tok-1' },
    ]);
    expect(requestsTo('/api/get-pages').map((r) => JSON.parse(r.body))).toEqual([
      { device_uid: UID, device_code: CODE, session_token: 'tok-1' },
    ]);
    expect((await getDevice(UID))?.session_token).toBe('tok-2');

    // The whole list is compared, so an added or dropped info line fails here. The count of 3
    // leaves out the screensaver file.
    expect(log.texts('info')).toEqual([
      `Starting sync process... ${JSON.stringify(device)}`,
      'Found 3 media files to download',
      'Successfully saved 2 pages to database',
    ]);
    expect(log.texts('warn')).toEqual([]);
    // After the run the state stays at the last report, without the percentage that the callback
    // is given.
    expect(service.getState()).toEqual({
      currentStep: 'Cleaning up unused files...',
      totalItems: 1,
      completedItems: 1,
      currentFile: 'Completed',
      status: 'Cleaning up unused files...',
    });
  });

  it('accepts the identity record with the store field names', async () => {
    answerAll();
    // The same two values under snake_case names must lead to the same request as the camelCase
    // identity.
    await makeService().startSync({ device_uid: UID, app_code: CODE });
    expect(JSON.parse(requestsTo('/api/get-pages')[0]?.body ?? '{}')).toMatchObject({
      device_uid: UID,
      device_code: CODE,
    });
  });

  it('with no pages on a device without pages, reports totals of 0 and keeps only the screensaver files', async () => {
    answerAll();
    server.answer('/api/get-pages', { status: 200, body: { pages: [] } });
    // Nothing in the new content names this copy, since the page list is empty, so the clean-up
    // has to remove it.
    files.store('a.jpg');
    // The device holds a project but no pages. With stored pages, an empty list from the server
    // would be refused.
    await saveSyncedContent(OLD_PROJECT, []);
    await makeService().startSync(device, onProgress);
    // With a total of 0 the percentage must be given as 0; a plain division of 0 by 0 would be
    // NaN.
    expect(events.filter((e) => e[0] === 'Processing page content...')).toEqual([
      ['Processing page content...', 0, 0, '', 0],
      ['Processing page content...', 0, 0, 'Completed', 0],
    ]);
    expect(await getAllPages()).toEqual([]);
    expect(files.mediaNames()).toEqual(['saver.jpg']);
  });

  // Covers the defaults: a falsy or absent flag means disabled, an absent or null timeout becomes
  // 10000, and files that are not a list become null. Values that are empty but present stay as
  // they are: [] remains [] and '' remains ''.
  it.each([
    [
      { is_screensaver: 0, timeout: 30000 },
      { enabled: false, timeout: 30000, files: null, button_text: null },
    ],
    [
      { is_screensaver: null, timeout: null, files: [], button_text: '' },
      { enabled: false, timeout: 10000, files: [], button_text: '' },
    ],
    [undefined, { enabled: false, timeout: 10000, files: null, button_text: null }],
    [
      { is_screensaver: 1, files: { not: 'a list' } },
      { enabled: true, timeout: 10000, files: null, button_text: null },
    ],
  ])('builds the settings from %j', async (settings, expected) => {
    answerAll();
    // JSON has no form for undefined, so that row reaches the client as an answer without
    // screensaver settings.
    server.answer('/api/project-data', { status: 200, body: projectAnswer({ screensaver_settings: settings }) });
    const result = await makeService().startSync(device);
    expect(result.screensaverSettings).toEqual(expected);
  });
});

describe('media named the way people name them', () => {
  // These are the names as the pages write them. The first is percent-encoded, while the file
  // behind it has a real space in its name.
  const NAMES = ['Museum%20Map.png', 'café.png', 'plan(1).png', 'photo.v2+final.png'];

  beforeEach(() => {
    // Without a screensaver file, the media folder holds page media alone and the name lists below
    // stay short.
    server.answer('/api/project-data', { status: 200, body: projectAnswer({ screensaver_settings: {} }) });
    for (const name of ['Museum Map.png', 'café.png', 'plan(1).png', 'photo.v2+final.png', 'bg.png']) files.serve(name);
  });

  it('stores every file, rewrites every reference and keeps the style after a url() whole', async () => {
    // A closing bracket means two things here: after bg.png?v=3 it ends the url(), but in
    // plan(1).png it belongs to the name. Taking too much would swallow ";color:red", and taking
    // too little would cut the file name.
    const html = `<div style="background:url(${B}bg.png?v=3);color:red">${NAMES.map((n) => `<img src="${B}${n}">`).join('')}</div>`;
    server.answer('/api/get-pages', {
      status: 200,
      body: { pages: [page(1, 'Home', { images: NAMES.map((n) => `${B}${n}`) }), page(2, 'Styled', { html })] },
    });
    const result = await makeService().startSync(device, onProgress);
    const local = (name: string) => `file://${files.media}/${name}`;
    // Spaces, brackets and plus signs turn into underscores, so plan(1).png is stored as
    // plan_1_.png; dots inside the name and the letter é stay.
    const stored = ['Museum_Map.png', 'café.png', 'plan_1_.png', 'photo.v2_final.png'];

    expect(result.message).toBe('Sync completed successfully');
    expect(result.failedMediaCount).toBe(0);
    expect(files.mediaNames()).toEqual(['Museum_Map.png', 'bg.png', 'café.png', 'photo.v2_final.png', 'plan_1_.png']);
    const [home, styled] = await getAllPages();
    expect(home?.content).toEqual({ images: stored.map(local) });
    expect(styled?.content).toEqual({
      html: `<div style="background:url(${local('bg.png')});color:red">${stored.map((n) => `<img src="${local(n)}">`).join('')}</div>`,
    });
    // Asked for as written (the client encodes only what a URL may not hold as it is).
    const asked = server.mediaRequests().map((r) => r.path.slice('/public/uploads/media/'.length));
    // Sorted before comparing, so the test does not depend on the order in which the requests
    // arrived.
    expect(asked.sort()).toEqual([
      'Museum%20Map.png',
      'bg.png?v=3',
      'caf%C3%A9.png',
      'photo.v2+final.png',
      'plan(1).png',
    ]);
  });

  // Two kinds of trouble are kept apart: a file that could be stored but failed to download, and a
  // reference that gives no usable file name, either because it has a folder in its path or
  // because nothing follows the base URL.
  it('counts and names the references it cannot store, in its last line, beside failed downloads', async () => {
    // plan(1).png arrives and café.png does not, which gives the "1 of 2". The two references that
    // cannot be stored are not in that total.
    server.faults.set('café.png', { status: 404 });
    server.answer('/api/get-pages', {
      status: 200,
      body: {
        pages: [
          page(1, 'Home', { a: `${B}plan(1).png`, b: `${B}icons/arrow.png`, c: `${B}café.png` }),
          page(2, 'Map', { link: `${B}`, again: `${B}icons/arrow.png` }),
        ],
      },
    });
    const log = captureLog();
    const result = await makeService().startSync(device, onProgress);
    const line =
      'Sync completed: 1 of 2 media files could not be downloaded; 2 media references could not be stored on the device';
    expect(result.message).toBe(line);
    // icons/arrow.png is on both pages but is listed once, in the order in which it was first met.
    expect(result.unstorableReferences).toEqual([`${B}icons/arrow.png`, B]);
    // The closing line is the last report, followed by the final pause, hence the second place
    // from the end. One of two files done gives 50.
    expect(events.at(-2)).toEqual([line, 2, 1, '', 50]);
    expect(log.texts('warn')).toContain(
      `Media references that cannot be stored on the device: ${JSON.stringify([`${B}icons/arrow.png`, B])}`,
    );
    // They stay as they were written: online they still show.
    expect((await getAllPages())[1]?.content).toEqual({ link: B, again: `${B}icons/arrow.png` });
  });

  it('says so when references are all that it could not store', async () => {
    server.answer('/api/get-pages', { status: 200, body: { pages: [page(1, 'Home', { a: `${B}sub/x.png` })] } });
    const result = await makeService().startSync(device);
    // The download part of the sentence is left out when no download failed, and a single
    // reference takes the singular.
    expect(result.message).toBe('Sync completed: 1 media reference could not be stored on the device');
  });
});

describe('when "/project-data" fails', () => {
  beforeEach(() => {
    answerAll();
    // Set after answerAll(), this replaces the good project answer while the pages and the files
    // stay available.
    server.answer('/api/project-data', { status: 500, body: { error: 'down' } });
  });

  it('gives no settings, so the held ones stay, and says so in a warning report', async () => {
    const log = captureLog();
    const result = await makeService().startSync(device, onProgress);
    // null tells the caller that there are no new settings. Settings with default values would
    // look like an instruction to switch the screensaver off.
    expect(result.screensaverSettings).toBeNull();
    expect(result).toMatchObject({
      failedMediaCount: 0,
      projectDataFailed: true,
      message: 'Sync completed: the project data could not be fetched',
    });
    // The page media all arrived, so the closing report shows 3 of 3 and 100 although the run ends
    // with a remark.
    expect(events.at(-2)).toEqual(['Sync completed: the project data could not be fetched', 3, 3, '', 100]);
    // The warning takes the place of no other report: the stage still ends with its usual
    // 'Completed' and its pause, and the run goes on.
    expect(events.slice(0, 4)).toEqual([
      ['Fetching project data...', 1, 0, '', 0],
      ['Warning: Project data fetch failed: HTTP error! status: 500', 1, 1, 'Continuing...', 100],
      ['Fetching project data...', 1, 1, 'Completed', 100],
      ['pause', 2000],
    ]);
    expect(log.texts('error')).toEqual([
      'API request failed for /project-data: HTTP error! status: 500',
      'Error fetching project data: HTTP error! status: 500',
    ]);
    expect(log.texts('warn')).toEqual([
      'Project data fetch failed, keeping the stored project: Project data fetch failed: HTTP error! status: 500',
    ]);
    expect((await getAllPages()).map((p) => p.id)).toEqual([1, 2]);
  });

  it('keeps only page media when no project is stored', async () => {
    // The failed answer names no screensaver file and no stored project does either, so this copy
    // belongs to nothing and is removed.
    files.store('saver.jpg');
    await makeService().startSync(device);
    expect(files.mediaNames()).toEqual(['a.jpg', 'b.mp4', 'c.png']);
  });

  it('spares the screensaver files that the stored project names, and leaves that project as it was', async () => {
    // Two files that the new pages do not mention: the stored project names this one, and nothing
    // names stale.png, so one stays and the other goes.
    files.store('old-saver.jpg');
    files.store('stale.png');
    const oldProject = {
      ...OLD_PROJECT,
      screensaver_settings: {
        is_screensaver: true,
        files: [{ type: 'image', uri: `file://${files.media}/old-saver.jpg` }],
      },
    };
    await saveSyncedContent(oldProject, OLD_PAGES);
    await makeService().startSync(device);
    expect(files.mediaNames()).toEqual(['a.jpg', 'b.mp4', 'c.png', 'old-saver.jpg']);
    // The new pages are saved beside the old project, which keeps its id and its home page.
    expect(await getProject()).toMatchObject({ project_id: 41, home_page_id: 9 });
  });
});

describe('when "/get-pages" fails', () => {
  // Each row pairs an answer with the reason it leads to. An empty object and a bare null both
  // count as no response, while an object that has other keys but no list of pages counts as
  // invalid data.
  it.each([
    ['a 404', { status: 404, body: { error: 'nope' } }, 'HTTP error! status: 404'],
    ['an empty answer', { status: 200, body: {} }, 'Failed to fetch pages - No response received'],
    ['a null answer', { status: 200, body: 'null' }, 'Failed to fetch pages - No response received'],
    ['an answer without pages', { status: 200, body: { status: true } }, 'Invalid pages data received from API'],
    ['pages that are not a list', { status: 200, body: { pages: { 1: {} } } }, 'Invalid pages data received from API'],
  ])('fails the run on %s, with both prefixes, and stores nothing', async (_name, answer, reason) => {
    answerAll();
    server.answer('/api/get-pages', answer);
    files.store('a.jpg', 'old a');
    await saveSyncedContent(OLD_PROJECT, OLD_PAGES);
    const log = captureLog();
    // The outer prefix and the inner one are put before the reason, so the 404 row ends as "Failed
    // to fetch pages: Pages fetch failed: HTTP error! status: 404".
    const message = `Failed to fetch pages: Pages fetch failed: ${reason}`;

    await expect(makeService().startSync(device, onProgress)).rejects.toThrow(message);
    // The failure report follows the stage's opening report directly, with no 'Completed' and no
    // pause between them.
    expect(events.slice(-2)).toEqual([
      ['Fetching page data...', 1, 0, '', 0],
      [`Sync failed: ${message}`, 1, 0, '', 0],
    ]);
    expect(log.texts('error')).toContain(`Error fetching init data: ${reason}`);
    expect(log.texts('error').at(-1)).toBe(`Sync error: ${message}`);
    // The project fetched in stage 1 is not stored over the old pages.
    expect(await getProject()).toMatchObject({ project_id: 41, home_page_id: 9 });
    expect((await getAllPages()).map((p) => p.id)).toEqual([9]);
    // A failed run does not reach the clean-up or the page media: the old a.jpg stays with its old
    // bytes, and saver.jpg is there because its download began with the project data.
    expect(files.mediaNames()).toEqual(['a.jpg', 'saver.jpg']);
    expect(files.read('a.jpg').toString()).toBe('old a');
    // The screensaver file fetched before the failure keeps its record, for a conditional request next time.
    expect((await getMediaRecords()).map((record) => record.file_name)).toEqual(['saver.jpg']);
  });
});

describe('the transactions of a sync', () => {
  /** The store opened again with its statements noted: gives how many transactions began since. */
  async function countTransactions(): Promise<() => number> {
    const statements: string[] = [];
    // The open database is dropped before the new opener is set, so initDatabase has to connect
    // again, to the same file, through the wrapper below.
    resetDatabaseForTests();
    setDatabaseOpener(async () => {
      const db = openNodeDatabase(store.file);
      // Notes the statement and then passes it on, so the database behaves as before. The other
      // members are taken over unchanged.
      return { ...db, exec: (sql: string) => (statements.push(sql), db.exec(sql)) };
    });
    await initDatabase();
    // Opening the database may run statements of its own. Emptying the list here, and keeping the
    // same array, leaves the count to the sync alone.
    statements.length = 0;
    // Counts when it is called, so the test can take the function before the run and ask it
    // afterwards.
    return () => statements.filter((sql) => sql === 'BEGIN').length;
  }

  // On the web each one is a commit to the browser's storage: the media records go with the
  // content, and a clean-up with nothing to forget writes nothing.
  it.each([
    ['a first sync', 0, 1],
    ['a sync of content the device holds', 1, 1],
  ])('%s begins as few as it needs', async (_case, before, expected) => {
    answerAll();
    // The earlier runs come before the counting starts. With before at 0 the loop does nothing and
    // the measured sync is the first.
    for (let run = 0; run < before; run++) await makeService().startSync(device);
    const transactions = await countTransactions();
    await makeService().startSync(device, onProgress);
    expect(transactions()).toBe(expected);
    expect((await getMediaRecords()).map((record) => record.file_name).sort()).toEqual([
      'a.jpg',
      'b.mp4',
      'c.png',
      'saver.jpg',
    ]);
  });
});

describe('three media URLs of which the second fails', () => {
  beforeEach(() => {
    server.answer('/api/project-data', { status: 200, body: projectAnswer({ screensaver_settings: {} }) });
    server.answer('/api/get-pages', {
      status: 200,
      body: { pages: [page(1, 'Home', { a: `${B}one.jpg`, b: `${B}two.jpg`, c: `${B}three.jpg` })] },
    });
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg']) files.serve(name);
    // The failing file is in the middle, so the tests can see that the one after it is still
    // fetched.
    server.faults.set('two.jpg', { status: 404 });
  });

  it('reports 1/3, 2/3, 3/3 and keeps the second URL remote when there is no copy', async () => {
    const log = captureLog();
    await makeService().startSync(device, onProgress);
    // The fourth value of a row is the current file. The failed second URL moves the count on just
    // as a success does.
    expect(events.filter((e) => e[0] === 'Downloading media files...').map((e) => e[3])).toEqual([
      '',
      '1/3',
      '2/3',
      '3/3',
      'Completed',
    ]);
    expect((await getAllPages())[0]?.content).toEqual({
      a: `file://${files.media}/one.jpg`,
      b: `${B}two.jpg`,
      c: `file://${files.media}/three.jpg`,
    });
    // One warning comes from the download itself and one from the end of the run, which names the
    // URLs that failed.
    expect(log.texts('warn')).toEqual([
      'Failed to download media file two.jpg: HTTP error! status: 404',
      `Sync completed: 1 of 3 media files could not be downloaded: ${JSON.stringify([`${B}two.jpg`])}`,
    ]);
    expect(files.mediaNames()).toEqual(['one.jpg', 'three.jpg']);
  });

  it('maps the second URL to the copy an earlier sync stored', async () => {
    // This copy is put on disk without a media record, and the page must still use it when the
    // download fails.
    files.store('two.jpg', 'from the last sync');
    await makeService().startSync(device, onProgress);
    expect((await getAllPages())[0]?.content).toMatchObject({ b: `file://${files.media}/two.jpg` });
    // A failed download must leave the older copy whole, and the clean-up must not take it,
    // because the page now points to it.
    expect(files.read('two.jpg').toString()).toBe('from the last sync');
    expect(files.mediaNames()).toEqual(['one.jpg', 'three.jpg', 'two.jpg']);
  });
});

// Covers the reach of the clean-up: it removes files directly in the media folder, whether stale
// or temporary, and leaves the subfolder and the documents folder above it alone.
it('deletes what nothing keeps: stale files and temporary ones, not folders or files beside the media', async () => {
  answerAll();
  files.store('a.jpg', 'old a');
  files.store('stale.png');
  files.store(`${TEMPORARY_PREFIX}x1-b.mp4`);
  mkdirSync(join(files.media, 'folder'));
  writeFileSync(join(files.documents, 'other.txt'), 'app file');
  await makeService().startSync(device);
  expect(files.mediaNames()).toEqual(['a.jpg', 'b.mp4', 'c.png', 'folder', 'saver.jpg']);
  expect(readFileSync(join(files.documents, 'other.txt'), 'utf8')).toBe('app file');
});

describe('the clean-up and the content on screen', () => {
  // One page whose picture alone changes between runs, so the files on disk show which versions
  // are still held.
  const onePage = (name: string) => ({ pages: [page(1, 'Home', { src: `${B}${name}` })] });

  beforeEach(() => {
    server.answer('/api/project-data', { status: 200, body: projectAnswer({ screensaver_settings: {} }) });
    for (const name of ['v1.jpg', 'v2.jpg', 'v3.jpg']) files.serve(name);
  });

  it('keeps the files of the content stored before the run until the next run: a screen may still show it', async () => {
    const service = makeService();
    server.answer('/api/get-pages', { status: 200, body: onePage('v1.jpg') });
    await service.startSync(device);
    server.answer('/api/get-pages', { status: 200, body: onePage('v2.jpg') });
    await service.startSync(device);
    // v1.jpg belongs to the content stored before this run and is spared, although the new page no
    // longer names it.
    expect(files.mediaNames()).toEqual(['v1.jpg', 'v2.jpg']);
    server.answer('/api/get-pages', { status: 200, body: onePage('v3.jpg') });
    await service.startSync(device);
    // One run later v2.jpg is the previous content and v1.jpg is two versions old, so v1.jpg goes.
    // At most the current and the previous version stay in this sequence.
    expect(files.mediaNames()).toEqual(['v2.jpg', 'v3.jpg']);
    // The records go with their files. A record left for v1.jpg would describe a file that is no
    // longer there.
    expect((await getMediaRecords()).map((r) => r.file_name).sort()).toEqual(['v2.jpg', 'v3.jpg']);
  });

  it('logs a file it cannot delete and deletes the rest', async () => {
    files.store('stale-1.png');
    files.store('stuck.png');
    files.store('stale-2.png');
    const fileSystem = createNodeFileSystem({ documentDirectory: files.documents });
    // The real method is kept before it is replaced, because the replacement hands the other paths
    // on to it.
    const remove = fileSystem.delete;
    fileSystem.delete = (path) => (path.endsWith('stuck.png') ? Promise.reject(new Error('EBUSY')) : remove(path));
    server.answer('/api/get-pages', { status: 200, body: onePage('v1.jpg') });
    const log = captureLog();
    const service = new SyncService({
      apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
      fileSystem,
      mediaBaseUrl: B,
      sleep,
    });
    await service.startSync(device);
    // stale-1.png and stale-2.png are both gone, so the failure on stuck.png did not stop the loop
    // over the files.
    expect(files.mediaNames()).toEqual(['stuck.png', 'v1.jpg']);
    // The run ends as usual after this, since startSync resolved above: a file that stays behind
    // is worth a warning, not a failed sync.
    expect(log.texts('warn')).toEqual(['Failed to delete media file stuck.png: EBUSY']);
  });
});

it('fails the run when the pages cannot be saved, leaving the stored project and pages', async () => {
  answerAll();
  // Two pages share the id 5, which breaks the unique constraint during the save itself, after
  // downloads and rewriting have gone well.
  server.answer('/api/get-pages', { status: 200, body: { pages: [page(5, 'A', '{}'), page(5, 'B', '{}')] } });
  await saveSyncedContent(OLD_PROJECT, OLD_PAGES);
  const log = captureLog();
  const message = 'Failed to save pages to database: the database did not take the new content';
  await expect(makeService().startSync(device, onProgress)).rejects.toThrow(message);
  // The pause belongs to the stage before. Saving has opened but not completed when the failure is
  // reported, so the count stays at 0 of 1.
  expect(events.slice(-3)).toEqual([
    ['pause', 2000],
    ['Saving to database...', 1, 0, '', 0],
    [`Sync failed: ${message}`, 1, 0, '', 0],
  ]);
  // The failure is logged at three levels, from the database's own words to the sentence that the
  // caller gets.
  expect(log.texts('error')).toEqual([
    expect.stringMatching(/^Error in saving pages: UNIQUE constraint failed/),
    'Error saving pages to database: the database did not take the new content',
    `Sync error: ${message}`,
  ]);
  // Project and pages are saved together or not at all: the project was valid, yet the old one is
  // still there because the pages failed.
  expect(await getProject()).toMatchObject({ project_id: 41, home_page_id: 9 });
  expect((await getAllPages()).map((p) => p.id)).toEqual([9]);
  // The records rolled back with the content are written on their own: the files are stored.
  expect((await getMediaRecords()).map((r) => r.file_name)).toEqual(['saver.jpg']);
});

// Empty text, null, an absent field and an absent identity all have to end in the same failure.
it.each([
  [{ deviceUID: '', appCode: CODE }],
  [{ deviceUID: UID, appCode: '' }],
  [{ deviceUID: UID, appCode: null }],
  [{}],
  [null],
])('fails without a device uid or code: %j', async (identity) => {
  const log = captureLog();
  await expect(makeService().startSync(identity as SyncIdentity | null, onProgress)).rejects.toThrow(
    'Missing device UID or app code',
  );
  // The check comes before the first stage, so the failure is the one report and no stage has
  // opened.
  expect(events).toEqual([['Sync failed: Missing device UID or app code', 1, 0, '', 0]]);
  expect(log.texts('error')).toEqual(['Sync error: Missing device UID or app code']);
  // An incomplete identity must not reach the server.
  expect(server.requests).toEqual([]);
});

it('lets a run asked for during another join it: one set of requests, one result, reports to both', async () => {
  answerAll();
  const service = makeService();
  const secondEvents: string[] = [];
  const first = service.startSync(device, onProgress);
  // Lets the first run get under way, so that the second call meets a run in progress.
  await new Promise((resolve) => setImmediate(resolve));
  const second = service.startSync(device, (state) => secondEvents.push(state.currentFile));
  // The joined call gives back the same promise, not just an equal result.
  expect(second).toBe(first);
  const [a, b] = await Promise.all([first, second]);
  expect(a).toBe(b);
  expect(requestsTo('/api/project-data')).toHaveLength(1);
  expect(requestsTo('/api/get-pages')).toHaveLength(1);
  // Three page files and the screensaver's, each asked for once. Two separate runs would have made
  // more requests.
  expect(server.mediaRequests()).toHaveLength(4);
  expect(secondEvents.at(-1)).toBe('Completed');
  // The second caller joined before the downloads were reported, so it sees the later stages in
  // full.
  expect(secondEvents).toContain('3/3');

  // Once it has ended, the next request runs anew.
  await service.startSync(device);
  expect(requestsTo('/api/get-pages')).toHaveLength(2);
});

it('lets a failing progress callback neither end the run nor silence the other caller', async () => {
  answerAll();
  const service = makeService();
  const log = captureLog();
  // Throws at each report, so the run has to survive the failing callback from the first stage to
  // the last.
  const first = service.startSync(device, () => {
    throw new Error('screen gone');
  });
  // Joins the same run with a working callback, to show that the reports still reach it after the
  // other one has thrown.
  const second = service.startSync(device, onProgress);
  await expect(first).resolves.toBe(await second);
  expect(events.at(-2)).toEqual(['Cleaning up unused files...', 1, 1, 'Completed', 100]);
  expect(log.texts('warn')).toContain('Sync progress callback failed: screen gone');
});

it('pauses on the timers by default', async () => {
  jest.useFakeTimers();
  try {
    // No sleep is passed in, so this is the one test here where the service's own pause is at
    // work.
    const service = new SyncService({
      apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
      fileSystem: createNodeFileSystem({ documentDirectory: files.documents }),
    });
    let done = false;
    void service.delay(2000).then(() => (done = true));
    // One millisecond short of the pause nothing may have happened; the next one ends it. Together
    // the two steps fix the length at exactly 2000 ms.
    await jest.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  } finally {
    // Real timers come back even when an expectation fails, so that afterEach and the later tests
    // do not run on a stopped clock.
    jest.useRealTimers();
  }
});

describe('a device whose storage is full', () => {
  it('fails the run, saying how much is needed, keeps the stored content, and completes once space is free', async () => {
    answerAll();
    await saveSyncedContent(OLD_PROJECT, OLD_PAGES);
    const fileSystem = createNodeFileSystem({ documentDirectory: files.documents });
    // Kept so that the replacement below can hand downloads on to it, both for files that fit and
    // after space has been freed.
    const download = fileSystem.download;
    let full = true;
    // The pattern looks at the end of the target path: b.mp4 and c.png match and are refused,
    // while a.jpg and saver.jpg go through.
    fileSystem.download = (url, path, request) =>
      full && /[bc]\.\w+$/.test(path)
        ? Promise.reject(new StorageFullError(1536 * 1024))
        : download(url, path, request);
    // The database cannot keep the new session token either, while the storage is full.
    await store.raw.exec(
      "CREATE TRIGGER full BEFORE UPDATE ON device BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const service = new SyncService({
      apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
      fileSystem,
      mediaBaseUrl: B,
      sleep,
    });
    // The needs of the two refused files are added up: 2 times 1536 KB is 3072 KB, which
    // formatBytes writes as 3.0 MB.
    const message = 'Not enough storage on this device: 3.0 MB needed';
    await expect(service.startSync(device, onProgress)).rejects.toThrow(message);
    expect(events.at(-1)).toEqual([`Sync failed: ${message}`, 1, 0, '', 0]);
    expect((await getAllPages()).map((p) => p.id)).toEqual([9]);
    // The trigger aborted the update, so the row still holds tok-1 although the server has already
    // handed out tok-2.
    expect((await getDevice(UID))?.session_token).toBe('tok-1');

    // From here downloads go through again, and with the trigger dropped the device row can be
    // updated too.
    full = false;
    await store.raw.exec('DROP TRIGGER full');
    await expect(service.startSync(device)).resolves.toMatchObject({ message: 'Sync completed successfully' });
    // The token given while the store was full is sent, and kept now that it can be.
    expect(requestsTo('/api/get-pages').map((r) => JSON.parse(r.body).session_token)).toEqual(['tok-1', 'tok-2']);
    expect((await getDevice(UID))?.session_token).toBe('tok-2');
    expect((await getAllPages()).map((p) => p.id)).toEqual([1, 2]);
  });
});

describe('media files the device lost', () => {
  it('are fetched again without a sync, the screensaver’s included, and the rest is left alone', async () => {
    answerAll();
    const service = makeService();
    await service.startSync(device);
    // The bytes of the finished sync are noted before the damage, to compare the repaired files
    // with.
    const served = Object.fromEntries(files.mediaNames().map((name) => [name, files.read(name)]));
    rmSync(join(files.media, 'a.jpg'));
    rmSync(join(files.media, 'saver.jpg'));
    // This file exists but has the wrong length, which must count as lost just like a deleted one.
    writeFileSync(join(files.media, 'b.mp4'), 'cut short');
    // The repair of b.mp4 is made to fail, to show that the other two files are still fetched and
    // that the result counts successes.
    server.faults.set('b.mp4', { status: 503 });
    const before = server.mediaRequests().length;
    const log = captureLog();

    expect(await service.healMissingMedia()).toBe(2);
    expect(files.read('a.jpg')).toEqual(served['a.jpg']);
    expect(files.read('saver.jpg')).toEqual(served['saver.jpg']);
    // Three requests for a.jpg, saver.jpg and b.mp4. c.png is intact and is not asked for.
    expect(server.mediaRequests()).toHaveLength(before + 3);
    expect(log.texts('warn')).toEqual(['Could not fetch b.mp4 again: HTTP error! status: 503']);
    expect(log.texts('info')).toEqual(['Fetched 2 media files again that were missing from the device']);
    // The fault on b.mp4 is still set and the other files are whole again, so a second call has
    // nothing it can bring back.
    expect(await service.healMissingMedia()).toBe(0);
  });
});

describe('work begun during the pause before its stage', () => {
  /**
   * Pauses that last until the work begun during the n-th is done, as a 2000 ms pause lets it be,
   * or give up after five seconds, noting the pause in `late`.
   */
  const pausesUntil = (done: Record<number, () => boolean | Promise<boolean>>, late: number[]) => {
    let pauses = 0;
    return async (ms: number) => {
      events.push(['pause', ms]);
      pauses += 1;
      // A pause without an entry in the table ends at once; only the listed ones wait for
      // something.
      const ready = done[pauses] ?? (() => true);
      // Looks first and waits afterwards, so work that is already done costs no delay. The
      // condition may be asynchronous, as the database query below is.
      for (let waited = 0; !(await ready()); waited += 5) {
        // Giving up notes the pause instead of throwing, so the run can finish and the test shows
        // which pause had waited in vain.
        if (waited >= 5000) return void late.push(pauses);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
  };
  // Reads the folder again at each call, so it can be polled while the downloads are going on.
  const has = (names: string[]) => () => names.every((name) => files.mediaNames().includes(name));

  /** The API, noting which endpoints have answered. */
  const answeredApi = (answered: Set<string>) => {
    const real = createApiRequest({ baseUrl: `${server.origin}/api` });
    // Notes the endpoint when its request has settled, whether it succeeded or failed.
    return (endpoint: string, body?: object) => real(endpoint, body).finally(() => answered.add(endpoint));
  };

  it('gives the same reports, in the same order, after the pause, with the files fetched and the content saved in it', async () => {
    answerAll();
    const answered = new Set<string>();
    const late: number[] = [];
    const service = new SyncService({
      apiRequest: answeredApi(answered),
      fileSystem: createNodeFileSystem({ documentDirectory: files.documents }),
      mediaBaseUrl: B,
      sleep: pausesUntil(
        {
          1: has(['saver.jpg']),
          3: has(['a.jpg', 'b.mp4', 'c.png']),
          5: async () => (await store.raw.get('SELECT id FROM pages LIMIT 1')) !== null,
        },
        late,
      ),
    });
    const result = await service.startSync(device, onProgress);
    // An empty list means that no pause had to give up, so the work really was done ahead of its
    // stage.
    expect(late).toEqual([]);
    // The same list as for a plain run: starting work early must not move a report or change its
    // numbers.
    expect(events).toEqual(SEVEN_STAGES);
    // The three page files and the screensaver's make up this count, while the reports show a
    // total of 3.
    expect(result).toMatchObject({ failedMediaCount: 0, mediaCount: 4 });
    expect((await getAllPages()).map((p) => p.id)).toEqual([1, 2]);
    expect(await getDevice(UID)).toMatchObject({ session_token: 'tok-2' });
  });

  it('asks for the pages after the first pause, and a failed request fails their stage with its message', async () => {
    answerAll();
    server.answer('/api/get-pages', { status: 404, body: { error: 'nope' } });
    const real = createApiRequest({ baseUrl: `${server.origin}/api` });
    const asked: string[] = [];
    const askedBeforePause: boolean[] = [];
    const service = new SyncService({
      // Notes the endpoint before passing the call on, so a request counts from the moment it is
      // made.
      apiRequest: (endpoint: string, body?: object) => (asked.push(endpoint), real(endpoint, body)),
      fileSystem: createNodeFileSystem({ documentDirectory: files.documents }),
      mediaBaseUrl: B,
      sleep: async (ms: number) => {
        events.push(['pause', ms]);
        // Records, at the start of each pause, whether the pages had been asked for by then.
        askedBeforePause.push(asked.includes('/get-pages'));
      },
    });
    const message = 'Failed to fetch pages: Pages fetch failed: HTTP error! status: 404';
    await expect(service.startSync(device, onProgress)).rejects.toThrow(message);
    // The first three rows are stage 1 and its pause. The page stage then opens and fails, with no
    // report in between.
    expect(events).toEqual([
      ...SEVEN_STAGES.slice(0, 3),
      ['Fetching page data...', 1, 0, '', 0],
      [`Sync failed: ${message}`, 1, 0, '', 0],
    ]);
    // A single entry, as the run failed before its second pause, and it shows that no page request
    // had gone out when the first one began.
    expect(askedBeforePause).toEqual([false]);
    expect(await getAllPages()).toEqual([]);
  });

  it('downloads the screensaver files and the page media under one limit, never one file twice at once', async () => {
    answerAll();
    // a.jpg is both a screensaver file and a page file, which creates the chance of fetching one
    // file twice at the same time.
    const saver = { files: [`${B}saver.jpg`, `${B}a.jpg`].map((uri) => ({ type: 'image', uri })) };
    server.answer('/api/project-data', { status: 200, body: projectAnswer({ screensaver_settings: saver }) });
    const real = createNodeFileSystem({ documentDirectory: files.documents });
    const inFlight = new Map<string, number>();
    let most = 0;
    let pageMediaStarted: () => void = () => undefined;
    // The resolver is handed out so that a download further down can signal. The promise
    // constructor runs its function at once, so the real resolver is in place before the first
    // download.
    const pageMedia = new Promise<boolean>((resolve) => (pageMediaStarted = () => resolve(true)));
    const fileSystem: typeof real = {
      ...real,
      async download(url, path, request) {
        inFlight.set(path, (inFlight.get(path) ?? 0) + 1);
        // Adds up the downloads under way across all paths and keeps the highest number seen.
        most = Math.max(
          most,
          [...inFlight.values()].reduce((sum, n) => sum + n, 0),
        );
        try {
          // More than one here would mean that two downloads write to the same target. A failed
          // expectation rejects this download and so also shows in the failure count checked
          // below.
          expect(inFlight.get(path)).toBe(1);
          // a.jpg is left out because the screensaver asks for it too, so its start would not
          // prove that the page media had begun.
          if (/(b\.mp4|c\.png)/.test(url)) pageMediaStarted();
          // The screensaver's first file lasts until the page media have begun beside it.
          if (url.includes('saver')) {
            let timer: ReturnType<typeof setTimeout> | undefined;
            // The time limit turns a run that holds the page media back into a failed expectation
            // instead of a test that hangs.
            const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 5000)));
            const began = await Promise.race([pageMedia, timedOut]);
            clearTimeout(timer);
            expect(began).toBe(true);
          }
          return await real.download(url, path, request);
        } finally {
          // Lowered in finally, so a failed download does not stay in the count.
          inFlight.set(path, (inFlight.get(path) ?? 1) - 1);
        }
      },
    };
    const service = new SyncService({
      apiRequest: createApiRequest({ baseUrl: `${server.origin}/api` }),
      fileSystem,
      mediaBaseUrl: B,
      media: { parallel: 2 },
      sleep: () => Promise.resolve(),
    });
    const result = await service.startSync(device, onProgress);
    // Four different files: a.jpg is wanted by the screensaver and by the pages but counts once.
    expect(result).toMatchObject({ failedMediaCount: 0, mediaCount: 4 });
    // Exactly 2 shows both sides: the two groups did overlap, and together they stayed within the
    // limit.
    expect(most).toBe(2);
    expect(files.mediaNames().sort()).toEqual(['a.jpg', 'b.mp4', 'c.png', 'saver.jpg']);
  });

  it.each([
    [1, 'saver.jpg'],
    [3, 'b.mp4'],
  ])('ends with the run when a wipe comes during the pause after stage %i, %s under way', async (stage, stalled) => {
    answerAll();
    // The download begun during the chosen pause does not finish, so the wipe is sure to find it
    // under way.
    server.faults.set(stalled, 'stall');
    let service: SyncService | null = null;
    let pauses = 0;
    service = makeService(async () => {
      pauses += 1;
      if (pauses !== stage) return;
      // Waits until the server has seen the request. A wipe before that would test a run with no
      // download in progress.
      while (!server.mediaRequests().some((r) => r.path.includes(stalled))) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The wipe is awaited inside the pause, so the run goes on only after the content has gone
      // and must then notice it.
      await service?.wipeContent();
    });
    await expect(service.startSync(device, onProgress)).rejects.toBeInstanceOf(SyncAbandoned);
    expect(await getProject()).toBeNull();
    expect(await getAllPages()).toEqual([]);
    expect(await getMediaRecords()).toEqual([]);
    expect(files.mediaNames()).toEqual([]);
    // The download stage opens after the third pause, so a run wiped in the first or the third
    // never gets to report it, although files were being fetched.
    expect(events.filter((event) => event[0] === 'Downloading media files...')).toEqual([]);
  });
});

describe('a wipe', () => {
  // The four places where synced content lives: project, pages, media records and the files
  // themselves.
  const expectNothingStored = async () => {
    expect(await getProject()).toBeNull();
    expect(await getAllPages()).toEqual([]);
    expect(await getMediaRecords()).toEqual([]);
    expect(files.mediaNames()).toEqual([]);
  };

  it('deletes the project, the pages, the media records and every media file, the screensaver’s included', async () => {
    answerAll();
    const service = makeService();
    await service.startSync(device);
    // No record or page names this file. A wipe that followed the records would leave it behind.
    files.store('left-by-an-old-release.png');
    // Four files from the sync and the one added by hand, so the empty folder afterwards is the
    // work of the wipe.
    expect(files.mediaNames()).toHaveLength(5);
    await service.wipeContent();
    await expectNothingStored();
  });

  it.each([1, 2, 3, 4, 5, 6, 7])(
    'during the pause after stage %i ends the run, which writes nothing after it',
    async (stage) => {
      answerAll();
      // Old content is there from the start, so a wipe in an early pause has something to delete,
      // and a run that went on to save would be noticed.
      await saveSyncedContent(OLD_PROJECT, OLD_PAGES);
      let pauses = 0;
      // Declared before it is built because the pause function refers to the service that it is
      // itself passed to.
      let service: SyncService | null = null;
      const wipingPause = async () => {
        pauses += 1;
        // Counting the pauses picks the stage: the first pause follows stage 1, and the seventh
        // comes after the clean-up, when the new content is already saved.
        if (pauses === stage) await service?.wipeContent();
      };
      service = makeService(wipingPause);
      const log = captureLog();
      await expect(service.startSync(device, onProgress)).rejects.toBeInstanceOf(SyncAbandoned);
      await expectNothingStored();
      expect(log.texts('info')).toContain('The sync was abandoned: the stored content was wiped');
      // An abandoned run is told apart from a failed one: it leaves an info line and no error.
      expect(log.texts('error')).toEqual([]);
    },
  );

  it('during a request makes the run end as abandoned, whatever the request then does', async () => {
    answerAll();
    const real = createApiRequest({ baseUrl: `${server.origin}/api` });
    let service: SyncService | null = null;
    service = new SyncService({
      apiRequest: async (endpoint, body) => {
        if (endpoint !== '/get-pages') return real(endpoint, body);
        // The wipe is finished before the request fails, so when the network error arrives the run
        // is already abandoned.
        await service?.wipeContent();
        throw new Error('Network request failed');
      },
      fileSystem: createNodeFileSystem({ documentDirectory: files.documents }),
      mediaBaseUrl: B,
      sleep,
    });
    const log = captureLog();
    // Without the wipe this network error would fail the run with a message about the pages; here
    // the abandonment must win.
    await expect(service.startSync(device, onProgress)).rejects.toBeInstanceOf(SyncAbandoned);
    // The screen must not be told of a failure for a run that was ended on purpose.
    expect(events.some((event) => String(event[0]).startsWith('Sync failed'))).toBe(false);
    expect(log.texts('error').filter((line) => line.startsWith('Sync error'))).toEqual([]);
    await expectNothingStored();
  });

  it('during a download ends it at once and leaves no file, not even a temporary one', async () => {
    answerAll();
    server.faults.set('b.mp4', 'stall');
    const service = makeService();
    // Not awaited, since the stalled download would hold it; the test needs the run in progress.
    const run = service.startSync(device);
    const started = Date.now();
    // Polls until the request for b.mp4 has reached the server, so that the wipe falls into the
    // download.
    while (!server.mediaRequests().some((r) => r.path.includes('b.mp4'))) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await service.wipeContent();
    await expect(run).rejects.toBeInstanceOf(SyncAbandoned);
    await expectNothingStored();
    // The bound catches a wipe that waits for the stalled download instead of ending it.
    expect(Date.now() - started).toBeLessThan(10000);
  });

  it('is never joined: a run asked for afterwards starts once the abandoned one ended, and keeps its content', async () => {
    answerAll();
    let service: SyncService | null = null;
    let wiped = false;
    let second: Promise<unknown> | null = null;
    const order: string[] = [];
    service = makeService(async () => {
      // The second run pauses through this same function. Without the flag it would wipe its own
      // content and start yet another run.
      if (wiped) return;
      wiped = true;
      await service?.wipeContent();
      // Asked for while the first run is still inside its pause, the moment at which a call would
      // otherwise join it.
      second = service?.startSync(device, (state) => order.push(state.currentStep)) ?? null;
    });
    const first = service.startSync(device);
    await expect(first).rejects.toBeInstanceOf(SyncAbandoned);
    order.push('first ended');
    await expect(second).resolves.toMatchObject({ success: true });
    // The marker was added once the first run had rejected, and no report of the second run may
    // stand before it.
    expect(order[0]).toBe('first ended');
    // Two requests show that the second run fetched for itself and took nothing over from the
    // abandoned one.
    expect(requestsTo('/api/project-data')).toHaveLength(2);
    expect((await getAllPages()).map((p) => p.id)).toEqual([1, 2]);
    expect(files.mediaNames()).toEqual(['a.jpg', 'b.mp4', 'c.png', 'saver.jpg']);
  });
});
