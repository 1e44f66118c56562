/*
 * Drives a GateController with a fake clock on a real temporary store and device service, while
 * the API, the sync and the idle monitor are scripted fakes. A test seeds the store, calls
 * makeGate, queues sync outcomes, ends the splash and moves the clock, then reads the view, the
 * recorded requests and the stored rows. The order matters: makeGate starts the gate, which reads
 * the store beneath the splash. A fake sync lasts 1 s by default, so waits are sums of known
 * parts: 30 s to the first poll, 1 s of sync, 4 s until the finished dialog has closed, 60 s to a
 * first retry.
 */
import type { DeviceInfo, ScreensaverSettings, SyncState } from '../core/types';
import type { ApiAnswer } from '../server/api';
import { DeviceService } from '../server/deviceService';
import { getAllPages, getProject, saveProject, savePages, wipeStoredContent } from '../store/content';
import { initDatabase } from '../store/database';
import { getDevice, setDevice, updateDevice } from '../store/devices';
import { SyncAbandoned } from '../sync/mediaFiles';
import { captureLog } from '../testing/logCapture';
import { openTempStore } from '../testing/tempStore';
import { GateController, REPORT_DRAW_INTERVAL } from './gateController';
import { RETRY_FIRST_DELAY, RETRY_MAX_DELAY } from './gateMachine';
import { gateView } from './gateState';
import type { GateDeps, SyncOutcome } from './gateTasks';
import { runTask } from './gateTasks';
import { gateStore } from './storedContent';

const UID = 'and_ctl1';
const SETTINGS: ScreensaverSettings = { enabled: true, timeout: 20000, files: [], button_text: 'Touch' };

let store: Awaited<ReturnType<typeof openTempStore>>;

beforeEach(async () => {
  // Comes before the store and the gate are made, so that their timers and Date.now belong to the
  // fake clock from the start.
  jest.useFakeTimers();
  store = await openTempStore();
});

afterEach(() => {
  store.close();
  jest.useRealTimers();
});

/** What the fake server answers to "/device-status", one call after the other; the last one repeats. */
type StatusBody = unknown;
/** A sync run's end: a text fails it, an object ends it with that outcome after storing what it names. */
type Outcome = string | (SyncOutcome & { store?: 'project' | 'pages' | 'both' });

/**
 * The origin handed to the device service; the tests of a changed server compare the stored
 * `server_origin` with it.
 */
const ORIGIN = 'https://content.example.com';

/**
 * Returns a started gate whose splash still shows; the test ends the splash itself. Without
 * options the server approves at each status request and the real database opening is used.
 */
