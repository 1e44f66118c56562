import 'react-native-gesture-handler/jestSetup';

import { setLogSink } from './src/core/log';

require('react-native-reanimated').setUpTests();

// Gesture handler binds itself to the worklets UI runtime, which the test resolver gives only in its web form.
jest.mock('react-native-gesture-handler/lib/module/handlers/gestures/installUIRuntimeBindings', () => ({
  installUIRuntimeBindings: () => undefined,
}));

// Screens run against the real store on better-sqlite3, not expo-sqlite's native module.
jest.mock('./src/store/sqlite', () => jest.requireActual('./src/store/sqliteNode'));
jest.mock('./src/sync/fileSystem', () => jest.requireActual('./src/sync/fileSystemNode'));

// Node has no embedded app manifest: give the version from the app config itself.
jest.mock('./src/core/appVersion', () => ({
  APP_VERSION: jest.requireActual('./app.config').default({ config: {} }).version,
}));

jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return {
    useVideoPlayer: (_source: unknown, setup?: (player: unknown) => void) => {
      const player = {
        play: jest.fn(),
        pause: jest.fn(),
        replace: jest.fn(),
        addListener: jest.fn(() => ({ remove: jest.fn() })),
        loop: false,
        muted: false,
      };
      setup?.(player);
      return player;
    },
    VideoView: View,
  };
});

jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: View, default: View };
});

jest.mock('expo-keep-awake', () => ({ useKeepAwake: jest.fn(), activateKeepAwakeAsync: jest.fn() }));

// A React warning or an unexpected console.error fails the test that caused it.
const failOnConsole =
  (kind: string) =>
  (message: unknown, ...rest: unknown[]) => {
    throw new Error(`Unexpected console.${kind}: ${String(message)} ${rest.map(String).join(' ')}`);
  };

// Reanimated's web hooks, which the test resolver hands a native test, say so on every call.
const REANIMATED_RESOLVER_NOTE = 'Dependencies should only be used on the web';

// The code that loads apart (heavy component types, the screensaver) is loaded first, as the app
// does while its splash shows.
beforeAll(() =>
  Promise.all([
    require('./src/content/componentMap').preloadComponents(),
    require('./src/screensaver/ProjectScreensaver').preloadScreensaver(),
  ]),
);

beforeEach(() => {
  setLogSink(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(failOnConsole('error'));
  jest.spyOn(console, 'warn').mockImplementation((message: unknown, ...rest: unknown[]) => {
    if (String(message).includes(REANIMATED_RESOLVER_NOTE)) return;
    failOnConsole('warn')(message, ...rest);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});
