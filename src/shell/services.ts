import { apiRequest } from '../server/api';
import { devicePlatform } from '../server/devicePlatform';
import { serverReach } from '../server/serverReach';
import { DeviceService } from '../server/deviceService';
import { createAppSyncService } from '../sync/appSync';
import type { GateDeps } from './gateTasks';
import { gateStore } from './storedContent';

// The program's single device and sync services, made at start-up.
const deviceService = new DeviceService(devicePlatform, apiRequest);
const syncService = createAppSyncService();

export const isSyncRunning = (): boolean => syncService.isRunning;

export function createGateDeps(setScreensaverState: GateDeps['setScreensaverState']): GateDeps {
  return {
    devices: deviceService,
    sync: syncService,
    store: gateStore,
    setScreensaverState,
    serverReach,
  };
}