function makeGate(options: { statuses?: StatusBody[]; openDatabase?: () => Promise<boolean> } = {}) {
  // Copied because the fake server takes answers off the list, and the caller's array should stay
  // whole.
  const statuses = [...(options.statuses ?? [{ status: true }])];
  const requests: string[] = [];
  let down = false;
  const api = jest.fn(async (endpoint: string, body: object = {}): Promise<ApiAnswer> => {
    requests.push(endpoint);
    // Thrown after the request was recorded, so attempts made while the network is down still show
    // in `requests`.
    if (down) throw new Error('Network request failed');
    if (endpoint === '/register') {
      // Echoes the uid that was sent, so the device keeps its own identity through a registration.
      return { status: true, data: { device_uid: (body as { device_uid: string }).device_uid, device_code: 'K7P2QX' } };
    }
    // The list never shrinks below one entry: [a, b] answers a, then b to each later call.
    const answer = statuses.length > 1 ? statuses.shift() : statuses[0];
    return answer as ApiAnswer;
  });
  const sync = {
    /** Each run takes the next outcome: a text fails it, an object ends it so. */
    outcomes: [] as Outcome[],
    starts: [] as number[],
    startSync: jest.fn(async (_device: DeviceInfo, onProgress?: (state: SyncState) => void): Promise<SyncOutcome> => {
      // Start times on the fake clock, from which the retry test works out the pauses.
      sync.starts.push(Date.now());
      // Reported before the wait, so the dialog has a step to show for as long as the run lasts.
      onProgress?.({
        currentStep: 'Fetching page data...',
        totalItems: 1,
        completedItems: 0,
        currentFile: '',
        status: '',
        progress: 0,
      });
      // The content is stored only after this second, so a test can act while the run is under
      // way.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // With nothing queued a run succeeds and stores both project and pages; tests queue only the
      // runs that should differ.
      const outcome: Outcome = sync.outcomes.shift() ?? { screensaverSettings: SETTINGS, store: 'both' };
      // Thrown before anything is saved, so a failed run leaves the store as it was.
      if (typeof outcome === 'string') throw new Error(outcome);
      // Skipped only for 'pages', as the page save below is only for 'project'. An outcome without
      // `store` therefore saves both.
      if (outcome.store !== 'pages')
        await saveProject({ id: 1, title: 'Demo', screensaver_settings: { is_screensaver: true } });
      if (outcome.store !== 'project') await savePages([{ id: 1, title: 'Home', content: { rows: [] } }]);
      return outcome;
    }),
    wipeContent: jest.fn(async () => {
      // Really empties the tables, so a test can check the stored rows after a withdrawal and not
      // just that the call was made.
      await wipeStoredContent();
    }),
  };
  const monitor = {
    visible: false,
    isEnabled: true,
    setVisible: jest.fn(),
    setEnabled: jest.fn(),
    resetTimer: jest.fn(),
    toggleScreensaver: jest.fn(),
  };
  const setScreensaverState = jest.fn();
  const platform = { osName: 'android', appVersion: '1.0.0', deviceId: async () => 'ctl1' };
  const deps: GateDeps = {
    devices: new DeviceService(platform, api, undefined, null, ORIGIN),
    sync,
    store: { ...gateStore, openDatabase: options.openDatabase ?? initDatabase },
    setScreensaverState,
  };
  const gate = new GateController(deps);
  gate.setIdleMonitor(monitor);
  gate.start();
  const view = () => gateView(gate.getState());
  // Null on a screen other than the content, hence the `?.` where tests read from it.
  const dialog = () => {
    const shown = view();
    return shown.screen === 'content' ? shown.dialog : null;
  };
  return {
    gate,
    api,
    sync,
    monitor,
    setScreensaverState,
    requests,
    view,
    dialog,
    setDown: (value: boolean) => {
      down = value;
    },
    statusRequests: () => requests.filter((endpoint) => endpoint === '/device-status').length,
  };
}

/**
 * The async variant lets promise callbacks run between timers, which a chain such as poll, answer,
 * sync needs. With 0 it lets promise work already under way finish without moving the time.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * The device row is made first, then given its token. 'pages' leaves out the project and 'none'
 * leaves out both, which in either case makes the gate sync at start-up.
 */
async function approvedDevice(content: 'both' | 'pages' | 'none' = 'both') {
  await setDevice(UID, 'android', '1.0.0', 'K7P2QX', true);
  await updateDevice(UID, { session_token: 'tok-1' });
  if (content === 'both') await saveProject({ id: 1, title: 'Demo' });
  if (content !== 'none') await savePages([{ id: 1, title: 'Home', content: { rows: [] } }]);
}

/** Runs the splash, the start and the first sync (1 s) of an approved device without content. */
async function startWithFailingFirstSync(harness: ReturnType<typeof makeGate>, failures: number) {
  // Once these failures are used up, the next run succeeds by default. The first one fails just as
  // the 1 s below is over, so on return the retry countdown stands at its full length.
  harness.sync.outcomes.push(...Array<string>(failures).fill('Failed to fetch pages: HTTP error! status: 502'));
  harness.gate.finishSplash();
  await advance(1000);
}

