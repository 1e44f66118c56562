import { render, screen } from '@testing-library/react-native';

import { ConfigErrorScreen } from './ConfigErrorScreen';

/** The configuration as a device reads it when the player starts, with what management hands it. */
function startWith(managed: Record<string, unknown>, build: string | undefined) {
  const saved = process.env.EXPO_PUBLIC_KORVANE_SERVER_ORIGIN;
  const setBuild = (value: string | undefined) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_KORVANE_SERVER_ORIGIN;
    else process.env.EXPO_PUBLIC_KORVANE_SERVER_ORIGIN = value;
  };
  setBuild(build);
  try {
    let config: typeof import('../core/config') | undefined;
    jest.isolateModules(() => {
      require('@mattermost/react-native-emm').managedConfigForTests.config = managed;
      config = require('../core/config');
    });
    return config!;
  } finally {
    setBuild(saved);
  }
}

describe('the server origin on a managed device', () => {
  it('comes from device management before the build setting', () => {
    const config = startWith({ serverOrigin: 'https://fleet.example.com' }, 'https://build.example.com');
    expect(config.CONFIG_ERROR).toBeNull();
    expect(config.API_BASE_URL).toBe('https://fleet.example.com/api');
    expect(config.MEDIA_BASE_URL).toBe('https://fleet.example.com/public/uploads/media/');
  });

  it('falls back to the build setting when management sets none', () => {
    expect(startWith({ other: 'x' }, 'https://build.example.com').API_BASE_URL).toBe('https://build.example.com/api');
  });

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
      const config = startWith(managed, build);
      expect(config.CONFIG_ERROR).not.toBeNull();
      await render(<ConfigErrorScreen message={config.CONFIG_ERROR!} />);
      expect(screen.getByText('Korvane cannot start')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
    },
  );
});
