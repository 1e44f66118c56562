/*
 * Checks which server origins are accepted and which of the managed, build and page values
 * supplies the result. The first group passes a single value through checkServerOrigin; the second
 * gives chooseServerOrigin competing inputs and looks at the source it reports or at parts of its
 * message. The last test ties the managed key to the app config, so that the two cannot drift
 * apart unnoticed.
 */
import {
  MANAGED_ORIGIN_KEY,
  PAGE_ORIGIN_SETTING,
  SERVER_ORIGIN_SETTING,
  checkServerOrigin,
  chooseServerOrigin,
} from './serverOrigin';
import type { OriginInputs, OriginSource } from './serverOrigin';

describe('checkServerOrigin', () => {
  it.each([
    'https://content.example.com',
    'https://content.example.com:8443',
    'http://127.0.0.1:8080',
    'http://localhost',
    'http://[::1]:3000',
  ])('accepts %s', (origin) => {
    expect(checkServerOrigin(origin)).toEqual({ ok: true, origin, source: 'build' });
  });

  it.each([
    [undefined, 'is missing'],
    ['', 'is missing'],
    ['https://content.example.com/', 'trailing'],
    ['https://content.example.com/api', 'trailing'],
    ['content.example.com', 'must be'],
    ['ftp://content.example.com', 'must be'],
    ['http://content.example.com', 'plain http'],
    ['http://192.168.1.10', 'plain http'],
    ['https://user@content.example.com', 'must be'],
    ['https://', 'must be'],
  ])('refuses %p, naming the setting', (value, why) => {
    const result = checkServerOrigin(value);
    expect(result.ok).toBe(false);
    // Narrows the union so that `message` can be read; the expectation above keeps an accepted
    // value from skipping these checks silently.
    if (!result.ok) {
      expect(result.message).toContain(SERVER_ORIGIN_SETTING);
      expect(result.message).toContain(why);
    }
  });
});

describe('chooseServerOrigin', () => {
  const BUILD = 'https://build.example.com';
  const MANAGED = 'https://fleet.example.com';

  it.each<[string, OriginInputs, string, OriginSource]>([
    ['the managed value over the build setting', { managed: MANAGED, build: BUILD }, MANAGED, 'managed'],
    ['the build setting when management sets nothing', { build: BUILD }, BUILD, 'build'],
    ['the build setting when management sets null', { managed: null, build: BUILD }, BUILD, 'build'],
    ['the build setting when management sets an empty text', { managed: '', build: BUILD }, BUILD, 'build'],
    [
      'the managed value over "page"',
      { managed: MANAGED, build: 'page', page: 'https://site.example.com' },
      MANAGED,
      'managed',
    ],
    [
      'the page origin for "page" on https',
      { build: 'page', page: 'https://site.example.com' },
      'https://site.example.com',
      'page',
    ],
    [
      'the page origin for "page" on loopback',
      { build: 'page', page: 'http://127.0.0.1:8080' },
      'http://127.0.0.1:8080',
      'page',
    ],
  ])('takes %s', (_case, inputs, origin, source) => {
    expect(chooseServerOrigin(inputs)).toEqual({ ok: true, origin, source });
  });

  // The first three cases also carry a valid build setting: a bad managed value must end in a
  // failure, not in a fallback to BUILD.
  it.each<[string, OriginInputs, string[]]>([
    [
      'a managed value with a path',
      { managed: 'https://fleet.example.com/api', build: BUILD },
      [`managed configuration value ${MANAGED_ORIGIN_KEY}`, 'trailing', 'device management'],
    ],
    [
      'a managed value on plain http',
      { managed: 'http://fleet.example.com', build: BUILD },
      [`managed configuration value ${MANAGED_ORIGIN_KEY}`, 'plain http'],
    ],
    [
      'a managed value that is not text',
      { managed: 42, build: BUILD },
      [`managed configuration value ${MANAGED_ORIGIN_KEY}`, 'is not text (42)'],
    ],
    ['no setting at all', { build: undefined }, [SERVER_ORIGIN_SETTING, 'is missing', 'build again']],
    ['"page" without a page', { build: 'page' }, [SERVER_ORIGIN_SETTING, 'only the web player']],
    [
      '"page" served over plain http from afar',
      { build: 'page', page: 'http://192.168.1.20:8080' },
      ['origin this page was served from', 'plain http', `is "${PAGE_ORIGIN_SETTING}"`],
    ],
  ])('refuses %s, naming where the value came from', (_case, inputs, parts) => {
    const result = chooseServerOrigin(inputs);
    expect(result.ok).toBe(false);
    if (!result.ok) for (const part of parts) expect(result.message).toContain(part);
  });

  it('reads the same key that the app config declares to device management', () => {
    const config = jest.requireActual('../../app.config').default({ config: {} });
    // A plugin entry may be a bare name or a pair of name and options, hence the array test; the
    // options are read from index 1 below.
    const restrictions = config.plugins.find(
      (plugin: unknown) => Array.isArray(plugin) && plugin[0] === './plugins/withAppRestrictions',
    );
    // Compares the whole list, so a second declared key fails here as well as a renamed one.
    expect(restrictions[1].keys.map((entry: { key: string }) => entry.key)).toEqual([MANAGED_ORIGIN_KEY]);
  });
});