describe('a closed gate', () => {
  it('ignores a database open that ends after it closed', async () => {
    let release: (ok: boolean) => void = () => undefined;
    // Held open by hand, so the test can choose to close the gate before the database opening
    // ends.
    const opening = new Promise<boolean>((resolve) => {
      release = resolve;
    });
    const harness = makeGate({ openDatabase: () => opening });
    harness.gate.finishSplash();
    harness.gate.close();
    release(true);
    // Well past the 30 s of a first poll, so a gate revived by the late opening would have made a
    // request by now.
    await advance(75000);
    expect(harness.requests).toEqual([]);
    expect(harness.view()).toEqual({ screen: 'loading' });
  });

  it('ignores a poll answer that comes after it closed', async () => {
    await approvedDevice();
    const harness = makeGate({ statuses: [{ status: false }] });
    let answer: (body: ApiAnswer) => void = () => undefined;
    // Replaces a single call. An approved device makes no request at start-up, so that call is the
    // poll at 30 s.
    harness.api.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    harness.gate.finishSplash();
    await advance(30000);
    harness.gate.close();
    // This answer would withdraw the approval if it were heeded. The checks below look for its
    // traces: another request, a changed device row, a call to the monitor.
    answer({ status: false });
    await advance(90000);
    expect(harness.api.mock.calls.map(([endpoint]) => endpoint)).toEqual(['/device-status']);
    expect(await getDevice(UID)).toMatchObject({ is_approved: true, app_code: 'K7P2QX' });
    expect(harness.monitor.setVisible).not.toHaveBeenCalled();
  });

  it('ignores the end of a sync that comes after it closed', async () => {
    await approvedDevice('none');
    const harness = makeGate();
    harness.gate.finishSplash();
    // Halfway through the 1 s sync. The run itself goes on and stores its content after the close;
    // only the gate must take no notice.
    await advance(500);
    harness.gate.close();
    await advance(10000);
    expect(harness.setScreensaverState).not.toHaveBeenCalled();
    // One call in all: the end of a heeded sync would bring another.
    expect(harness.monitor.setEnabled).toHaveBeenCalledTimes(1);
    expect(harness.dialog()?.syncState.currentStep).toBe('Fetching page data...');
  });

  it('starts afresh when opened again, as under StrictMode', async () => {
    await approvedDevice();
    const harness = makeGate();
    // makeGate has already started the gate, so this makes start, close, start, the sequence of
    // React's StrictMode mounting a component twice.
    harness.gate.close();
    harness.gate.start();
    expect(harness.view()).toEqual({ screen: 'splash' });
    harness.gate.finishSplash();
    await advance(0);
    expect(harness.view()).toMatchObject({ screen: 'content', shell: true });
    await advance(30000);
    // Two requests would mean that the polling of the first opening had lived on beside the
    // second.
    expect(harness.statusRequests()).toBe(1);
  });
});

describe('the start while the splash shows', () => {
  it('reads the stored device and content beneath the splash and shows them the moment it ends', async () => {
    await approvedDevice();
    const harness = makeGate();
    await advance(0);
    // The generation shows that content is already laid beneath the splash; the tests below that
    // expect the screen alone say that there is none yet.
    expect(harness.view()).toEqual({ screen: 'splash', generation: 0 });
    expect(harness.requests).toEqual([]);
    harness.gate.finishSplash();
    // Checked without moving the clock: the content must appear within the finishSplash call
    // itself, with no loading screen in between.
    expect(harness.view()).toMatchObject({ screen: 'content', shell: true, generation: 0 });
  });

  it('registers a new device only once the splash has ended', async () => {
    const harness = makeGate();
    // Plenty of time for the start to find that no device is stored; the registration must still
    // wait for the splash to end.
    await advance(2500);
    expect(harness.view()).toEqual({ screen: 'splash' });
    expect(harness.requests).toEqual([]);
    harness.gate.finishSplash();
    await advance(0);
    expect(harness.requests).toEqual(['/register']);
    expect(harness.view()).toEqual({ screen: 'registration', appCode: 'K7P2QX' });
  });

  it.each<[string, () => Promise<boolean>]>([
    ['a store that does not open', async () => false],
    ['a store that fails to open', () => Promise.reject(new Error('The disk is full'))],
  ])('shows the error of %s only after the splash', async (_name, openDatabase) => {
    const log = captureLog();
    const harness = makeGate({ openDatabase });
    await advance(0);
    expect(harness.view()).toEqual({ screen: 'splash' });
    harness.gate.finishSplash();
    // The error was known beneath the splash, so it shows within the finishSplash call, without
    // any wait.
    expect(harness.view()).toMatchObject({ screen: 'error', title: 'Storage Error' });
    expect(log.texts('error')).toEqual([expect.stringContaining('Error initializing device')]);
  });

  it('shows the content when the start ends after the splash', async () => {
    await approvedDevice();
    let release: (ok: boolean) => void = () => undefined;
    const opening = new Promise<boolean>((resolve) => {
      release = resolve;
    });
    const harness = makeGate({ openDatabase: () => opening });
    harness.gate.finishSplash();
    // The splash is over but the database is not open yet, so the loading screen fills the gap.
    expect(harness.view()).toEqual({ screen: 'loading' });
    release(true);
    await advance(0);
    expect(harness.view()).toMatchObject({ screen: 'content', shell: true });
  });
});

