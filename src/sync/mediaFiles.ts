import { log } from '../core/log';
import { isJsonObject } from '../core/types';
import type { UrlMap } from '../core/types';
import type { FileSystem } from './fileSystem.types';
import { isTemporaryName } from './fileSystem.types';

/** The part after the last "/", cut at the first "?". */
export function mediaFileName(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  const query = name.indexOf('?');
  return query === -1 ? name : name.slice(0, query);
}

const ENCODED_SEPARATOR = /%(2f|5c)/i;

/**
 * Whether a file name from outside may become a path in the media directory: not empty, "." or
 * "..", without "/", "\", NUL or a percent-encoded separator, and never a temporary file's name.
 */
export function isSafeMediaFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    !ENCODED_SEPARATOR.test(name) &&
    !isTemporaryName(name)
  );
}

const isHttpUrl = (url: string) => /^https?:\/\//i.test(url);

export interface ScreensaverFiles {
  /** Received `uri` → local URL, or → the stored copy or the `uri` itself when the download failed. */
  map: UrlMap;
  /** The received `uri` texts, in order. */
  urls: string[];
}

/** The media file store: media files as plain files in the file layer's media directory. */
export class MediaFileStore {
  constructor(
    private readonly files: FileSystem,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The media directory's path, "/", the file name. */
  async localPath(url: string): Promise<string> {
    const name = mediaFileName(url);
    if (!isSafeMediaFileName(name)) throw new Error(`Unsafe media file name: ${JSON.stringify(name)}`);
    return `${await this.files.mediaDirectory()}/${name}`;
  }

  async localUrl(url: string): Promise<string> {
    return this.files.localUrl(await this.localPath(url));
  }

  /**
   * Downloads a URL into the media directory and gives its local URL, or fails. The old copy stays
   * in place until the new one is complete, so a failed download keeps what the device had.
   */
  async downloadMediaFile(url: string): Promise<string> {
    if (!isHttpUrl(url)) throw new Error(`Not an http or https URL: ${url}`);
    const path = await this.localPath(url);
    await this.files.download(url, path);
    return this.files.localUrl(path);
  }

  /** The local URL of a copy already stored under the URL's file name, or null. */
  async storedCopyUrl(url: string): Promise<string | null> {
    try {
      const path = await this.localPath(url);
      return (await this.files.exists(path)) ? this.files.localUrl(path) : null;
    } catch {
      return null;
    }
  }

  /** After a failed download: the stored copy when there is one, else the URL itself. */
  async fallbackUrl(url: string): Promise<string> {
    return (await this.storedCopyUrl(url)) ?? url;
  }

  async processScreensaverFiles(files: unknown): Promise<ScreensaverFiles> {
    const map: UrlMap = new Map();
    const urls: string[] = [];
    if (!Array.isArray(files)) return { map, urls };
    for (const entry of files) {
      const uri = isJsonObject(entry) ? entry.uri : undefined;
      if (uri === undefined || uri === null || uri === '') continue;
      const text = String(uri);
      urls.push(text);
      // A "file://" or "content://" path, or a packaged image, is never fetched: it stays as it is.
      if (!isHttpUrl(text)) {
        log.warn(`Failed to process screensaver file ${mediaFileName(text)}:`, new Error('not an http or https URL'));
        map.set(text, text);
        continue;
      }
      try {
        map.set(text, await this.downloadMediaFile(text));
      } catch (error) {
        log.warn(`Failed to process screensaver file ${mediaFileName(text)}:`, error);
        map.set(text, await this.fallbackUrl(text));
      }
    }
    return { map, urls };
  }

  /**
   * Deletes every plain file of the media directory whose name is not the file name of a URL to
   * keep; temporary download files are never kept. Never fails outward.
   */
  async cleanupUnusedMediaFiles(keep: readonly string[]): Promise<void> {
    try {
      const kept = new Set(keep.map(mediaFileName).filter(isSafeMediaFileName));
      const directory = await this.files.mediaDirectory();
      for (const entry of await this.files.list(directory)) {
        if (!entry.isFile || kept.has(entry.name)) continue;
        await this.files.delete(entry.path);
      }
    } catch (error) {
      log.warn('Failed to cleanup unused media files:', error);
    }
  }

  /** Writes the responses into a new file in the downloads directory; gives its path, or null. */
  async exportFormResponses(responses: unknown): Promise<string | null> {
    if (!Array.isArray(responses) || responses.length === 0) return null;
    try {
      const stamp = this.now().toISOString().replace(/[:.]/g, '-');
      const path = `${await this.files.downloadsDirectory()}/form_responses_${stamp}.json`;
      await this.files.writeText(path, JSON.stringify(responses, null, 2));
      return path;
    } catch (error) {
      log.error('Error saving form responses to file:', error);
      return null;
    }
  }
}
