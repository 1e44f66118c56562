import { useKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useState } from 'react';

import { MainApp } from '../content/MainApp';
import type { ScreensaverSettings } from '../core/types';
import { ScreensaverProvider } from '../screensaver/ScreensaverProvider';
import type { ScreensaverOverlayProps } from '../screensaver/ScreensaverProvider';
import { ScreensaverSlideshow } from '../screensaver/ScreensaverSlideshow';
import { DeviceGate } from './DeviceGate';
import { INITIAL_SCREENSAVER_SETTINGS, loadScreensaverSettings } from './screensaverSettings';
import type { ScreensaverUpdate } from './screensaverSettings';
import { createGateDeps } from './services';

export function App() {
  // A kiosk that goes to sleep never shows its screensaver.
  useKeepAwake();
  const [settings, setSettings] = useState<ScreensaverSettings>(INITIAL_SCREENSAVER_SETTINGS);
  const setScreensaverState = useCallback((change: ScreensaverUpdate) => setSettings(change), []);
  const [deps] = useState(() => createGateDeps(setScreensaverState));

  useEffect(() => {
    void loadScreensaverSettings(setScreensaverState);
  }, [setScreensaverState]);

  const { files, button_text: buttonText } = settings;
  // A new playlist makes a new slideshow; a new label alone keeps the one that plays.
  const playlistKey = JSON.stringify(files);
  const screensaver = useCallback(
    (overlay: ScreensaverOverlayProps) => (
      <ScreensaverSlideshow key={playlistKey} files={files} button_text={buttonText} {...overlay} />
    ),
    [playlistKey, files, buttonText],
  );

  return (
    <ScreensaverProvider enabled={settings.enabled} timeout={settings.timeout} screensaver={screensaver}>
      <DeviceGate deps={deps} renderContent={(generation) => <MainApp key={generation} />} />
    </ScreensaverProvider>
  );
}