describe('a kiosk that recovers by itself', () => {
  it('tries a failed first sync again after 60 s, then doubling up to 10 minutes, and shows the countdown', async () => {
    await approvedDevice('none');
    const harness = makeGate();
    await startWithFailingFirstSync(harness, 7);
    expect(harness.dialog()).toMatchObject({ visible: true, error: 'Failed to fetch pages: HTTP error! status: 502' });
    expect(harness.dialog()?.retryIn).toBe(60);
    await advance(15000);
    expect(harness.dialog()?.retryIn).toBe(45);

    while (harness.sync.starts.length < 7) await advance(1000);
    // From one start to the next, less the 1 s the failed run took: starts at 0 s and 61 s make a
    // pause of 60 s. The pauses double to 480 s; the next would be 960 s, so RETRY_MAX_DELAY cuts
    // it off and holds from then on.
    const pauses = harness.sync.starts.slice(1).map((time, i) => time - (harness.sync.starts[i] ?? 0) - 1000);
    expect(pauses).toEqual([60000, 120000, 240000, 480000, RETRY_MAX_DELAY, RETRY_MAX_DELAY]);
  });

  it('starts the next attempt at once when the network returns', async () => {
    await approvedDevice('none');
    const harness = makeGate();
    await startWithFailingFirstSync(harness, 1);
    harness.gate.handleConnectivity(false);
    await advance(5000);
    harness.gate.handleConnectivity(true);
    // Checked with no time passing after the report: the network's return cuts the 60 s pause
    // short after 5 s.
    expect(harness.sync.startSync).toHaveBeenCalledTimes(2);
    // 1 s for the sync and 4 s for its finished dialog to close, a sum that recurs in the tests
    // below.
    await advance(1000 + 4000);
    expect(harness.view()).toMatchObject({ screen: 'content', shell: true });
  });

  it.each<[string, boolean | null | undefined, boolean]>([
    ['connected', true, true],
    ['not connected', false, false],
    ['not known yet (null)', null, true],
    ['without the flag', undefined, true],
  ])('a connectivity report %s: the gate counts as online %s', async (_name, isConnected, online) => {
    await approvedDevice();
    const harness = makeGate();
    // Set offline first, so that a result of true proves that the second report changed it. Only
    // an explicit false counts as offline.
    harness.gate.handleConnectivity(false);
    harness.gate.handleConnectivity(isConnected);
    expect(harness.gate.getState().isOnline).toBe(online);
  });

  it('retries a failed server-asked sync on a device with content until a sync succeeds', async () => {
    await approvedDevice();
    // Only the first poll asks for a sync, so the later runs can come from nothing but the gate's
    // own retries.
    const harness = makeGate({ statuses: [{ status: true, auto_sync: true }, { status: true }] });
    harness.sync.outcomes.push('boom', 'boom');
    harness.gate.finishSplash();
    // The poll at 30 s starts the sync, which fails at 31 s. The retry is therefore due at 91 s,
    // and the checks below stop at 61 s and then at 91 s.
    await advance(30000 + 1000);
    expect(harness.dialog()).toMatchObject({ visible: true, error: 'boom', retryIn: 60 });
    await advance(30000);
    expect(harness.view()).toMatchObject({ screen: 'content', shell: true });
    await advance(30000);
    expect(harness.sync.startSync).toHaveBeenCalledTimes(2);
    await advance(1000);
    // The second failure in a row doubles the pause: 2 × 60 s, shown as 120.
    expect(harness.dialog()?.retryIn).toBe((RETRY_FIRST_DELAY * 2) / 1000);
    await advance(120000);
    expect(harness.sync.startSync).toHaveBeenCalledTimes(3);
    // The third run succeeds, and then even the longest pause passes without another attempt: a
    // success ends the retries.
    await advance(1000 + 4000 + RETRY_MAX_DELAY);
    expect(harness.sync.startSync).toHaveBeenCalledTimes(3);
  });

  it('keeps a failed staff sync on a device with content as it is: no attempt of its own', async () => {
    await approvedDevice();
    const harness = makeGate();
    harness.sync.outcomes.push('boom');
    harness.gate.finishSplash();
    await advance(0);
    // Five taps in a row start a sync by staff.
    for (let tap = 0; tap < 5; tap++) harness.gate.handleSyncTap();
    await advance(1000 + RETRY_MAX_DELAY);
    expect(harness.sync.startSync).toHaveBeenCalledTimes(1);
    // A null `retryIn` means that no attempt is planned; the error stays up although the device
    // still has its content.
    expect(harness.dialog()).toMatchObject({ visible: true, error: 'boom', retryIn: null });
  });

  it.each<[string, SyncOutcome]>([
    ['missed media files', { screensaverSettings: SETTINGS, failedMediaCount: 3 }],
    ['could not fetch the project data', { screensaverSettings: null, projectDataFailed: true }],
  ])('tries again after a sync that saved its content but %s', async (_name, outcome) => {
    await approvedDevice();
    const harness = makeGate();
    harness.sync.outcomes.push(outcome);
    harness.gate.finishSplash();
    await advance(0);
    for (let tap = 0; tap < 5; tap++) harness.gate.handleSyncTap();
    await advance(1000 + 4000);
    // The sync raised the generation from 0 to 1, as its content was saved in spite of what it
    // missed.
    expect(harness.view()).toMatchObject({ screen: 'content', shell: true, generation: 1 });
    await advance(RETRY_FIRST_DELAY);
    // Unlike a staff sync that fails outright, one that saved incomplete content is followed by an
    // attempt of the gate's own.
    expect(harness.sync.startSync).toHaveBeenCalledTimes(2);
    await advance(1000 + 4000 + RETRY_MAX_DELAY);
    // The second run takes the default outcome, which is complete, so no third one follows.
    expect(harness.sync.startSync).toHaveBeenCalledTimes(2);
  });
});

