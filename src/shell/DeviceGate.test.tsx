/*
 * Renders DeviceGate with its real DeviceService and a temporary store, and drives it through
 * splash, registration, approval, sync and content on fake timers. The network, the sync service
 * and the idle monitor are fakes: makeServer answers requests from flags a test may change at any
 * moment, makeSync takes one second and then saves content, and net.listeners lets a test report
 * the connection. renderGate puts these together. The number in the rendered "content" text is the
 * generation the gate passes: 0 for what was stored at the start, 1 after the first new content.
 * Times are counted from the first render, with the splash ending at 3 s.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import type { DeviceInfo, SyncState } from '../core/types';
import type { IdleMonitor } from '../screensaver/IdleMonitorContext';
import { IdleMonitorContext } from '../screensaver/IdleMonitorContext';
import { useCovered } from '../ui/cover';
import type { ApiAnswer } from '../server/api';
import { DeviceService } from '../server/deviceService';
import {
  applyStagedContent,
  getProject,
  saveProject,
  savePages,
  stageSyncedContent,
  wipeStoredContent,
} from '../store/content';
import { initDatabase, resetDatabaseForTests, setDatabaseOpener } from '../store/database';
import { getDevice, getSessionToken, setDevice, updateDevice } from '../store/devices';
import { openNodeDatabase } from '../store/sqliteNode';
import { captureLog } from '../testing/logCapture';
import { openTempStore } from '../testing/tempStore';
import { DeviceGate } from './DeviceGate';
import type { GateDeps } from './gateTasks';
import { gateStore } from './storedContent';

type NetListener = (report: { isConnected: boolean | null }) => void;
const net: { listeners: NetListener[] } = { listeners: [] };

// The fake reports nothing when a listener is added, so the gate runs on its initial assumption
// until a test calls the collected listeners. Removal takes the listener out of the list, which
// lets a test see that the gate left none behind.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: (listener: NetListener) => {
      net.listeners.push(listener);
      return () => {
        net.listeners = net.listeners.filter((l) => l !== listener);
      };
    },
  },
}));

/**
 * Must match the id DeviceService builds in renderGate: the android prefix "and" and the platform
 * id "gate1". Otherwise the prepared rows would belong to another device.
 */
const UID = 'and_gate1';

/** The content server as the gate sees it, answering through a fake apiRequest. */
function makeServer() {
  const server = {
    approved: false,
    code: 'K7P2QX',
    codes: ['K7P2QX', 'M4N8RT', 'Q2W3ER'],
    registerRefusals: 0,
    token: null as string | null,
    autoSync: false,
    failStatus: false,
    statusDelay: 0,
    requests: [] as { endpoint: string; body: Record<string, unknown> }[],
  };
  // The flags are read at each request, so changing one between two ticks changes the next answer.
  const api = jest.fn(async (endpoint: string, body: object = {}): Promise<ApiAnswer> => {
    const request = body as Record<string, unknown>;
    server.requests.push({ endpoint, body: request });
    if (endpoint === '/register') {
      // A refusal uses up one of the counted refusals but no code, so the registration that
      // succeeds afterwards still gets the first code, K7P2QX.
      if (server.registerRefusals > 0) {
        server.registerRefusals -= 1;
        return { status: false };
      }
      server.code = server.codes.shift() ?? 'ZZZZZZ';
      return { status: true, data: { device_uid: request.device_uid, device_code: server.code } };
    }
    if (server.statusDelay) await new Promise((resolve) => setTimeout(resolve, server.statusDelay));
    // Thrown before the sync wish is read, so a failed check does not use that wish up.
    if (server.failStatus) throw new Error('HTTP error! status: 502');
    const autoSync = server.autoSync;
    // One wish gives one sync: it is cleared as soon as an answer carries it. A second sync in a
    // test therefore has another cause.
    server.autoSync = false;
    // Approval holds only for the code issued last. The initial code equals the one
    // approvedWithPages stores, so a device prepared that way matches without registering first.
    const answer: ApiAnswer = { status: server.approved && request.device_code === server.code, auto_sync: autoSync };
    if (server.token) answer.session_token = server.token;
    return answer;
  });
  return { server, api };
}

