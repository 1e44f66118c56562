import { apiRequest } from '../server/api';
import { devicePlatform } from '../server/devicePlatform';
import { DeviceService } from '../server/deviceService';
import { removeProject } from '../store/content';
import { initDatabase } from '../store/database';
import { getDevice, removeDevice, setDevice, updateDevice } from '../store/devices';
import { createAppSyncService } from '../sync/appSync';
import type { GateDeps } from './gateTasks';
import { hasStoredContent, storedScreensaverSettings } from './storedContent';

// The program's single device and sync services, made at start-up.
const deviceService = new DeviceService(devicePlatform, apiRequest);
const syncService = createAppSyncService();

export const isSyncRunning = (): boolean => syncService.isRunning;

export function createGateDeps(setScreensaverState: GateDeps['setScreensaverState']): GateDeps {
  return {
    devices: deviceService,
    sync: syncService,
    store: {
      openDatabase: initDatabase,
      getDevice,
      setDevice,
      updateDevice,
      removeDevice,
      removeProject,
      hasContent: hasStoredContent,
      getScreensaverSettings: storedScreensaverSettings,
    },
    setScreensaverState,
  };
}
