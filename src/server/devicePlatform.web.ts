import { APP_VERSION } from '../core/appVersion';
import type { DevicePlatform } from './devicePlatform.types';

const STORAGE_KEY = 'korvane.deviceId';

// A browser has no device id of its own: keep a random one for this origin.
export const devicePlatform: DevicePlatform = {
  osName: 'web',
  appVersion: APP_VERSION,
  deviceId: async () => {
    const stored = globalThis.localStorage.getItem(STORAGE_KEY);
    if (stored) return stored;
    const created = globalThis.crypto.randomUUID();
    globalThis.localStorage.setItem(STORAGE_KEY, created);
    return created;
  },
};