describe('the start-up and the stored content', () => {
  it('syncs at start-up when pages are stored without their project', async () => {
    await approvedDevice('pages');
    const harness = makeGate();
    harness.gate.finishSplash();
    await advance(0);
    expect(harness.sync.startSync).toHaveBeenCalledTimes(1);
    // Pages without a project do not count as content: the shell stays away and the sync dialog
    // shows.
    expect(harness.view()).toMatchObject({ screen: 'content', shell: false, dialog: { visible: true } });
    await advance(1000 + 4000);
    expect(harness.view()).toMatchObject({ screen: 'content', shell: true });
  });

  it('counts a sync that stored pages but no project as failed, and tries again', async () => {
    await approvedDevice('none');
    const harness = makeGate();
    // The run resolves without throwing, so it is the missing project in the store that makes the
    // gate call it a failure.
    harness.sync.outcomes.push({ screensaverSettings: null, store: 'pages' });
    harness.gate.finishSplash();
    await advance(1000);
    expect(await getProject()).toBeNull();
    expect(harness.dialog()).toMatchObject({ visible: true, retryIn: 60 });
    expect(harness.dialog()?.error).toMatch(/without a project/);
    await advance(RETRY_FIRST_DELAY + 1000 + 4000);
    expect(harness.view()).toMatchObject({ screen: 'content', shell: true });
  });

  it('keeps the held screensaver settings when the sync brought none, and enables the screensaver by them', async () => {
    await approvedDevice();
    // Replaces the project stored by approvedDevice with one that has settings, which the gate
    // then reads at its start and holds.
    await saveProject({ id: 1, title: 'Demo', screensaver_settings: { is_screensaver: true, timeout: 30000 } });
    const harness = makeGate();
    harness.sync.outcomes.push({ screensaverSettings: null });
    harness.gate.finishSplash();
    await advance(0);
    for (let tap = 0; tap < 5; tap++) harness.gate.handleSyncTap();
    await advance(1000 + 4000);
    // A null from the sync means that it brought no settings, so the held ones are not
    // overwritten; they are then what enables the monitor.
    expect(harness.setScreensaverState).not.toHaveBeenCalled();
    expect(harness.monitor.setEnabled).toHaveBeenLastCalledWith(true);
    expect(harness.monitor.resetTimer).toHaveBeenCalled();
  });
});

