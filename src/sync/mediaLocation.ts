import { log } from '../core/log';
import { getMediaFolderUrl, moveMediaFolderUrls } from '../store/media';
import type { FileSystem } from './fileSystem.types';
import { MediaFileStore } from './mediaFiles';

/**
 * On iOS the app's container can move with an update or a restore, and the stored pages hold
 * absolute local URLs. At start-up, when the media folder is no longer where the last sync wrote
 * them, the stored texts are rewritten to the new place in one transaction. Gives whether it did.
 */
export async function mendMovedMediaUrls(files: FileSystem): Promise<boolean> {
  try {
    const recorded = await getMediaFolderUrl();
    const current = await new MediaFileStore(files).folderUrl();
    if (recorded === null || recorded === current) return false;
    const moved = await moveMediaFolderUrls(recorded, current);
    if (moved) log.info(`Media folder moved: stored links now point to ${current}`);
    return moved;
  } catch (error) {
    log.warn('Could not check where the media folder is:', error);
    return false;
  }
}
