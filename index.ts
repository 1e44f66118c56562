import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CONFIG_ERROR } from './src/core/config';
import { log } from './src/core/log';
import { App } from './src/shell/App';
import { ConfigErrorScreen } from './src/shell/ConfigErrorScreen';
import { KioskFrame } from './src/shell/KioskFrame';

function Root() {
  if (CONFIG_ERROR) return createElement(ConfigErrorScreen, { message: CONFIG_ERROR });
  return createElement(SafeAreaProvider, null, createElement(KioskFrame, null, createElement(App)));
}

if (CONFIG_ERROR) log.error(CONFIG_ERROR);
registerRootComponent(Root);
