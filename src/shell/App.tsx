import { useKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreensaverSettings } from '../core/types';
import { INITIAL_SCREENSAVER_SETTINGS, loadScreensaverSettings } from './screensaverSettings';
import type { ScreensaverUpdate } from './screensaverSettings';

export function App() {
  // A kiosk that goes to sleep never shows its screensaver.
  useKeepAwake();
  const [, setSettings] = useState<ScreensaverSettings>(INITIAL_SCREENSAVER_SETTINGS);

  const setScreensaverState = useCallback((change: ScreensaverUpdate) => setSettings(change), []);

  useEffect(() => {
    void loadScreensaverSettings(setScreensaverState);
  }, [setScreensaverState]);

  return <View style={styles.placeholder} testID="gate-placeholder" />;
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: '#000' },
});
