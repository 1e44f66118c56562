/*
 * Runs `NativeUpdater` against a mocked expo-updates, fake timers and a collected log. The tests
 * call `handleRest` themselves and steer it through `atRest`, the answers of the mocked check and
 * fetch, and the passing of the ten-minute interval. An updater remembers its last check and
 * whether a download is ready, so the tests of repeated calls keep one instance. The mocked module
 * and `lines` are shared by the tests, so `beforeEach` sets the clock, the flags and the default
 * answers anew.
 */
import * as Updates from 'expo-updates';

import type { LogLine } from '../core/log';
import { setLogSink } from '../core/log';
import { NativeUpdater } from './nativeUpdater';

// One module object shared with the code under test, so that a test can change its constants.
jest.mock('expo-updates', () => ({
  __esModule: true,
  isEnabled: true,
  isEmergencyLaunch: false,
  emergencyLaunchReason: null,
  updateId: 'u-1',
  runtimeVersion: 'rt-1',
  channel: 'preview',
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
  setUpdateRequestHeadersOverride: jest.fn(),
  setUpdateURLAndRequestHeadersOverride: jest.fn(),
}));

const updates = jest.mocked(Updates);
/**
 * The same module object, typed without `readonly`, so that a test can set `isEnabled` or the
 * launch constants. The updater reads them at each call, not when it is constructed.
 */
const mutable = Updates as { -readonly [K in keyof typeof Updates]: (typeof Updates)[K] };
const INTERVAL = 10 * 60 * 1000;
const ORIGIN = 'https://content.example.com';

let atRest: boolean;
let lines: LogLine[];
beforeEach(() => {
  // The updater gets no `now` here and falls back to `Date.now`, which the fake timers replace, so
  // advancing them also moves its check interval.
  jest.useFakeTimers({ now: Date.parse('2027-03-01T08:00:00Z') });
  // This clears the recorded calls but keeps implementations, so the default answers have to be
  // set again below.
  jest.clearAllMocks();
  mutable.isEnabled = true;
  mutable.isEmergencyLaunch = false;
  atRest = false;
  lines = [];
  setLogSink((line) => lines.push(line));
  updates.checkForUpdateAsync.mockResolvedValue({ isAvailable: false, isRollBackToEmbedded: false } as never);
  updates.fetchUpdateAsync.mockResolvedValue({ isNew: true, isRollBackToEmbedded: false } as never);
  updates.reloadAsync.mockResolvedValue();
});
afterEach(() => jest.useRealTimers());

interface Options {
  serverOrigin?: string;
  credentials?: { uid: string; token: string } | null;
  development?: boolean;
}

function updater(options: Options = {}) {
  return new NativeUpdater({
    development: options.development ?? false,
    // Reads `atRest` at each call, so a test can change it while `handleRest` is still running.
    mayTakeOver: () => atRest,
    // An explicit null means a device without a token and must get through; `??` would replace it
    // with the default credentials.
    credentials: async () => (options.credentials === undefined ? { uid: 'and_7', token: 'tok' } : options.credentials),
    serverOrigin: options.serverOrigin ?? ORIGIN,
    buildOrigin: ORIGIN,
    checkInterval: INTERVAL,
  });
}

describe('when the native player looks for an update', () => {
  it('never away from rest or during a sync; at rest once, then again after ten minutes', async () => {
    const player = updater();
    await player.handleRest();
    expect(updates.checkForUpdateAsync).not.toHaveBeenCalled();

    atRest = true;
    await player.handleRest();
    // This call comes 0 ms after the first check, inside the interval, so it returns before
    // asking.
    await player.handleRest();
    expect(updates.checkForUpdateAsync).toHaveBeenCalledTimes(1);

    // At 599,999 ms the elapsed time is still less than the interval of 600,000; one millisecond
    // later it is equal, and the check runs.
    await jest.advanceTimersByTimeAsync(INTERVAL - 1);
    await player.handleRest();
    expect(updates.checkForUpdateAsync).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    await player.handleRest();
    expect(updates.checkForUpdateAsync).toHaveBeenCalledTimes(2);
    expect(updates.fetchUpdateAsync).not.toHaveBeenCalled();
  });

  it('sends the device uid, token and channel to the server it talks to', async () => {
    atRest = true;
    await updater().handleRest();
    const headers = { 'expo-channel-name': 'preview', 'korvane-device-uid': 'and_7', 'korvane-session-token': 'tok' };
    // With the server origin equal to the build origin only the headers are overridden; the second
    // updater's differing origin takes the call that sets the URL too.
    expect(updates.setUpdateRequestHeadersOverride).toHaveBeenCalledWith(headers);

    await updater({ serverOrigin: 'https://site.example.org' }).handleRest();
    expect(updates.setUpdateURLAndRequestHeadersOverride).toHaveBeenCalledWith({
      updateUrl: 'https://site.example.org/updates/manifest',
      requestHeaders: headers,
    });
  });

  it('stays off when the update URL cannot follow a managed origin, and never asks the build’s server', async () => {
    // The error is thrown inside `address`, which catches it, turns the updater off and returns
    // false, so `handleRest` ends before the check.
    updates.setUpdateURLAndRequestHeadersOverride.mockImplementation(() => {
      throw new Error('Must set disableAntiBrickingMeasures configuration to use updates overriding');
    });
    atRest = true;
    const player = updater({ serverOrigin: 'https://site.example.org' });
    await player.handleRest();
    await jest.advanceTimersByTimeAsync(INTERVAL);
    // No check was made, so the interval does not hold this call back; the updater being off does.
    // It stops before the override is tried again, hence the single warning.
    await player.handleRest();
    expect(updates.checkForUpdateAsync).not.toHaveBeenCalled();
    expect(player.enabled).toBe(false);
    expect(lines.map((l) => l.level)).toEqual(['warn']);
  });

  it.each([
    ['in a development build', () => undefined, { development: true }],
    ['without update settings', () => (mutable.isEnabled = false), {}],
    ['before the device has its token', () => undefined, { credentials: null }],
  ])('does nothing %s', async (_, arrange, options) => {
    // Runs before `handleRest`, which reads `isEnabled` afresh.
    arrange();
    atRest = true;
    await updater(options).handleRest();
    expect(updates.checkForUpdateAsync).not.toHaveBeenCalled();
    // Missing credentials end the call before `address`, so no headers are set either.
    expect(updates.setUpdateRequestHeadersOverride).not.toHaveBeenCalled();
  });

  it('asks again at the next interval after a failed check', async () => {
    // Rejects only the first check; the second gets the default answer from `beforeEach`.
    updates.checkForUpdateAsync.mockRejectedValueOnce(new Error('Network request failed'));
    atRest = true;
    const player = updater();
    await player.handleRest();
    expect(lines).toContainEqual({ level: 'warn', text: 'Update check failed: Network request failed' });
    // The check time is stored before the request goes out, so a failed check also waits the full
    // interval.
    await jest.advanceTimersByTimeAsync(INTERVAL);
    await player.handleRest();
    expect(updates.checkForUpdateAsync).toHaveBeenCalledTimes(2);
  });
});