function makeSync() {
  const runs: { token: string | null }[] = [];
  const sync = {
    fail: null as string | null,
    runs,
    startSync: jest.fn(async (device: DeviceInfo, onProgress?: (state: SyncState) => void) => {
      // Reads the token from the store at the moment the sync starts, so runs shows whether the
      // gate had saved a new token by then.
      runs.push({ token: await getSessionToken(device.deviceUID) });
      onProgress?.({
        currentStep: 'Downloading media files...',
        totalItems: 3,
        completedItems: 1,
        currentFile: '1/3',
        status: 'Downloading media files...',
        progress: 33,
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Read after the second of waiting and before anything is saved, so a failing run leaves the
      // stored content as it was.
      if (sync.fail) throw new Error(sync.fail);
      await saveProject({ id: 1, title: 'Demo', screensaver_settings: { is_screensaver: true } });
      await savePages([{ id: 1, title: 'Home', content: { rows: [] } }]);
      return { screensaverSettings: { enabled: true, timeout: 20000, files: [], button_text: 'Touch' } };
    }),
    wipeContent: jest.fn(async () => {
      await wipeStoredContent();
    }),
  };
  return sync;
}

function makeMonitor(): IdleMonitor {
  return {
    visible: false,
    isEnabled: true,
    setVisible: jest.fn(),
    setEnabled: jest.fn(),
    resetTimer: jest.fn(),
    toggleScreensaver: jest.fn(),
  };
}

/**
 * The async form lets promises settle between timers, which the gate's chains of store calls and
 * requests need; act applies the resulting state updates. With 0 ms it moves no time and just lets
 * due work finish.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

let store: Awaited<ReturnType<typeof openTempStore>>;

beforeEach(async () => {
  // Comes before the gate is rendered, so the timers it sets are fake ones.
  jest.useFakeTimers();
  net.listeners = [];
  store = await openTempStore();
});

afterEach(() => {
  store.close();
});

async function renderGate<Sync extends GateDeps['sync'] = ReturnType<typeof makeSync>>(
  options: {
    server?: ReturnType<typeof makeServer>;
    sync?: Sync;
    monitor?: IdleMonitor | null;
    openDatabase?: () => Promise<boolean>;
    strict?: boolean;
    content?: (generation: number) => React.ReactNode;
  } = {},
) {
  const { server, api } = options.server ?? makeServer();
  const sync = options.sync ?? (makeSync() as GateDeps['sync'] as Sync);
  // Leaving the monitor out gives a fake one, while null renders the gate with no provider at all;
  // a plain default with ?? would merge the two cases.
  const monitor = options.monitor === undefined ? makeMonitor() : options.monitor;
  const platform = { osName: 'android', appVersion: '1.0.0', deviceId: async () => 'gate1' };
  const setScreensaverState = jest.fn();
  const deps: GateDeps = {
    devices: new DeviceService(platform, api),
    sync,
    store: { ...gateStore, openDatabase: options.openDatabase ?? initDatabase },
    setScreensaverState,
  };
  const renderContent = options.content ?? ((generation) => <Text>{`content ${generation}`}</Text>);
  // The same element is used in every rerender, so showing the screensaver reaches the gate
  // through the context value and does not remount it.
  const gate = <DeviceGate deps={deps} renderContent={renderContent} />;
  const provided = (visible: boolean) =>
    monitor ? <IdleMonitorContext.Provider value={{ ...monitor, visible }}>{gate}</IdleMonitorContext.Provider> : gate;
  const wrap = (visible: boolean) =>
    options.strict ? <StrictMode>{provided(visible)}</StrictMode> : provided(visible);
  const view = await render(wrap(false));
  const showScreensaver = (visible: boolean) => view.rerender(wrap(visible));
  return { server, api, sync, monitor, setScreensaverState, showScreensaver, unmount: view.unmount };
}

/**
 * Writes the state of a device approved in an earlier run. Passing null leaves the row without a
 * token; passing nothing stores tok-1.
 */
async function approvedWithPages(token: string | null = 'tok-1') {
  await setDevice(UID, 'android', '1.0.0', 'K7P2QX', true);
  if (token) await updateDevice(UID, { session_token: token });
  await saveProject({ id: 1, title: 'Demo' });
  await savePages([{ id: 1, title: 'Home', content: { rows: [] } }]);
}

const statusRequests = (server: ReturnType<typeof makeServer>['server']) =>
  server.requests.filter((request) => request.endpoint === '/device-status');

describe('DeviceGate on a new device', () => {
  // Nothing is sent until the splash ends at 3000 ms. The approval tick comes 15 s after
  // registration and starts the sync, which takes 1 s; the dialog then stays for 4 s, so the
  // content is absent at 3999 ms and there one millisecond later.
  it('shows the splash, registers, waits for approval, syncs and shows the content', async () => {
    const { server, monitor, setScreensaverState } = await renderGate();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await advance(2999);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(server.requests).toEqual([]);

    await advance(1);
    await advance(0);
    expect(screen.getByText('K7P2QX')).toBeTruthy();
    expect(screen.getByText('Device Registration')).toBeTruthy();
    expect(server.requests.map((r) => r.endpoint)).toEqual(['/register']);

    server.approved = true;
    server.token = 'tok-new';
    await advance(15000);
    expect(screen.getByText('Syncing Content')).toBeTruthy();
    // The screensaver is held off during the sync so that it cannot cover the dialog.
    expect(monitor?.setEnabled).toHaveBeenCalledWith(false);
    expect(await getDevice(UID)).toMatchObject({ is_approved: true, session_token: 'tok-new' });

    await advance(1000);
    expect(screen.queryByText('content 1')).toBeNull();
    await advance(3999);
    expect(screen.queryByText('content 1')).toBeNull();
    await advance(1);
    expect(screen.getByText('content 1')).toBeTruthy();
    expect(monitor?.setEnabled).toHaveBeenLastCalledWith(true);
    expect(monitor?.resetTimer).toHaveBeenCalled();
    // The gate hands over an update function rather than finished settings, so the test applies it
    // to a sample state to see the result.
    const update = setScreensaverState.mock.calls[0]?.[0];
    expect(update({ enabled: false, timeout: 10000, files: null, button_text: null })).toEqual({
      enabled: true,
      timeout: 20000,
      files: [],
      button_text: 'Touch',
    });
  });

  it('keeps the code on screen while approval checks fail or the device is offline', async () => {
    const { server } = await renderGate();
    await advance(3000);
    server.failStatus = true;
    await advance(15000);
    await advance(15000);
    await act(() => net.listeners.forEach((listener) => listener({ isConnected: false })));
    await advance(15000);
    expect(screen.getByText('K7P2QX')).toBeTruthy();
    expect(server.requests.filter((r) => r.endpoint === '/register')).toHaveLength(1);
    // The two failing ticks each sent a check; the third fell due while offline and sent none.
    // None of them led to a new registration.
    expect(statusRequests(server)).toHaveLength(2);
  });

  it('does not count a report of unknown state as offline: the approval tick still asks', async () => {
    const { server } = await renderGate();
    await advance(3000);
    await act(() => net.listeners.forEach((listener) => listener({ isConnected: false })));
    // A connection state of null follows a definite offline report, so the tick that asks shows
    // that unknown ends the offline state.
    await act(() => net.listeners.forEach((listener) => listener({ isConnected: null })));
    await advance(15000);
    expect(statusRequests(server)).toHaveLength(1);
    expect(screen.getByText('K7P2QX')).toBeTruthy();
  });

  // The refused registration leaves the code empty. At the next tick there is no device to ask
  // about, which is logged, and the gate registers again instead of sending a status check.
  it('tries a refused registration again at the next approval tick', async () => {
    const log = captureLog();
    const fake = makeServer();
    fake.server.registerRefusals = 1;
    await renderGate({ server: fake });
    await advance(3000);
    expect(screen.getByTestId('registration-code').props.children).toBe('');
    await advance(15000);
    expect(log.texts('error')).toContain('No device info available for polling');
    expect(screen.getByText('K7P2QX')).toBeTruthy();
    expect(await getDevice(UID)).toMatchObject({ app_code: 'K7P2QX' });
  });

  it('retries a failed start-up by itself, every polling interval and when the network returns', async () => {
    const fake = makeServer();
    let down = true;
    // Keeps the fake server's own answer function, so the wrapper can fail while down is true and
    // pass requests on afterwards.
    const api = fake.api.getMockImplementation()!;
    fake.api.mockImplementation(async (endpoint, body) => {
      if (down) throw new Error('Network request failed');
      return api(endpoint, body);
    });
    await renderGate({ server: fake });
    await advance(3000);
    expect(screen.getByText('Network request failed')).toBeTruthy();
    await advance(15000);
    // One call at the end of the splash and one from the retry 15 s later.
    expect(fake.api).toHaveBeenCalledTimes(2);
    await act(() => net.listeners.forEach((listener) => listener({ isConnected: false })));
    down = false;
    // Needs the offline report before it, so that this is a return of the network. The retry then
    // happens at once, without waiting for the polling interval.
    await act(() => net.listeners.forEach((listener) => listener({ isConnected: true })));
    await advance(0);
    expect(screen.getByText('K7P2QX')).toBeTruthy();
  });
});

describe('DeviceGate on an approved device', () => {
  // Stored content is shown on the strength of the stored approval alone. The first status check
  // comes 30 s after the splash, so at 29999 ms no request has been sent.
  it('shows stored content after the splash and asks nothing before the first status tick', async () => {
    await approvedWithPages();
    const { server, sync } = await renderGate();
    await advance(3000);
    expect(screen.getByText('content 0')).toBeTruthy();
    await advance(29999);
    expect(server.requests).toEqual([]);
    await advance(1);
    expect(statusRequests(server)).toHaveLength(1);
    expect(statusRequests(server)[0]?.body).toEqual({ device_uid: UID, device_code: 'K7P2QX', session_token: 'tok-1' });
    expect(sync.startSync).not.toHaveBeenCalled();
  });

  it('waits for a slow database open instead of registering again', async () => {
    await approvedWithPages();
    resetDatabaseForTests();
    // A placeholder until the opener runs; from then on release finishes the opening with the file
    // that already holds the approved device.
    let release: () => void = () => undefined;
    setDatabaseOpener(
      () =>
        new Promise((resolve) => {
          release = () => resolve(openNodeDatabase(store.file));
        }),
    );
    const opening = initDatabase();
    const { server } = await renderGate({ openDatabase: () => opening });
    // Five seconds past the splash the gate still waits. Treating the unopened database as a new
    // device would have sent a /register by now, and the check below shows that no request went
    // out.
    await advance(8000);
    expect(screen.getByText('Registering device...')).toBeTruthy();
    release();
    await advance(0);
    expect(screen.getByText('content 0')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  it('stores a new session token and sends it with the next ticks', async () => {
    await approvedWithPages();
    const { server } = await renderGate();
    server.approved = true;
    server.token = 'tok-2';
    await advance(3000 + 30000);
    // The second answer carries no token, which must leave tok-2 in the store rather than erase
    // it.
    server.token = null;
    await advance(30000);
    expect(statusRequests(server).map((r) => r.body.session_token)).toEqual(['tok-1', 'tok-2']);
    expect(await getSessionToken(UID)).toBe('tok-2');
  });

  it('counts failed status checks as approved', async () => {
    await approvedWithPages();
    const { server } = await renderGate();
    server.failStatus = true;
    // Three ticks, three failures: a check without a usable answer is no withdrawal, so the
    // content stays.
    await advance(3000 + 30000 * 3);
    expect(statusRequests(server)).toHaveLength(3);
    expect(screen.getByText('content 0')).toBeTruthy();
  });

  // The first check leaves at 33 s and is answered at 78 s, so the tick at 63 s is skipped. The
  // one at 93 s may ask again, which makes two requests by 108 s.
  it('skips a status tick while the previous one still waits for the server', async () => {
    await approvedWithPages();
    const { server } = await renderGate();
    server.approved = true;
    server.statusDelay = 45000;
    await advance(3000 + 30000 + 30000);
    expect(statusRequests(server)).toHaveLength(1);
    await advance(15000 + 30000);
    expect(statusRequests(server)).toHaveLength(2);
  });

  // The server does not approve, so the first tick reads as a withdrawal: the old token and the
  // project go, and the device registers anew within the same advance. The code looks unchanged
  // because the fake hands out K7P2QX as its first code.
  it('registers again when approval is withdrawn, on a fresh record, and uses the next token in its sync', async () => {
    await approvedWithPages('tok-old');
    const { server, sync } = await renderGate();
    await advance(3000 + 30000);
    expect(screen.getByText('K7P2QX')).toBeTruthy();
    expect(await getDevice(UID)).toMatchObject({ app_code: 'K7P2QX', is_approved: false, session_token: null });
    expect(await getProject()).toBeNull();
    expect(server.requests.map((r) => r.endpoint)).toEqual(['/device-status', '/register']);

    server.approved = true;
    server.token = 'tok-fresh';
    await advance(15000);
    // The approval check still sends tok-old although the row no longer holds a token. The sync
    // reads the store, where the token from the approving answer is already in place.
    expect(statusRequests(server).at(-1)?.body.session_token).toBe('tok-old');
    expect(sync.runs).toEqual([{ token: 'tok-fresh' }]);
    await advance(5000);
    expect(screen.getByText('content 1')).toBeTruthy();
  });

  it('runs a sync the server asks for and starts the content afresh', async () => {
    await approvedWithPages();
    const { server, sync, monitor } = await renderGate();
    server.approved = true;
    server.autoSync = true;
    await advance(3000 + 30000);
    expect(sync.startSync).toHaveBeenCalledTimes(1);
    // A sync the server asks for takes the screensaver down, so that the dialog can be seen.
    expect(monitor?.setVisible).toHaveBeenCalledWith(false);
    expect(screen.getByText('Syncing Content')).toBeTruthy();
    await advance(5000);
    // The sync takes 1 s and the dialog closes 4 s later; the new generation gives the content a
    // new key, so it starts from the beginning.
    expect(screen.getByText('content 1')).toBeTruthy();
  });

  // The sync fails at 34 s. The screensaver is enabled again at once, but the error stays for 30 s
  // and then gives way to the stored content, still generation 0 because nothing new was saved.
  it('closes the error of a failed server-asked sync after 30 s when content is stored', async () => {
    await approvedWithPages();
    const sync = makeSync();
    sync.fail = 'Failed to fetch pages: Pages fetch failed: HTTP error! status: 502';
    const { server, monitor } = await renderGate({ sync });
    server.approved = true;
    server.autoSync = true;
    await advance(3000 + 30000 + 1000);
    expect(screen.getByText('Sync Error')).toBeTruthy();
    expect(screen.getByText(sync.fail)).toBeTruthy();
    expect(monitor?.setEnabled).toHaveBeenLastCalledWith(true);
    await advance(29999);
    expect(screen.getByText('Sync Error')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Sync Error')).toBeNull();
    expect(screen.getByText('content 0')).toBeTruthy();
  });
});

describe('DeviceGate with a project that asks for quiet updates', () => {
  /** A sync that stages its content when asked to run quietly, as the sync service does. */
  function makeQuietSync() {
    const sync = makeSync();
    // Taken before startSync is replaced, so a run that is not quiet still behaves like the plain
    // fake, saving directly instead of staging.
    const ordinary = sync.startSync.getMockImplementation()!;
    const quiet = jest.fn(async (device: DeviceInfo, onProgress?: (state: SyncState) => void, options = {}) => {
      if (!(options as { quiet?: boolean }).quiet) return ordinary(device, onProgress);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Tests set fail on the object returned below, which is a copy. The plain fake goes on
      // reading its own, so this failure strikes quiet runs alone.
      if (quietSync.fail) throw new Error(quietSync.fail);
      // Staged content is kept apart: getProject goes on returning the old project until
      // applyStagedContent runs.
      await stageSyncedContent({ project: { id: 1, title: 'New' }, player_settings: { quiet_sync: true } }, [
        { id: 1, title: 'New home', content: { rows: [] } },
      ]);
      return { screensaverSettings: { enabled: true, timeout: 20000, files: [], button_text: 'New' }, staged: true };
    });
    const quietSync = { ...sync, startSync: quiet, applyStagedContent };
    return quietSync;
  }

  async function quietProject() {
    await approvedWithPages();
    // Saves the project again in the form that carries player settings, since the quiet wish is
    // read from there.
    await saveProject({ project: { id: 1, title: 'Old' }, player_settings: { quiet_sync: true } });
  }

  /** Moves the clock on, noting whether the dialog showed at any step. */
  async function watchDialog(ms: number) {
    let seen = false;
    // Looks every 500 ms, because a dialog that opened and closed within the period would be
    // missed by a single look at the end.
    for (let done = 0; done < ms; done += 500) {
      await advance(500);
      seen ||= screen.queryByText(/^(Syncing Content|Sync Error)$/) !== null;
    }
    return seen;
  }

  // The sync runs from 33 s to 34 s, and the watch goes on to 35 s to catch a late dialog. The new
  // project is applied while the screensaver covers the screen, so the viewer never sees the
  // content change under their hands.
  it('syncs a server ask in the background and shows the new content after the screensaver', async () => {
    await quietProject();
    const sync = makeQuietSync();
    const { server, monitor, showScreensaver, setScreensaverState } = await renderGate({ sync });
    server.approved = true;
    server.autoSync = true;
    expect(await watchDialog(3000 + 30000 + 2000)).toBe(false);
    expect(sync.startSync).toHaveBeenCalledWith(expect.anything(), expect.any(Function), { quiet: true });
    expect(screen.getByText('content 0')).toBeTruthy();
    expect(monitor?.setVisible).not.toHaveBeenCalled();
    expect(monitor?.setEnabled).not.toHaveBeenCalledWith(false);
    expect((await getProject())?.title).toBe('Old');

    await showScreensaver(true);
    // Applying the staged content takes store calls, which need this turn to finish before the
    // project is read.
    await advance(0);
    expect((await getProject())?.title).toBe('New');
    expect(setScreensaverState).toHaveBeenCalledTimes(1);
    await showScreensaver(false);
    expect(screen.getByText('content 1')).toBeTruthy();
  });

  // The fake server asked once, so the second run is the gate's own retry. It succeeds, yet the
  // old content remains on screen and in the store because no screensaver has come up to apply
  // what was staged.
  it('keeps the old content after a failed background sync and tries again in the background', async () => {
    const log = captureLog();
    await quietProject();
    const sync = makeQuietSync();
    const failure = 'Failed to fetch pages: Pages fetch failed: HTTP error! status: 502';
    sync.fail = failure;
    const { server } = await renderGate({ sync });
    server.approved = true;
    server.autoSync = true;
    expect(await watchDialog(3000 + 30000 + 2000)).toBe(false);
    sync.fail = null;
    expect(await watchDialog(60000)).toBe(false);
    expect(log.texts('error')).toEqual([`Sync error: ${failure}`]);
    expect(sync.startSync).toHaveBeenCalledTimes(2);
    expect(screen.getByText('content 0')).toBeTruthy();
    expect((await getProject())?.title).toBe('Old');
  });

  // The taps come while the background run is in its one second of work. The dialog attaches to
  // it, and once it is open the new content appears 4 s after the run ends, without waiting for a
  // screensaver.
  it('opens the dialog on five taps while a background sync runs, and shows its content when it ends', async () => {
    await quietProject();
    const sync = makeQuietSync();
    const { server } = await renderGate({ sync });
    server.approved = true;
    server.autoSync = true;
    await advance(3000 + 30000);
    for (let i = 0; i < 5; i++) await fireEvent.press(screen.getByTestId('sync-area'));
    expect(screen.getByText('Syncing Content')).toBeTruthy();
    await advance(1000 + 4000);
    expect(screen.queryByText('Syncing Content')).toBeNull();
    expect(screen.getByText('content 1')).toBeTruthy();
  });
});

/** A shell that tells whether it is covered, counts its starts and its presses. */
function coverProbe() {
  const probe = { mounts: [] as number[], presses: 0 };
  function Shell({ generation }: { generation: number }) {
    const covered = useCovered();
    // Depends on the generation alone, so going from covered to shown adds nothing to mounts,
    // while a remount would add an entry.
    useEffect(() => {
      probe.mounts.push(generation);
    }, [generation]);
    return (
      <Pressable onPress={() => (probe.presses += 1)}>
        <Text>{`content ${generation} ${covered ? 'covered' : 'shown'}`}</Text>
      </Pressable>
    );
  }
  return { probe, content: (generation: number) => <Shell generation={generation} /> };
}

describe('DeviceGate drawing the content before it is uncovered', () => {
  // The single entry in mounts shows that the shell drawn during the splash is the one used
  // afterwards, so no time is lost starting it again. Of the two presses, the one made during the
  // splash must not arrive.
  it('draws stored content beneath the splash, taking no touch, and keeps that shell when the splash ends', async () => {
    await approvedWithPages();
    const { probe, content } = coverProbe();
    await renderGate({ content });
    await advance(0);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // Hidden from assistive technology too: only a search that includes hidden elements finds it.
    expect(screen.queryByText('content 0 covered')).toBeNull();
    fireEvent.press(screen.getByText('content 0 covered', { includeHiddenElements: true }));
    expect(probe.presses).toBe(0);
    await advance(3000);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    fireEvent.press(screen.getByText('content 0 shown'));
    expect(probe).toEqual({ mounts: [0], presses: 1 });
  });

  // The device is approved but has no pages, so a sync starts right after the splash. Its content
  // is drawn covered as soon as the sync ends at 4 s, and uncovered when the dialog closes at 8 s;
  // mounts holds one start, of generation 1.
  it('draws the new content beneath the black area while the dialog waits to close, and keeps it after', async () => {
    await setDevice(UID, 'android', '1.0.0', 'K7P2QX', true);
    const { probe, content } = coverProbe();
    await renderGate({ content });
    await advance(3000);
    expect(screen.queryByText(/^content/)).toBeNull();
    await advance(1000);
    expect(screen.getByText('content 1 covered', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('content-black')).toBeTruthy();
    await advance(4000);
    expect(screen.getByText('content 1 shown')).toBeTruthy();
    expect(screen.queryByTestId('content-black')).toBeNull();
    expect(probe.mounts).toEqual([1]);
  });
});

describe('DeviceGate hidden sync area', () => {
  const tap = async (times: number) => {
    for (let i = 0; i < times; i++) await fireEvent.press(screen.getByTestId('sync-area'));
  };

  // Four taps followed by a gap of 2000 ms are forgotten, so the next tap counts as the first. A
  // gap of 1999 ms still continues the row, and four more taps make five.
  it('starts a sync after five taps, each within 2 s of the one before', async () => {
    await approvedWithPages();
    const { sync } = await renderGate();
    await advance(3000);
    await tap(4);
    await advance(2000);
    await tap(1);
    await advance(1999);
    await tap(4);
    await advance(0);
    expect(sync.startSync).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Syncing Content')).toBeTruthy();
  });

  it('opens the dialog with the offline notice and starts nothing while offline', async () => {
    await approvedWithPages();
    const { sync } = await renderGate();
    await advance(3000);
    // Reported after the splash and before the taps, so the dialog opens with the device already
    // known to be offline.
    await act(() => net.listeners.forEach((listener) => listener({ isConnected: false })));
    await tap(5);
    await advance(0);
    expect(screen.getByText('⚠️ Device is offline. Sync cannot proceed.')).toBeTruthy();
    expect(sync.startSync).not.toHaveBeenCalled();
  });

  it('leaves a failed sync open with Retry and Close and enables the screensaver again', async () => {
    await approvedWithPages();
    const sync = makeSync();
    sync.fail = 'Missing device UID or app code';
    const { server, monitor } = await renderGate({ sync });
    // The minute below includes status ticks; without approval they would withdraw the device and
    // replace the error being tested.
    server.approved = true;
    await advance(3000);
    await tap(5);
    // One second to fail and a full minute more: an error from a sync a person started does not
    // close after 30 s as a server-asked one does.
    await advance(1000 + 60000);
    expect(screen.getByText('Missing device UID or app code')).toBeTruthy();
    expect(screen.getByText('🔄 Retry')).toBeTruthy();
    expect(monitor?.setEnabled).toHaveBeenLastCalledWith(true);
    expect(monitor?.resetTimer).toHaveBeenCalled();
    sync.fail = null;
    await fireEvent.press(screen.getByText('🔄 Retry'));
    await advance(5000);
    expect(screen.getByText('content 1')).toBeTruthy();
  });

  // With no provider there is no screensaver to switch off or on, and the sync must still run
  // through to new content.
  it('works without an idle monitor', async () => {
    await approvedWithPages();
    const { sync } = await renderGate({ monitor: null });
    await advance(3000);
    await tap(5);
    await advance(5000);
    expect(sync.startSync).toHaveBeenCalledTimes(1);
    expect(screen.getByText('content 1')).toBeTruthy();
  });
});

describe('DeviceGate and the screensaver', () => {
  // The hidden tap area goes together with the content, so touches on the screensaver cannot start
  // a sync. Afterwards the generation is still 0, since nothing was synced.
  it('shows nothing while the screensaver is up, and the content again after it', async () => {
    await approvedWithPages();
    const { showScreensaver } = await renderGate();
    await advance(3000);
    await showScreensaver(true);
    expect(screen.queryByText('content 0')).toBeNull();
    expect(screen.queryByTestId('sync-area')).toBeNull();
    await showScreensaver(false);
    expect(screen.getByText('content 0')).toBeTruthy();
  });
});

describe('DeviceGate under StrictMode', () => {
  // StrictMode runs effects, their cleanup and then the effects again in development. The start-up
  // cut off by the cleanup must be able to begin again, yet just one /register may go out.
  it('starts once more after the second run of its effects and reaches the registration', async () => {
    const { server } = await renderGate({ strict: true });
    await advance(3000);
    await advance(0);
    expect(screen.getByText('K7P2QX')).toBeTruthy();
    expect(server.requests.map((r) => r.endpoint)).toEqual(['/register']);
    server.approved = true;
    await advance(15000 + 5000);
    expect(screen.getByText('content 1')).toBeTruthy();
  });
});

describe('DeviceGate when it closes', () => {
  it('stops retrying a failed start-up', async () => {
    const fake = makeServer();
    fake.api.mockRejectedValue(new Error('Network request failed'));
    const { unmount } = await renderGate({ server: fake });
    await advance(3000);
    expect(fake.api).toHaveBeenCalledTimes(1);
    await unmount();
    // Four polling intervals pass without another call, so the retry timer is gone too, not just
    // the screen.
    await advance(60000);
    expect(fake.api).toHaveBeenCalledTimes(1);
    expect(net.listeners).toEqual([]);
  });

  // The check at 33 s shows that the poll was running; the next 90 s would have held three more.
  it('stops its status poll', async () => {
    await approvedWithPages();
    const { server, unmount } = await renderGate();
    server.approved = true;
    await advance(3000 + 30000);
    await unmount();
    await advance(90000);
    expect(statusRequests(server)).toHaveLength(1);
  });

  it('drops the rest of a sync it was waiting for', async () => {
    await approvedWithPages();
    const { monitor, setScreensaverState, unmount } = await renderGate();
    await advance(3000);
    for (let i = 0; i < 5; i++) await fireEvent.press(screen.getByTestId('sync-area'));
    // The sync ended after 1 s and its settings were handed over, so at 2 s the gate is in the 4 s
    // wait before closing the dialog. Unmounting here must drop what follows, including enabling
    // the screensaver.
    await advance(2000);
    expect(setScreensaverState).toHaveBeenCalledTimes(1);
    await unmount();
    await advance(10000);
    expect(monitor?.setEnabled).not.toHaveBeenCalledWith(true);
  });
});
