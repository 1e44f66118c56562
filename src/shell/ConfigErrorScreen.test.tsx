/*
 * Checks how the server origin is chosen from device management or the build setting, what the
 * error screen says when neither gives a usable one, and when a running player restarts for a new
 * managed value. The origin is worked out while the config module loads, so startWith loads fresh
 * copies of the modules for each case, after putting both sources in place. configFrom returns
 * that fresh config, and watchFrom starts the watch on later deliveries with a fake reload.
 */
import { render, screen } from '@testing-library/react-native';

import { ConfigErrorScreen } from './ConfigErrorScreen';

const setBuild = (value: string | undefined) => {
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // setting has to be deleted.
  if (value === undefined) delete process.env.EXPO_PUBLIC_KORVANE_SERVER_ORIGIN;
  else process.env.EXPO_PUBLIC_KORVANE_SERVER_ORIGIN = value;
};

type EmmMock = {
  config: Record<string, unknown>;
  deliver(config: Record<string, unknown>): void;
  listenerCount(): number;
};

/** Loads modules as a starting player does, with this build setting and what management hands it. */
function startWith<T>(managed: Record<string, unknown>, build: string | undefined, load: (emm: EmmMock) => T): T {
  const saved = process.env.EXPO_PUBLIC_KORVANE_SERVER_ORIGIN;
  setBuild(build);
  try {
    let loaded: T | undefined;
    // The isolated registry makes config run its top-level code again. The management mock is
    // required inside it too, so the instance filled here is the one the loaded modules see, and
    // it must be filled before load runs.
    jest.isolateModules(() => {
      const emm: EmmMock = require('@mattermost/react-native-emm').managedConfigForTests;
      emm.config = managed;
      loaded = load(emm);
    });
    return loaded!;
  } finally {
    // Runs after a failed load as well, so one case's build setting cannot leak into the next.
    setBuild(saved);
  }
}

const configFrom = (managed: Record<string, unknown>, build: string | undefined) =>
  startWith(managed, build, (): typeof import('../core/config') => require('../core/config'));

/** A started player's watch on device management, and the hand that delivers a new configuration. */
function watchFrom(managed: Record<string, unknown>, build: string | undefined) {
  const reload = jest.fn(async (_reason: string) => undefined);
  return startWith(managed, build, (emm) => {
    // Required in the same isolated registry as the watch, so both work with one copy of the log
    // module; a capture imported at the top would belong to another copy.
    const log: ReturnType<typeof import('../testing/logCapture').captureLog> =
      require('../testing/logCapture').captureLog();
    const stop: () => void = require('./managedOrigin').watchManagedOrigin(reload);
    return { reload, deliver: emm.deliver, listenerCount: emm.listenerCount, stop, log };
  });
}

describe('the server origin on a managed device', () => {
  it('comes from device management before the build setting', () => {
    const config = configFrom({ serverOrigin: 'https://fleet.example.com' }, 'https://build.example.com');
    expect(config.CONFIG_ERROR).toBeNull();
    expect(config.API_BASE_URL).toBe('https://fleet.example.com/api');
    expect(config.MEDIA_BASE_URL).toBe('https://fleet.example.com/public/uploads/media/');
  });

  it('falls back to the build setting when management sets none', () => {
    expect(configFrom({ other: 'x' }, 'https://build.example.com').API_BASE_URL).toBe('https://build.example.com/api');
  });

  // The patterns are anchored at the start, where the message names its source. The first case
  // also shows that a bad managed value is not passed over in favour of the good build setting.
  it.each([
    [
      'a bad managed value',
      { serverOrigin: 'http://fleet.example.com' },
      'https://build.example.com',
      /^The managed configuration value serverOrigin \("http:\/\/fleet\.example\.com"\) uses plain http/,
    ],
    ['no value anywhere', {}, undefined, /^The setting EXPO_PUBLIC_KORVANE_SERVER_ORIGIN is missing/],
    [
      '"page" on a device',
      {},
      'page',
      /^The setting EXPO_PUBLIC_KORVANE_SERVER_ORIGIN is "page", which only the web player can use/,
    ],
  ])(
    'stops at the configuration error screen for %s, naming where the value came from',
    async (_case, managed, build, text) => {
      const config = configFrom(managed, build);
      expect(config.CONFIG_ERROR).not.toBeNull();
      await render(<ConfigErrorScreen message={config.CONFIG_ERROR!} />);
      expect(screen.getByText('Korvane cannot start')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
    },
  );
});

describe('managed configuration that arrives while the player runs', () => {
  const FLEET = 'https://fleet.example.com';
  const BUILD = 'https://build.example.com';
  // The second column says whether a restart is expected. What counts is the resulting origin, not
  // the delivery: an extra key beside the same origin, or management naming the build origin,
  // changes nothing, while taking the managed value away falls back to the build one and restarts.
  it.each<[string, boolean, Record<string, unknown>, string | undefined, Record<string, unknown>]>([
    ['a new origin', true, { serverOrigin: FLEET }, BUILD, { serverOrigin: 'https://other.example.com' }],
    ['a first origin over the build one', true, {}, BUILD, { serverOrigin: FLEET }],
    ['an origin taken away, back to the build one', true, { serverOrigin: FLEET }, BUILD, {}],
    ['a mended bad value', true, { serverOrigin: 'http://fleet.example.com' }, BUILD, { serverOrigin: FLEET }],
    ['a first value where none stopped the player', true, {}, undefined, { serverOrigin: FLEET }],
    ['the same origin again', false, { serverOrigin: FLEET }, BUILD, { serverOrigin: FLEET, kiosk: 'yes' }],
    ['the build origin named by management', false, {}, BUILD, { serverOrigin: BUILD }],
    ['the same bad value again', false, { serverOrigin: 42 }, BUILD, { serverOrigin: 42 }],
  ])('%s: the player starts again %p', (_case, restarts, atStart, build, delivered) => {
    const watch = watchFrom(atStart, build);
    watch.deliver(delivered);
    expect(watch.reload).toHaveBeenCalledTimes(restarts ? 1 : 0);
    watch.stop();
    expect(watch.listenerCount()).toBe(0);
  });

  it('logs a restart that fails and keeps listening', async () => {
    const watch = watchFrom({}, 'https://build.example.com');
    watch.reload.mockRejectedValueOnce(new Error('reload unavailable'));
    watch.deliver({ serverOrigin: FLEET });
    // Lets the rejected reload reach its handler before the log is read.
    await Promise.resolve();
    expect(watch.log.texts('error')).toEqual([
      'The player could not start again with the new server origin: reload unavailable',
    ]);
    // A different origin after the failure must call reload a second time, which proves the
    // listener outlived the rejection.
    watch.deliver({ serverOrigin: 'https://other.example.com' });
    expect(watch.reload).toHaveBeenCalledTimes(2);
    watch.stop();
  });
});
