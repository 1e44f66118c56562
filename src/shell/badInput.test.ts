/*
 * Generates spoiled answers from a seed and plays each one over local HTTP into a gate built on
 * the real device service, sync service, file system and store. The `bodies` map is the
 * switchboard: a test swaps one entry for a bad body, runs the clock, checks the outcome, then
 * puts the good body back and checks the recovery. Timers are fake while HTTP and file work are
 * real, so makeGate counts the work in flight and its `run` alternates clock steps with waits for
 * that work. Stored device, content and bodies have to be in place before makeGate, which starts
 * the gate at once.
 */
import type { ApiRequest } from '../server/api';
import { createApiRequest } from '../server/api';
import { DeviceService } from '../server/deviceService';
import { saveSyncedContent } from '../store/content';
import { getDevice, setDevice, updateDevice } from '../store/devices';
import type { FileSystem } from '../sync/fileSystem.types';
import { createNodeFileSystem } from '../sync/fileSystemNode';
import { SyncService } from '../sync/syncService';
import { BAD_BODIES, badAnswer, seededRandom, WRONG_VALUES } from '../testing/badAnswers';
import type { Mutation, Path } from '../testing/badAnswers';
import { captureLog } from '../testing/logCapture';
import { sendJson, startRecordingServer } from '../testing/recordingServer';
import { openTempFiles } from '../testing/tempFiles';
import type { TempFiles } from '../testing/tempFiles';
import { openTempStore } from '../testing/tempStore';
import { GateController } from './gateController';
import { gateView } from './gateState';
import type { GateView } from './gateState';
import { gateStore } from './storedContent';

// Answers of the four endpoints with wrong types, missing fields, 10 MB texts and 10,000 levels of
// nesting, sent by a real HTTP server into the real device service, sync and gate. Whatever comes,
// nothing throws past the gate, the screen settles on a clear message or the content, the stored
// content is left as it was when the sync fails, and the kiosk recovers once the answers are good.
// A failing case is rebuilt with KORVANE_BAD_INPUT_SEED=<seed> and its name.

const SEED = Number(process.env.KORVANE_BAD_INPUT_SEED ?? 20261224);
/**
 * Used for the stored device row, the good register answer and the later lookups, so these have to
 * change together.
 */
const UID = 'and_bad1';
const CODE = 'K7P2QX';
/**
 * With 2 rounds of 4 kinds an endpoint gets 8 mutated answers, plus one case for each entry of
 * BAD_BODIES.
 */
const CASES_PER_KIND = 2;

type Endpoint = '/register' | '/device-status' | '/project-data' | '/get-pages';

/**
 * The starting point of the mutations and the answers put back for the recovery. The pages have
 * ids 11 and 12 while approvedWithContent stores 1 and 2, so the ids in the store tell whose pages
 * they are. One page gives its content as an object, the other as JSON text.
 */
const GOOD: Record<Endpoint, object> = {
  '/register': { status: true, message: 'registered', data: { device_uid: UID, device_code: CODE } },
  '/device-status': { status: true, session_token: 'tok-2', auto_sync: false },
  '/project-data': {
    status: true,
    session_token: 'tok-3',
    project: { id: 2, title: 'Lobby 2', user_id: 7, content: { theme: 'dark' } },
    navbar: { position: 'bottom' },
    home_page_id: 11,
    screensaver_settings: { is_screensaver: false, timeout: 600000, files: [], button_text: 'Touch' },
  },
  '/get-pages': {
    status: true,
    pages: [
      { id: 11, title: 'New home', content: { rows: [{ columns: [] }] } },
      { id: 12, title: 'New page', content: '{"rows":[]}' },
    ],
  },
};

/**
 * Places that may be spoiled. The good `files` list is empty, so the paths through `files`, 0 lead
 * to an element the good answer does not have.
 */
const PATHS: Record<Endpoint, Path[]> = {
  '/register': [['status'], ['data'], ['data', 'device_uid'], ['data', 'device_code']],
  '/device-status': [['status'], ['session_token'], ['auto_sync']],
  '/project-data': [
    ['session_token'],
    ['project'],
    ['project', 'id'],
    ['project', 'title'],
    ['project', 'content'],
    ['navbar'],
    ['home_page_id'],
    ['screensaver_settings'],
    ['screensaver_settings', 'files'],
    ['screensaver_settings', 'files', 0],
    ['screensaver_settings', 'files', 0, 'uri'],
    ['screensaver_settings', 'timeout'],
    ['screensaver_settings', 'button_text'],
  ],
  '/get-pages': [['pages'], ['pages', 0], ['pages', 0, 'id'], ['pages', 0, 'title'], ['pages', 0, 'content']],
};

