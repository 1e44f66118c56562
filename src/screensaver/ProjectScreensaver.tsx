import { useCallback } from 'react';
import type { ReactNode } from 'react';

import type { ScreensaverSettings } from '../core/types';
import { ScreensaverProvider } from './ScreensaverProvider';
import type { ScreensaverOverlayProps } from './ScreensaverProvider';
import { ScreensaverSlideshow } from './ScreensaverSlideshow';

export interface ProjectScreensaverProps {
  settings: ScreensaverSettings;
  children: ReactNode;
}

/** The idle monitor around the content, showing the project's slideshow. */
export function ProjectScreensaver({ settings, children }: ProjectScreensaverProps) {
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
      {children}
    </ScreensaverProvider>
  );
}