describe('when it takes an update', () => {
  // Either flag alone is enough to start the download, and after it either `isNew` or
  // `isRollBackToEmbedded` makes the update ready.
  it.each([
    ['a new update', { isAvailable: true, isRollBackToEmbedded: false }],
    ['a rollback to the embedded update', { isAvailable: false, isRollBackToEmbedded: true }],
  ])('downloads %s and reloads into it while still at rest', async (_, check) => {
    updates.checkForUpdateAsync.mockResolvedValue(check as never);
    updates.fetchUpdateAsync.mockResolvedValue({
      isNew: check.isAvailable,
      isRollBackToEmbedded: !check.isAvailable,
    } as never);
    atRest = true;
    await updater().handleRest();
    expect(updates.fetchUpdateAsync).toHaveBeenCalledTimes(1);
    expect(updates.reloadAsync).toHaveBeenCalledTimes(1);
  });

  it('waits for the next rest when a visitor or a sync came while it downloaded', async () => {
    updates.checkForUpdateAsync.mockResolvedValue({ isAvailable: true, isRollBackToEmbedded: false } as never);
    // A placeholder until the promise below hands out its `resolve`; the test then decides when
    // the download ends.
    let finish = (_: unknown) => undefined as void;
    updates.fetchUpdateAsync.mockReturnValue(new Promise((resolve) => (finish = resolve)) as never);
    atRest = true;
    const player = updater();
    const running = player.handleRest();
    // Lets the pending promise steps run without moving the clock, so `handleRest` gets as far as
    // the download before `atRest` changes.
    await jest.advanceTimersByTimeAsync(0);
    atRest = false;
    finish({ isNew: true, isRollBackToEmbedded: false });
    await running;
    // The update is ready by now, but `mayTakeOver` is asked first and still says no.
    await player.handleRest();
    expect(updates.reloadAsync).not.toHaveBeenCalled();

    atRest = true;
    await player.handleRest();
    expect(updates.reloadAsync).toHaveBeenCalledTimes(1);
    // A ready update is reloaded before the interval and the check are looked at, so the count
    // stays at 1.
    expect(updates.checkForUpdateAsync).toHaveBeenCalledTimes(1);
  });

  it('does not reload for an update it had already downloaded', async () => {
    updates.checkForUpdateAsync.mockResolvedValue({ isAvailable: true, isRollBackToEmbedded: false } as never);
    // With both flags false the update never becomes ready, although the check said one was
    // available.
    updates.fetchUpdateAsync.mockResolvedValue({ isNew: false, isRollBackToEmbedded: false } as never);
    atRest = true;
    await updater().handleRest();
    expect(updates.reloadAsync).not.toHaveBeenCalled();
  });
});

describe('what it reports at start', () => {
  it('logs the update it runs, and an error when expo-updates fell back to the build’s own code', () => {
    updater().reportLaunch();
    expect(lines).toEqual([{ level: 'info', text: 'Running update u-1 (runtime rt-1)' }]);
    mutable.isEmergencyLaunch = true;
    mutable.emergencyLaunchReason = 'launch asset missing';
    updater().reportLaunch();
    // Index 1, because the first updater's info line is still at 0; the reason comes out in
    // quotes.
    expect(lines[1]).toEqual({
      level: 'error',
      text: 'The update could not start; running the build’s own code instead: "launch asset missing"',
    });
  });
});
