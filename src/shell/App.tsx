import { useKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useState } from 'react';

import { MainApp } from '../content/MainApp';
import { prepareStartup } from '../content/shellStartup';
import type { ScreensaverSettings } from '../core/types';
import { ProjectScreensaver } from '../screensaver/ProjectScreensaver';
import { DeviceGate } from './DeviceGate';
import { INITIAL_SCREENSAVER_SETTINGS, loadScreensaverSettings } from './screensaverSettings';
import type { ScreensaverUpdate } from './screensaverSettings';
import { createGateDeps } from './services';
import { prepareTimeOfDay } from './syncProgress';

export function App() {
  // A kiosk that goes to sleep never shows its screensaver.
  useKeepAwake();
  const [settings, setSettings] = useState<ScreensaverSettings>(INITIAL_SCREENSAVER_SETTINGS);
  const setScreensaverState = useCallback((change: ScreensaverUpdate) => setSettings(change), []);
  const [deps] = useState(() => createGateDeps(setScreensaverState));

  useEffect(() => {
    // The home page is read while the splash shows: the content's first frame is the page itself.
    // Then the sync dialog's clock, whose first use is slow.
    void loadScreensaverSettings(setScreensaverState).then(prepareStartup).then(prepareTimeOfDay);
  }, [setScreensaverState]);

  return (
    <ProjectScreensaver settings={settings}>
      <DeviceGate deps={deps} renderContent={(generation) => <MainApp key={generation} />} />
    </ProjectScreensaver>
  );
}