describe('a start that fails', () => {
  it.each([
    ['the store does not open', 'Storage Error', 'The local database could not be opened'],
    ['the device cannot name itself', 'Device Error', 'Failed to get device information'],
    ['the first registration fails', 'Registration Error', 'Network request failed'],
  ])('when %s, the heading says %s', async (why, title, error) => {
    captureLog();
    // The wording of the table row picks the failure: 'store', 'device' and 'registration' are
    // searched for in `why`, so rewording a row can switch its failure off.
    const harness = makeGate({ openDatabase: why.includes('store') ? async () => false : initDatabase });
    // Spied on the prototype because makeGate has already built the service. Nothing is awaited in
    // between, so the spy is in place before the start asks the device.
    if (why.includes('device'))
      jest.spyOn(DeviceService.prototype, 'getDeviceInfo').mockRejectedValueOnce(new Error(error));
    // Still in time after makeGate, since a new device registers only once the splash has ended.
    if (why.includes('registration')) harness.setDown(true);
    harness.gate.finishSplash();
    await advance(0);
    expect(harness.view()).toEqual({ screen: 'error', title, error });
  });
});

describe('a device whose content server changed', () => {
  it.each([
    ['another server', 'https://old.example.com', true],
    ['this server', ORIGIN, false],
    ['no server on record (an older release)', null, false],
  ])('registered with %s: registers anew %p', async (_name, registeredWith, anew) => {
    await approvedDevice();
    await updateDevice(UID, { server_origin: registeredWith });
    const harness = makeGate();
    harness.gate.finishSplash();
    await advance(0);
    expect(harness.view()).toMatchObject(anew ? { screen: 'registration', appCode: 'K7P2QX' } : { screen: 'content' });
    // Registering anew also drops the old server's project, whereas a missing origin counts as the
    // same server and keeps it.
    expect(await getProject()).toEqual(anew ? null : expect.objectContaining({ title: 'Demo' }));
    expect(await getDevice(UID)).toMatchObject({ server_origin: ORIGIN, is_approved: !anew });
    await advance(30000);
    // After a change of server the first request is the registration; otherwise it is the poll at
    // 30 s.
    expect(harness.requests[0]).toBe(anew ? '/register' : '/device-status');
    // The old server's token never travels to the new one.
    const tokens = harness.api.mock.calls.map(([, body]) => (body as { session_token?: unknown }).session_token);
    // Looks at the bodies of all requests so far: with an unchanged server the poll does carry the
    // token, which shows that the check can find it.
    expect(tokens.includes('tok-1')).toBe(!anew);
  });
});

describe('the status answers', () => {
  // Only an explicit false withdraws the approval; an answer without the field is a failed check
  // and changes nothing.
  it.each<[string, StatusBody, boolean]>([
    ['{}', {}, false],
    ['[]', [], false],
    ['a maintenance page without status', { message: 'Down for maintenance' }, false],
    ['{"status":false}', { status: false }, true],
  ])('%s withdraws the approval: %p', async (_name, body, withdraws) => {
    const log = captureLog();
    await approvedDevice();
    const harness = makeGate({ statuses: [body, { status: true }] });
    harness.gate.finishSplash();
    await advance(30000);
    // Gives the wipe and the device update that follow the answer a further chance to finish
    // before the store is read.
    await advance(0);
    // The code survives a withdrawal, so the registration screen has one to show at once.
    expect(await getDevice(UID)).toMatchObject(
      withdraws ? { app_code: 'K7P2QX', is_approved: false } : { app_code: 'K7P2QX', is_approved: true },
    );
    expect(harness.view().screen).toBe(withdraws ? 'registration' : 'content');
    expect(await getProject()).toEqual(withdraws ? null : expect.objectContaining({ title: 'Demo' }));
    expect(await getAllPages()).toHaveLength(withdraws ? 0 : 1);
    expect(harness.sync.wipeContent).toHaveBeenCalledTimes(withdraws ? 1 : 0);
    if (withdraws) expect(harness.setScreensaverState).toHaveBeenCalledTimes(1);
    if (!withdraws) {
      expect(log.texts('warn')).toContain('Device status answer without a status field, counted as a failed check');
    }
  });
});

