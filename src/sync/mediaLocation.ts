import { log } from '../core/log';
import { getLocalUrlTexts, getMediaFolderUrl, moveMediaFolderUrls } from '../store/media';
import type { FileSystem } from './fileSystem.types';
import { MediaFileStore } from './mediaFiles';
import { escapeRegExp } from './mediaRefs';

/**
 * The media folder that stored local URLs point into, found in the texts themselves: for a store
 * written before the folder was recorded. Only file:// URLs that end in the same folders as the
 * current one count (".../Documents/media/"), and only when they all agree.
 */
export function folderInTexts(texts: readonly string[], current: string): string | null {
  if (!current.startsWith('file://')) return null;
  const tail = current.split('/').slice(-3).join('/');
  const pattern = new RegExp(`file://[^"'\\s\\\\]*?/${escapeRegExp(tail)}`, 'g');
  const found = new Set<string>();
  for (const text of texts) for (const match of text.match(pattern) ?? []) found.add(match);
  return found.size === 1 ? ([...found][0] as string) : null;
}

/**
 * On iOS the app's container can move with an update or a restore, and the stored pages hold
 * absolute local URLs. At start-up, when the media folder is no longer where the stored texts
 * point, they are rewritten to the new place in one transaction. Gives whether it did.
 */
export async function mendMovedMediaUrls(files: FileSystem): Promise<boolean> {
  try {
    const current = await new MediaFileStore(files).folderUrl();
    const recorded = (await getMediaFolderUrl()) ?? folderInTexts(await getLocalUrlTexts(), current);
    if (recorded === null || recorded === current) return false;
    const moved = await moveMediaFolderUrls(recorded, current);
    if (moved) log.info(`Media folder moved: stored links now point to ${current}`);
    return moved;
  } catch (error) {
    log.warn('Could not check where the media folder is:', error);
    return false;
  }
}
