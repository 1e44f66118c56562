import { MEDIA_BASE_URL } from '../core/config';
import { log } from '../core/log';
import { apiRequest } from '../server/api';
import { fileSystem } from './fileSystem';
import { SyncService } from './syncService';

/**
 * The app's one sync service, wired to the real server link, the platform's file layer and the
 * store. Creating it also readies the file layer (on the web: the service worker that keeps the app
 * shell for an offline start and serves the media), so create it at start-up.
 */
export function createAppSyncService(): SyncService {
  // Downloads ask again and fail one by one (their URLs stay remote); staff see why at start-up.
  fileSystem.prepare().catch((error: unknown) => log.warn('Media files cannot be kept on this device:', error));
  return new SyncService({ apiRequest, fileSystem, mediaBaseUrl: MEDIA_BASE_URL });
}