describe('a sync abandoned by a wipe', () => {
  it('hands nothing over: the gate has moved on, and a new run may carry the same number', async () => {
    const log = captureLog();
    const dispatch = jest.fn();
    // Holds only the one function this sync task calls, hence the cast.
    const deps = {
      sync: {
        startSync: async () => {
          throw new SyncAbandoned();
        },
      },
    } as unknown as GateDeps;
    const device = { deviceUID: UID, deviceType: 'android', appVersion: '1.0.0', appCode: 'K7P2QX' };
    await runTask(deps, { type: 'sync', run: 1, device }, dispatch, () => true);
    // Neither a success nor a failure may be dispatched: a late event with run number 1 could be
    // taken for the result of the new run.
    expect(dispatch).not.toHaveBeenCalled();
    expect(log.texts('error')).toEqual([]);
  });
});

describe('drawing sync reports', () => {
  const report = (completedItems: number): SyncState => ({
    currentStep: 'Downloading media files...',
    totalItems: 10,
    completedItems,
    currentFile: `${completedItems}/10`,
    status: '',
    progress: completedItems * 10,
  });

  it('draws reports closer together than the interval together, ending at the last; other events at once', async () => {
    await approvedDevice('none');
    const harness = makeGate();
    let reportTo: (state: SyncState) => void = () => undefined;
    let finish: () => void = () => undefined;
    // Puts one run into the test's hands: `reportTo` sends a report whenever the test likes and
    // `finish` lets the run end.
    harness.sync.startSync.mockImplementationOnce(async (_device, onProgress) => {
      reportTo = (state) => onProgress?.(state);
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      await savePages([{ id: 1, title: 'Home', content: { rows: [] } }]);
      return { screensaverSettings: SETTINGS };
    });
    harness.gate.finishSplash();
    // Lets a full interval pass after the start of the run, so that the next report is drawn at
    // once and not held back.
    await advance(REPORT_DRAW_INTERVAL);
    const drawn: number[] = [];
    // Subscribed only now, so `drawn` leaves out the drawings of the start; -1 would stand for a
    // drawing without a dialog.
    harness.gate.subscribe(() => drawn.push(harness.dialog()?.syncState.completedItems ?? -1));

    reportTo(report(1));
    for (let done = 2; done <= 6; done++) reportTo(report(done));
    // The first report is drawn at once and opens the interval; reports 2 to 6 fall within it and
    // wait.
    expect(drawn).toEqual([1]);
    // The state is up to date although nothing new was drawn: only the notice to subscribers is
    // held back, not the report.
    expect(harness.dialog()?.syncState.completedItems).toBe(6);
    await advance(REPORT_DRAW_INTERVAL - 1);
    expect(drawn).toEqual([1]);
    await advance(1);
    // One drawing stands for the five reports held back, and it shows the last of them.
    expect(drawn).toEqual([1, 6]);

    // These come just after the drawing of 6, so both are held back, and the run ends before their
    // interval is over.
    reportTo(report(7));
    reportTo(report(8));
    finish();
    await advance(0);
    // The sync's end is drawn at once, and nothing of the reports before it is drawn after it.
    expect(drawn.slice(2)).toEqual([8]);
    // Outlasts the interval of the held reports: the drawing at the sync's end already covered
    // them, so their timer must not bring another.
    await advance(REPORT_DRAW_INTERVAL * 2);
    expect(drawn.slice(2)).toEqual([8]);
  });
});
