import { useCallback, useEffect } from 'react';
import type { ReactNode } from 'react';

import { log } from '../core/log';
import type { ScreensaverSettings } from '../core/types';
import { lazyComponent } from '../ui/lazyComponent';
import { ScreensaverProvider } from './ScreensaverProvider';
import type { ScreensaverOverlayProps } from './ScreensaverProvider';

// The slideshow (with the image and video players) loads apart from the first bundle: it is
// needed only after the idle time, and is fetched as soon as the monitor is shown.
const ScreensaverSlideshow = lazyComponent(() =>
  import('./ScreensaverSlideshow').then((module) => module.ScreensaverSlideshow),
);

/** Loads the slideshow's code; a failure is reported and tried again when the screensaver comes. */
export function preloadScreensaver(): Promise<void> {
  return (
    ScreensaverSlideshow.preload?.().catch((error: unknown) =>
      log.warn('Could not load the code of the screensaver:', error),
    ) ?? Promise.resolve()
  );
}

export interface ProjectScreensaverProps {
  settings: ScreensaverSettings;
  children: ReactNode;
}

/** The idle monitor around the content, showing the project's slideshow. */
export function ProjectScreensaver({ settings, children }: ProjectScreensaverProps) {
  const { files, button_text: buttonText } = settings;
  // A new playlist makes a new slideshow; a new label alone keeps the one that plays.
  const playlistKey = JSON.stringify(files);
  useEffect(() => {
    void preloadScreensaver();
  }, []);
  const screensaver = useCallback(
    (overlay: ScreensaverOverlayProps) => (
      <ScreensaverSlideshow key={playlistKey} files={files} button_text={buttonText} {...overlay} />
    ),
    [playlistKey, files, buttonText],
  );

  return (
    <ScreensaverProvider enabled={settings.enabled} timeout={settings.timeout} screensaver={screensaver}>
      {children}
    </ScreensaverProvider>
  );
}
