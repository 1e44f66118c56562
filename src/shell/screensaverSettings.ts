import { log } from '../core/log';
import { DEFAULT_SCREENSAVER_SETTINGS, readScreensaverSettings } from '../core/screensaverSettings';
import { isJsonObject } from '../core/types';
import type { ScreensaverSettings } from '../core/types';
import { initDatabase } from '../store/database';
import { applyStagedContent, getProject } from '../store/content';
import { fileSystem } from '../sync/fileSystem';
import { mendMovedMediaUrls } from '../sync/mediaLocation';

export const INITIAL_SCREENSAVER_SETTINGS: ScreensaverSettings = DEFAULT_SCREENSAVER_SETTINGS;

export type ScreensaverUpdate = (current: ScreensaverSettings) => ScreensaverSettings;

/** The held settings after reading the stored project's screensaver settings over them. */
export function applyStoredScreensaverSettings(current: ScreensaverSettings, stored: unknown): ScreensaverSettings {
  return isJsonObject(stored) ? readScreensaverSettings(stored) : current;
}

/** Opens the store (the one place that does) and then loads the stored screensaver settings. */
export async function loadScreensaverSettings(update: (change: ScreensaverUpdate) => void): Promise<void> {
  try {
    await initDatabase();
    // Content a background sync staged before the app stopped: a start is a moment of rest.
    if (await applyStagedContent()) log.info('Content synced in the background is shown now');
    // Before anything reads a local URL: after an app update they may point at an old folder.
    await mendMovedMediaUrls(fileSystem);
    const project = await getProject();
    if (project && project.screensaver_settings !== null && project.screensaver_settings !== undefined) {
      const stored = project.screensaver_settings;
      update((current) => applyStoredScreensaverSettings(current, stored));
    }
  } catch (error) {
    log.error('Error loading screensaver settings:', error);
  }
}
