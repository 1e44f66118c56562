import { DEFAULT_SCREENSAVER_TIMEOUT } from '../core/config';
import { log } from '../core/log';
import { isJsonObject } from '../core/types';
import type { MediaItem, ScreensaverSettings } from '../core/types';
import { readInteger } from '../core/values';
import { initDatabase } from '../store/database';
import { getProject } from '../store/content';

export const INITIAL_SCREENSAVER_SETTINGS: ScreensaverSettings = {
  enabled: false,
  timeout: DEFAULT_SCREENSAVER_TIMEOUT,
  files: null,
  button_text: null,
};

export type ScreensaverUpdate = (current: ScreensaverSettings) => ScreensaverSettings;

/** The held settings after reading the stored project's screensaver settings over them. */
export function applyStoredScreensaverSettings(current: ScreensaverSettings, stored: unknown): ScreensaverSettings {
  if (!isJsonObject(stored)) return current;
  return {
    ...current,
    enabled: Boolean(stored.is_screensaver),
    timeout: readInteger(stored.timeout, DEFAULT_SCREENSAVER_TIMEOUT),
    files: (stored.files ?? null) as MediaItem[] | null,
    button_text: (stored.button_text ?? null) as string | null,
  };
}

/** Opens the store (the one place that does) and then loads the stored screensaver settings. */
export async function loadScreensaverSettings(update: (change: ScreensaverUpdate) => void): Promise<void> {
  try {
    await initDatabase();
    const project = await getProject();
    if (project && project.screensaver_settings !== null && project.screensaver_settings !== undefined) {
      const stored = project.screensaver_settings;
      update((current) => applyStoredScreensaverSettings(current, stored));
    }
  } catch (error) {
    log.error('Error loading screensaver settings:', error);
  }
}