/**
 * Wrong values that are still not a plain answer of their own: a false status is the server
 * withdrawing the approval, and an empty page list a project without pages.
 */
function wrongValuesFor(endpoint: Endpoint, path: Path): readonly unknown[] {
  const where = path.join('.');
  // Drops every falsy value, not just false: the poll tests expect the content to stay, and a
  // withdrawn approval would wipe it.
  if (endpoint === '/device-status' && where === 'status') return WRONG_VALUES.filter(Boolean);
  if (endpoint === '/get-pages' && where === 'pages') {
    // Only the empty array goes; an array with something in it remains a wrong value for the page
    // list.
    return WRONG_VALUES.filter((value) => !(Array.isArray(value) && value.length === 0));
  }
  return WRONG_VALUES;
}

interface Case {
  name: string;
  endpoint: Endpoint;
  body: () => string;
}

/**
 * One generator serves all draws in a fixed order: endpoints in the key order of GOOD, then round
 * by round. Adding an endpoint, a path or a kind shifts the later draws, so a seed noted before
 * such a change rebuilds different cases.
 */
function buildCases(seed: number): Case[] {
  const random = seededRandom(seed);
  const cases: Case[] = [];
  for (const endpoint of Object.keys(GOOD) as Endpoint[]) {
    const mutations: Mutation[] = [];
    for (let i = 0; i < CASES_PER_KIND; i += 1) {
      const path = () => random.pick(PATHS[endpoint]);
      // Kept in a variable because the wrong value must be chosen for this very path; the other
      // kinds draw a path of their own.
      const wrongPath = path();
      mutations.push(
        { kind: 'wrongType', path: wrongPath, value: random.pick(wrongValuesFor(endpoint, wrongPath)) },
        { kind: 'missing', path: path() },
        { kind: 'huge', path: path() },
        { kind: 'deep', path: path() },
      );
    }
    // Not drawn at random: each endpoint gets all of these, whatever the seed.
    mutations.push(...BAD_BODIES.map((bad) => ({ kind: 'body' as const, ...bad })));
    for (const mutation of mutations) {
      // Built lazily: a 10 MB body is made only when its case runs.
      const label = mutation.kind === 'body' ? mutation.name : badAnswer(GOOD[endpoint], mutation).label;
      // The number counts across all endpoints, so it still identifies the case after byEndpoint
      // has filtered the list.
      cases.push({
        name: `#${cases.length} ${endpoint}: ${label} (seed ${seed})`,
        endpoint,
        body: () => badAnswer(GOOD[endpoint], mutation).body,
      });
    }
  }
  return cases;
}

let server: Awaited<ReturnType<typeof startRecordingServer>>;
/**
 * Keyed by endpoint without the `/api` prefix and read when a request arrives, so a replaced entry
 * counts from the next request on.
 */
const bodies = new Map<string, string>();
/**
 * One-shot: the next status request is told to sync, and later ones get the entry in `bodies`
 * again, so the server asks for one sync only.
 */
let autoSyncOnce = false;
/**
 * Errors that escape every handler land here through the process listeners; each test ends by
 * expecting the list to be empty.
 */
const uncaught: unknown[] = [];
const onUncaught = (error: unknown) => uncaught.push(error);

beforeAll(async () => {
  process.on('unhandledRejection', onUncaught);
  process.on('uncaughtException', onUncaught);
  server = await startRecordingServer((request, res) => {
    if (request.path === '/api/device-status' && autoSyncOnce) {
      autoSyncOnce = false;
      sendJson(res, 200, { status: true, auto_sync: true });
      return;
    }
    const body = bodies.get(request.path.replace(/^\/api/, ''));
    // Compared with undefined so that an empty text still counts as an answer. Requests outside
    // the four endpoints, such as those for media, have no entry and get a 404.
    if (body === undefined) sendJson(res, 404, { error: 'not found' });
    else sendJson(res, 200, body);
  });
});

afterAll(async () => {
  process.off('unhandledRejection', onUncaught);
  process.off('uncaughtException', onUncaught);
  await server.close();
});

let store: Awaited<ReturnType<typeof openTempStore>>;
let files: TempFiles;

