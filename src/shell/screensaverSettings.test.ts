/*
 * Checks how stored project settings become the screensaver settings in use, first on plain values
 * and then through a temporary store.
 */
import { savePages, saveProject } from '../store/content';
import { openTempStore } from '../testing/tempStore';
import {
  applyStoredScreensaverSettings,
  INITIAL_SCREENSAVER_SETTINGS,
  loadScreensaverSettings,
} from './screensaverSettings';
import type { ScreensaverUpdate } from './screensaverSettings';

describe('applyStoredScreensaverSettings', () => {
  const files = [{ type: 'image', uri: 'file:///media/a.png' }];

  // A numeric string is read as a number, 1 and 0 count as booleans, and a timeout of 0 or one
  // that is no number becomes 10000. Missing files or button text become null.
  it.each([
    [
      { is_screensaver: true, timeout: '30000', files, button_text: 'Touch me' },
      { enabled: true, timeout: 30000, files, button_text: 'Touch me' },
    ],
    [
      { is_screensaver: 1, timeout: 0 },
      { enabled: true, timeout: 10000, files: null, button_text: null },
    ],
    [
      { is_screensaver: 0, timeout: 'soon' },
      { enabled: false, timeout: 10000, files: null, button_text: null },
    ],
  ])('reads %p', (stored, expected) => {
    expect(applyStoredScreensaverSettings(INITIAL_SCREENSAVER_SETTINGS, stored)).toEqual(expected);
  });

  it('keeps the settings when nothing is stored', () => {
    expect(applyStoredScreensaverSettings(INITIAL_SCREENSAVER_SETTINGS, null)).toBe(INITIAL_SCREENSAVER_SETTINGS);
  });
});

describe('loadScreensaverSettings', () => {
  // Applies each change to a local value, as a React state setter would. Load errors are logged
  // and not thrown, so a failed load shows up here as unchanged initial settings.
  const load = async () => {
    let settings = INITIAL_SCREENSAVER_SETTINGS;
    await loadScreensaverSettings((change: ScreensaverUpdate) => {
      settings = change(settings);
    });
    return settings;
  };

  // With no project stored, `update` is not called and the initial settings remain.
  it('leaves a fresh device without a screensaver', async () => {
    const store = await openTempStore();
    expect(await load()).toEqual({ enabled: false, timeout: 10000, files: null, button_text: null });
    store.close();
  });

  it('loads the stored project settings before any sync', async () => {
    const store = await openTempStore();
    await saveProject({ id: 3, title: 'Lobby', screensaver_settings: { is_screensaver: true, timeout: '30000' } });
    await savePages([{ id: 1, title: 'Home', content: { rows: [] } }]);
    expect(await load()).toMatchObject({ enabled: true, timeout: 30000 });
    store.close();
  });
});
