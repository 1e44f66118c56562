import { useEffect } from 'react';

import { SERVER_ORIGIN } from '../core/config';
import { onRestChange } from '../ui/restPoint';
import { NativeUpdater } from './nativeUpdater';
import { mayTakeOver, REST_TICK, UPDATE_CHECK_INTERVAL } from './playerRest';
import { deviceCredentials } from './services';

/**
 * Over-the-air updates from the content server: looked for at rest (at start-up once the content
 * shows, then at most every ten minutes), downloaded in the background, applied with a reload at
 * rest. Development builds and builds without update settings do nothing.
 */
export function usePlayerUpdate(): void {
  useEffect(() => {
    const updater = new NativeUpdater({
      development: __DEV__,
      mayTakeOver,
      credentials: deviceCredentials,
      serverOrigin: SERVER_ORIGIN,
      // Inlined at build time, as in the configuration.
      buildOrigin: process.env.EXPO_PUBLIC_KORVANE_SERVER_ORIGIN ?? '',
      checkInterval: UPDATE_CHECK_INTERVAL,
    });
    if (!updater.enabled) return undefined;
    updater.reportLaunch();
    const handleRest = () => void updater.handleRest();
    const stopListening = onRestChange(handleRest);
    const timer = setInterval(handleRest, REST_TICK);
    handleRest();
    return () => {
      stopListening();
      clearInterval(timer);
    };
  }, []);
}
