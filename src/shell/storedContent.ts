import { DEFAULT_SCREENSAVER_SETTINGS } from '../core/screensaverSettings';
import type { ScreensaverSettings } from '../core/types';
import { getProject, hasPages } from '../store/content';
import { initDatabase } from '../store/database';
import { getDevice, removeDevice, setDevice, updateDevice } from '../store/devices';
import type { GateDeps } from './gateTasks';
import { applyStoredScreensaverSettings } from './screensaverSettings';

/** A project and at least one page: pages left without their project give the shell nothing to show. */
export async function hasStoredContent(): Promise<boolean> {
  return (await getProject()) !== null && (await hasPages());
}

/** The stored project's screensaver settings, the ones the root took at start-up or from the last sync. */
export async function storedScreensaverSettings(): Promise<ScreensaverSettings> {
  const project = await getProject();
  return applyStoredScreensaverSettings(DEFAULT_SCREENSAVER_SETTINGS, project?.screensaver_settings);
}

/** The store as the gate uses it. */
export const gateStore: GateDeps['store'] = {
  openDatabase: initDatabase,
  getDevice,
  setDevice,
  updateDevice,
  removeDevice,
  hasContent: hasStoredContent,
  getScreensaverSettings: storedScreensaverSettings,
};
