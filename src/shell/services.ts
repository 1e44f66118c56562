import { apiRequest } from '../server/api';
import { devicePlatform } from '../server/devicePlatform';
import { serverReach } from '../server/serverReach';
import { DeviceService } from '../server/deviceService';
import { getSessionToken } from '../store/devices';
import { createAppSyncService } from '../sync/appSync';
import type { GateDeps } from './gateTasks';
import { gateStore } from './storedContent';

// The program's single device and sync services, made at start-up.
const deviceService = new DeviceService(devicePlatform, apiRequest);
const syncService = createAppSyncService();

export const isSyncRunning = (): boolean => syncService.isRunning;

/** The device's uid and session token, once it has one: what the server asks of an update check. */
export async function deviceCredentials(): Promise<{ uid: string; token: string } | null> {
  const { deviceUID } = await deviceService.getDeviceInfo();
  const token = await getSessionToken(deviceUID);
  return token ? { uid: deviceUID, token } : null;
}

export function createGateDeps(setScreensaverState: GateDeps['setScreensaverState']): GateDeps {
  return {
    devices: deviceService,
    sync: syncService,
    store: gateStore,
    setScreensaverState,
    serverReach,
  };
}