beforeEach(async () => {
  // Node's sockets and streams need the real nextTick and setImmediate, and `settle` waits on
  // setImmediate; with these faked it would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  store = await openTempStore();
  files = openTempFiles();
  uncaught.length = 0;
  autoSyncOnce = false;
  bodies.clear();
  for (const [endpoint, good] of Object.entries(GOOD)) bodies.set(endpoint, JSON.stringify(good));
});

afterEach(() => {
  jest.useRealTimers();
  store.close();
  files.close();
});

function makeGate() {
  // Real I/O (HTTP, files) is counted, so that a step of the fake clock can wait for its end.
  let pending = 0;
  // Wraps an async function so that `pending` covers the time from its call to its end.
  const counted =
    <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      pending += 1;
      try {
        return await work(...args);
      } finally {
        // In `finally` because a failed request must lower the count too; a count stuck above 0
        // would keep `settle` looping for ever.
        pending -= 1;
      }
    };
  const api: ApiRequest = counted(createApiRequest({ baseUrl: `${server.origin}/api` }));
  const nodeFiles = createNodeFileSystem({ documentDirectory: files.documents });
  const fileSystem: FileSystem = {
    ...nodeFiles,
    mediaDirectory: counted(nodeFiles.mediaDirectory),
    downloadsDirectory: counted(nodeFiles.downloadsDirectory),
    download: counted(nodeFiles.download),
    fileSize: counted(nodeFiles.fileSize),
    list: counted(nodeFiles.list),
    delete: counted(nodeFiles.delete),
    writeText: counted(nodeFiles.writeText),
  };
  const sync = new SyncService({
    apiRequest: api,
    fileSystem,
    mediaBaseUrl: `${server.origin}/public/uploads/media/`,
    // Pauses inside the sync service end at once instead of waiting for the fake clock.
    sleep: () => Promise.resolve(),
  });
  const platform = { osName: 'android', appVersion: '1.0.0', deviceId: async () => 'bad1' };
  const gate = new GateController({
    devices: new DeviceService(platform, api),
    sync,
    store: gateStore,
    setScreensaverState: () => undefined,
  });
  gate.setIdleMonitor({
    visible: false,
    isEnabled: true,
    setVisible: () => {},
    setEnabled: () => {},
    resetTimer: () => {},
    toggleScreensaver: () => {},
  });
  gate.start();
  gate.finishSplash();

  /** Waits for the real HTTP exchanges in flight, then for what their answers set going. */
  const settle = async () => {
    // Ends after three event loop turns in a row with nothing pending. If a request starts during
    // the second turn, `quiet` falls back to 0 and the count begins again. One quiet turn would
    // not do, as code reacting to an answer may need more turns before its next request is
    // counted.
    for (let quiet = 0; quiet < 3; quiet = pending > 0 ? 0 : quiet + 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  /** Moves the fake clock on in steps, letting the I/O of each step finish. */
  const run = async (ms: number) => {
    await settle();
    // Steps are whole: run(1200) moves the clock by 1500 ms. Advancing in one go would fire later
    // timers before the answers to earlier requests had come in.
    for (let done = 0; done < ms; done += 500) {
      await jest.advanceTimersByTimeAsync(500);
      await settle();
    }
  };
  return { gate, run, view: (): GateView => gateView(gate.getState()) };
}

async function approvedWithContent() {
  await setDevice(UID, 'android', '1.0.0', CODE, true);
  await updateDevice(UID, { session_token: 'tok-1' });
  await saveSyncedContent({ project: { id: 1, title: 'Lobby' }, home_page_id: 1, screensaver_settings: {} }, [
    { id: 1, title: 'Home', content: { rows: [] } },
    { id: 2, title: 'Second', content: { rows: [] } },
  ]);
}

/**
 * Whole rows in id order, so comparing two snapshots reveals a change in any column.
 */
const storedContent = async () => ({
  project: await store.raw.all('SELECT * FROM project ORDER BY id'),
  pages: await store.raw.all('SELECT * FROM pages ORDER BY id'),
});
const pageIds = (content: Awaited<ReturnType<typeof storedContent>>) =>
  content.pages.map((page) => (page as { id: number }).id);
const statusRequests = () => server.requests.filter((request) => request.path === '/api/device-status').length;

/** A message a person can read: there, and not a copy of a 10 MB answer. */
const expectClearMessage = (message: string | null | undefined) => {
  expect(typeof message).toBe('string');
  expect(message?.length).toBeGreaterThan(0);
  expect(message?.length).toBeLessThan(300);
};

const expectContentShown = (view: GateView) =>
  expect(view).toMatchObject({ screen: 'content', shell: true, dialog: { visible: false } });

const byEndpoint = (endpoint: Endpoint) => buildCases(SEED).filter((c) => c.endpoint === endpoint);

describe('bad "/register" answers at start-up', () => {
  it.each(byEndpoint('/register'))('$name', async ({ body }) => {
    captureLog();
    bodies.set('/register', body());
    // Keeps the device waiting for approval, so the last check meets the registration screen and
    // not what follows an approval.
    bodies.set('/device-status', JSON.stringify({ status: false, auto_sync: false }));
    const { run, view } = makeGate();
    await run(1000);
    const during = view();
    expect(['error', 'registration']).toContain(during.screen);
    if (during.screen === 'error') expectClearMessage(during.error);
    // A code spoiled by the answer must not reach the screen: it is the real one or empty.
    if (during.screen === 'registration') expect(['', CODE]).toContain(during.appCode);

    bodies.set('/register', JSON.stringify(GOOD['/register']));
    // Nothing here triggers a new attempt; the gate has to register again by itself within this
    // time.
    await run(16000);
    expect(view()).toEqual({ screen: 'registration', appCode: CODE });
    expect(uncaught).toEqual([]);
  });
});

describe('bad "/device-status" answers during the polls', () => {
  it.each(byEndpoint('/device-status'))('$name', async ({ body }) => {
    const logged = captureLog();
    await approvedWithContent();
    const before = await storedContent();
    bodies.set('/device-status', body());
    const { run, view } = makeGate();
    // The poll comes at 30 s; the other 6 s leave room for a sync that the answer may start and
    // for its dialog to close.
    await run(36000);
    expect(statusRequests()).toBeGreaterThan(0);
    expectContentShown(view());
    expect(await getDevice(UID)).toMatchObject({ is_approved: true, app_code: CODE });
    const after = await storedContent();
    // A wrong `auto_sync` may still pass for true and start a sync, which brings pages 11 and 12.
    // Without such a sync the content must be untouched.
    if (pageIds(after).join() !== '11,12') expect(after).toEqual(before);
    expect(logged.texts().every((text) => text.length < 1000)).toBe(true);

    bodies.set('/device-status', JSON.stringify(GOOD['/device-status']));
    const asked = statusRequests();
    await run(30000);
    expect(statusRequests()).toBeGreaterThan(asked);
    expectContentShown(view());
    expect(uncaught).toEqual([]);
  });
});

describe.each<Endpoint>(['/project-data', '/get-pages'])('bad "%s" answers during a sync', (endpoint) => {
  it.each(byEndpoint(endpoint))('$name', async ({ body }) => {
    captureLog();
    await approvedWithContent();
    const before = await storedContent();
    bodies.set(endpoint, body());
    autoSyncOnce = true;
    const { run, view } = makeGate();
    // Takes in the poll at 30 s and the sync it asks for, but stops well before the first retry,
    // 60 s after a failure, could replace the result.
    await run(31000);
    const ended = view();
    expect(ended.screen).toBe('content');
    // The `expect` above does not narrow the union type, so the screen is tested again to reach
    // `dialog`.
    const error = ended.screen === 'content' ? ended.dialog.error : null;
    const after = await storedContent();
    if (error !== null) {
      expectClearMessage(error);
      expect(error).toMatch(/^Failed to (fetch pages|save pages to database): /);
      expect(after).toEqual(before);
    } else {
      // The answer passed: its pages, all of them, and none of the old ones.
      expect(pageIds(after)).toHaveLength(2);
      // PATHS reaches only the first page, so 12 is a fixed id, whereas the first page's id may be
      // the spoiled one.
      expect(pageIds(after)).toContain(12);
      expect(pageIds(after)).not.toContain(1);
      expect(after.project.length).toBeGreaterThan(0);
    }

    bodies.set(endpoint, JSON.stringify(GOOD[endpoint]));
    await run(120000);
    expectContentShown(view());
    // A failed sync has been retried by now and brought the good pages; after one that passed, the
    // stored ids stay the same.
    expect(pageIds(await storedContent())).toEqual(error === null ? pageIds(after) : [11, 12]);
    expect(uncaught).toEqual([]);
  });
});
