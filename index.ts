import NetInfo from '@react-native-community/netinfo';
import { registerRootComponent } from 'expo';
import { createElement, StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CONFIG_ERROR } from './src/core/config';
import { log } from './src/core/log';
import { App } from './src/shell/App';
import { ConfigErrorScreen } from './src/shell/ConfigErrorScreen';
import { KioskFrame } from './src/shell/KioskFrame';
import { watchManagedOrigin } from './src/shell/managedOrigin';
import { SinglePlayer } from './src/shell/SinglePlayer';

function Root() {
  if (CONFIG_ERROR) return createElement(ConfigErrorScreen, { message: CONFIG_ERROR });
  const app = createElement(
    SafeAreaProvider,
    null,
    createElement(KioskFrame, null, createElement(SinglePlayer, null, createElement(App))),
  );
  // Development builds run every effect twice, so that one that does not clean up shows at once.
  return __DEV__ ? createElement(StrictMode, null, app) : app;
}

if (CONFIG_ERROR) log.error(CONFIG_ERROR);
// The gate needs only whether there is a connection: no probe of an address every minute (on the
// web NetInfo would fetch "/" each time), before any listener is added.
NetInfo.configure({ reachabilityShouldRun: () => false });
// For the life of the program: a mended or moved origin also reaches a player stopped by a bad one.
watchManagedOrigin();
registerRootComponent(Root);
