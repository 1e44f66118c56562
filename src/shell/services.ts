/*
 * Builds the device and sync services once, when the module loads, and hands them to the gate and
 * the update check. Because they share one sync service, a sync the gate starts is also seen by
 * `isSyncRunning`, which holds back a new build.
 */
import { Dimensions } from 'react-native';

import { health } from '../core/health';
import { apiRequest } from '../server/api';
import { devicePlatform } from '../server/devicePlatform';
import { serverReach } from '../server/serverReach';
import { DeviceService } from '../server/deviceService';
import { getAllPages, getProject } from '../store/content';
import { getSessionToken } from '../store/devices';
import { createAppSyncService } from '../sync/appSync';
import { storageFacts } from './deviceStorage';
import type { GateDeps } from './gateTasks';
import { createHealthReporter } from './healthReporter';
import { gateStore } from './storedContent';

// The program's single device and sync services, made at start-up.
const healthReporter = createHealthReporter({
  facts: health.facts,
  delivered: health.delivered,
  appVersion: devicePlatform.appVersion,
  platform: devicePlatform.osName,
  getProject,
  getAllPages,
  storage: storageFacts,
  // A function, so the window size is read when asked for and not fixed at load.
  screen: () => Dimensions.get('window'),
  now: Date.now,
});
const deviceService = new DeviceService(devicePlatform, apiRequest, undefined, healthReporter);
const syncService = createAppSyncService();

export const isSyncRunning = (): boolean => syncService.isRunning;

/** The device's uid and session token, once it has one: what the server asks of an update check. */
export async function deviceCredentials(): Promise<{ uid: string; token: string } | null> {
  // The token is stored under the device's uid, so the uid has to be known first.
  const { deviceUID } = await deviceService.getDeviceInfo();
  const token = await getSessionToken(deviceUID);
  return token ? { uid: deviceUID, token } : null;
}

/**
 * The screensaver setter comes from the caller; the other parts are the shared ones.
 */
export function createGateDeps(setScreensaverState: GateDeps['setScreensaverState']): GateDeps {
  return {
    devices: deviceService,
    sync: syncService,
    store: gateStore,
    setScreensaverState,
    serverReach,
  };
}
