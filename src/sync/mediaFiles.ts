import { log } from '../core/log';
import { isJsonObject } from '../core/types';
import type { UrlMap } from '../core/types';
import { getMediaRecords, removeMediaRecordsExcept, saveMediaRecords } from '../store/media';
import type { MediaRecord } from '../store/media';
import type { FileEntry, FileSystem } from './fileSystem.types';
import { MediaNames, hashedName, isHttpUrl, isSafeMediaFileName, localFileName, mediaFileName } from './mediaNames';
import { Slots, runPool } from './pool';
import { StorageFullError } from './storageFull';

export { isSafeMediaFileName, mediaFileName } from './mediaNames';

/** At most this many downloads at a time. */
export const MAX_PARALLEL_DOWNLOADS = 4;
/** New records are written this many at a time while files are downloaded, the rest with the content. */
const RECORD_BATCH = 25;
/** Stored copies looked at this many at a time. */
const CHECKS_AT_A_TIME = 16;
/** A media file larger than this is refused. */
export const MAX_MEDIA_FILE_BYTES = 1024 * 1024 * 1024;

export interface ScreensaverFiles {
  /** Received `uri` → local URL, or → the stored copy or the `uri` itself when the download failed. */
  map: UrlMap;
  /** The received `uri` texts, in order. */
  urls: string[];
  /** The `uri` texts whose download failed. */
  failed: string[];
}

/** The store operations on media records. */
export interface MediaRecordStore {
  getMediaRecords: typeof getMediaRecords;
  saveMediaRecords: typeof saveMediaRecords;
  removeMediaRecordsExcept: typeof removeMediaRecordsExcept;
}

export interface MediaFileStoreOptions {
  records?: MediaRecordStore;
  maxBytes?: number;
  parallel?: number;
  now?: () => Date;
}

/** Thrown by a step of a sync whose content was wiped: the run ends and writes nothing more. */
export class SyncAbandoned extends Error {
  constructor() {
    super('The sync was abandoned: the stored content was wiped');
  }
}

interface Known {
  names: MediaNames;
  records: Map<string, MediaRecord>;
}

/**
 * The media file store: media files as plain files in the file layer's media directory, one per
 * distinct URL, with what the server said about each in the store's media records.
 */
export class MediaFileStore {
  private readonly records: MediaRecordStore;
  private readonly maxBytes: number;
  private readonly now: () => Date;
  readonly parallel: number;
  private known: Promise<Known> | null = null;
  private unsaved: MediaRecord[] = [];
  /** Whether a URL's stored copy is whole, looked at before its download. */
  private checked = new Map<string, boolean>();
  /** Set by `halt`: no download starts and no record is written until the next `reload`. */
  private halted = false;
  private readonly downloads = new Map<AbortController, Promise<unknown>>();
  /** Downloads of the screensaver and of the pages share the limit, and a URL asked twice is fetched once. */
  private readonly slots: Slots;
  private readonly fetching = new Map<string, Promise<string>>();
  private needed = 0;

  constructor(
    private readonly files: FileSystem,
    options: MediaFileStoreOptions = {},
  ) {
    this.records = options.records ?? { getMediaRecords, saveMediaRecords, removeMediaRecordsExcept };
    this.maxBytes = options.maxBytes ?? MAX_MEDIA_FILE_BYTES;
    this.parallel = Math.max(1, options.parallel ?? MAX_PARALLEL_DOWNLOADS);
    this.slots = new Slots(this.parallel);
    this.now = options.now ?? (() => new Date());
  }

  /** Reads the media records afresh: a sync starts from what the store holds. */
  reload(): void {
    this.known = null;
    this.unsaved = [];
    this.checked.clear();
    this.halted = false;
    this.needed = 0;
  }

  /** Bytes that downloads since the last `reload` could not store because storage is full. */
  get storageNeeded(): number {
    return this.needed;
  }

  /**
   * Ends the downloads under way and refuses new ones and every record write until `reload`;
   * resolves once the ended downloads have let go of their files.
   */
  async halt(): Promise<void> {
    this.halted = true;
    this.unsaved = [];
    for (const controller of this.downloads.keys()) controller.abort();
    await Promise.allSettled(this.downloads.values());
  }

  /** Deletes every plain file of the media directory; one that cannot be deleted is logged. */
  async deleteAllFiles(): Promise<void> {
    await this.deleteFiles(() => false);
  }

  /** The media directory's entries, for a clean-up that comes later. */
  async listFiles(): Promise<FileEntry[]> {
    return this.files.list(await this.files.mediaDirectory());
  }

  /**
   * Deletes the plain files whose name is not kept, each on its own: a failure is logged, the rest
   * goes on. `entries`: the directory as listed since its last file was written.
   */
  private async deleteFiles(kept: (name: string) => boolean, entries?: Promise<FileEntry[]>): Promise<void> {
    for (const entry of await (entries ?? this.listFiles())) {
      if (!entry.isFile || kept(entry.name)) continue;
      try {
        await this.files.delete(entry.path);
      } catch (error) {
        log.warn(`Failed to delete media file ${entry.name}:`, error);
      }
    }
  }

  private load(): Promise<Known> {
    this.known ??= this.records.getMediaRecords().then((rows) => ({
      names: new MediaNames(rows),
      records: new Map(rows.map((row) => [row.url, row])),
    }));
    return this.known;
  }

  /** Reads the media records and finds the media directory ahead of the first download. */
  async prepare(): Promise<void> {
    await Promise.all([this.load(), this.files.mediaDirectory()]);
  }

  /** The media directory's path, "/", the URL's file name. */
  async localPath(url: string): Promise<string> {
    const { names } = await this.load();
    return `${await this.files.mediaDirectory()}/${names.nameFor(url)}`;
  }

  async localUrl(url: string): Promise<string> {
    return this.files.localUrl(await this.localPath(url));
  }

  /** The local URL of the media directory, ending in "/": every local URL begins with it. */
  async folderUrl(): Promise<string> {
    return this.files.localUrl(`${await this.files.mediaDirectory()}/_`).slice(0, -1);
  }

  /**
   * A path beside the URL's file that no URL holds and no file takes, for a new copy that must not
   * replace the one the screen shows.
   */
  private async besidePath(url: string, names: MediaNames): Promise<string> {
    const directory = await this.files.mediaDirectory();
    const local = localFileName(url);
    for (let attempt = 1; ; attempt++) {
      const name = hashedName(local, url, attempt);
      if (!names.isTaken(name) && (await this.files.fileSize(`${directory}/${name}`)) === null) {
        return `${directory}/${name}`;
      }
    }
  }

  /**
   * Brings the URL's file up to date and gives its local URL, or fails. A stored copy of the right
   * size is asked about with its validators, and kept on a 304. The old copy stays in place until
   * a new one is complete, so a failed download keeps what the device had. `beside`: a file already
   * at the URL's name is never replaced (the content on screen may show it); a changed copy goes to
   * a name of its own, which the URL takes from then on.
   */
  downloadMediaFile(url: string, beside = false): Promise<string> {
    const under = this.fetching.get(url);
    if (under) return under;
    const fetched = this.slots.run(() => this.fetchMediaFile(url, beside));
    this.fetching.set(url, fetched);
    const done = () => {
      if (this.fetching.get(url) === fetched) this.fetching.delete(url);
    };
    fetched.then(done, done);
    return fetched;
  }

  private async fetchMediaFile(url: string, beside: boolean): Promise<string> {
    if (!isHttpUrl(url)) throw new Error(`Not an http or https URL: ${url}`);
    if (this.halted) throw new SyncAbandoned();
    const { names, records } = await this.load();
    const path = await this.localPath(url);
    const record = records.get(url);
    const known = this.checked.get(url);
    this.checked.delete(url);
    const size = beside || (record !== undefined && known === undefined) ? await this.files.fileSize(path) : null;
    const intact = record !== undefined && (known ?? size === record.size);
    const target = beside && size !== null ? await this.besidePath(url, names) : path;
    if (this.halted) throw new SyncAbandoned();
    const controller = new AbortController();
    const download = this.files.download(url, target, {
      etag: intact ? record.etag : null,
      lastModified: intact ? record.last_modified : null,
      maxBytes: this.maxBytes,
      signal: controller.signal,
    });
    this.downloads.set(controller, download);
    let outcome: Awaited<typeof download>;
    try {
      outcome = await download;
    } catch (error) {
      if (error instanceof StorageFullError) this.needed += error.needed;
      throw error;
    } finally {
      this.downloads.delete(controller);
    }
    if (this.halted) throw new SyncAbandoned();
    if (outcome.notModified) return this.files.localUrl(path);
    if (target !== path) names.move(url, splitName(target));
    const { etag, lastModified, size: bytes } = outcome;
    const next = { url, file_name: splitName(target), etag, last_modified: lastModified, size: bytes };
    records.set(url, next);
    // A copy fetched again as the server described it before changes nothing stored.
    if (record === undefined || !sameRecord(record, next)) {
      this.unsaved.push(next);
      if (this.unsaved.length >= RECORD_BATCH) await this.saveRecords();
    }
    return this.files.localUrl(target);
  }

  /**
   * Looks at the stored copies of the URLs together, before their downloads begin: on the web a
   * look at a file waits for every write to the cache before it. A copy that cannot be looked at
   * now is looked at again by its download.
   */
  async checkStoredCopies(urls: readonly string[]): Promise<void> {
    const { names, records } = await this.load();
    const stored = urls.filter((url) => records.has(url) && isHttpUrl(url));
    const directory = stored.length === 0 ? null : await this.files.mediaDirectory().catch(() => null);
    if (directory === null) return;
    await runPool(stored, CHECKS_AT_A_TIME, async (url) => {
      const name = safeNameFor(names, url);
      const size = name === null ? undefined : await this.files.fileSize(`${directory}/${name}`).catch(() => undefined);
      if (size !== undefined) this.checked.set(url, size === records.get(url)?.size);
    });
  }

  /**
   * Downloads again the files of local URLs that the device has lost or holds only in part, from
   * the URL their record names. Gives how many came back; one that cannot is logged.
   */
  async restoreMissing(localUrls: readonly string[]): Promise<number> {
    const folder = await this.folderUrl();
    const { records } = await this.load();
    const byName = new Map([...records.values()].map((record) => [record.file_name, record]));
    const lost: MediaRecord[] = [];
    await runPool(localUrls, CHECKS_AT_A_TIME, async (url) => {
      const name = url.startsWith(folder) ? localName(url.slice(folder.length)) : null;
      const record = name === null ? undefined : byName.get(name);
      if (!record) return;
      const size = await this.files.fileSize(`${await this.files.mediaDirectory()}/${record.file_name}`);
      if (size !== record.size) lost.push(record);
    });
    let restored = 0;
    await runPool(lost, this.parallel, async ({ url, file_name: name }) => {
      try {
        await this.downloadMediaFile(url);
        restored += 1;
      } catch (error) {
        log.warn(`Could not fetch ${name} again:`, error);
      }
    });
    await this.saveRecords();
    return restored;
  }

  /** Writes the records of the files downloaded since the last call. */
  async saveRecords(): Promise<void> {
    const batch = this.unsaved;
    this.unsaved = [];
    if (this.halted) return;
    await this.records.saveMediaRecords(batch);
  }

  /**
   * Hands the records of the files downloaded since the last write to a caller that writes them in
   * a transaction of its own; `returnRecords` gives them back when that one failed.
   */
  takeRecords(): MediaRecord[] {
    const batch = this.halted ? [] : this.unsaved;
    this.unsaved = [];
    return batch;
  }

  returnRecords(records: readonly MediaRecord[]): void {
    if (!this.halted) this.unsaved = [...records, ...this.unsaved];
  }

  /** The local URL of a copy already stored under the URL's file name, or null. */
  async storedCopyUrl(url: string): Promise<string | null> {
    try {
      const path = await this.localPath(url);
      return (await this.files.fileSize(path)) !== null ? this.files.localUrl(path) : null;
    } catch {
      return null;
    }
  }

  /** After a failed download: the stored copy when there is one, else the URL itself. */
  async fallbackUrl(url: string): Promise<string> {
    return (await this.storedCopyUrl(url)) ?? url;
  }

  /**
   * `beside`: the files the screen shows stay as they are (see `downloadMediaFile`). Their records
   * wait for the next `saveRecords`, so that a sync writes them with those of the page media.
   */
  async processScreensaverFiles(files: unknown, beside = false): Promise<ScreensaverFiles> {
    const map: UrlMap = new Map();
    const urls: string[] = [];
    const failed = new Set<string>();
    if (!Array.isArray(files)) return { map, urls, failed: [] };
    for (const entry of files) {
      const uri = isJsonObject(entry) ? entry.uri : undefined;
      if (uri === undefined || uri === null || uri === '') continue;
      urls.push(String(uri));
    }
    const local = new Map<string, string>();
    const fetched = [...new Set(urls)].filter((url) => {
      // A "file://" or "content://" path, or a packaged image, is never fetched: it stays as it is.
      if (isHttpUrl(url)) return true;
      log.warn(`Failed to process screensaver file ${mediaFileName(url)}:`, new Error('not an http or https URL'));
      local.set(url, url);
      return false;
    });
    await this.checkStoredCopies(fetched);
    await runPool(fetched, this.parallel, async (url) => {
      try {
        local.set(url, await this.downloadMediaFile(url, beside));
      } catch (error) {
        log.warn(`Failed to process screensaver file ${mediaFileName(url)}:`, error);
        failed.add(url);
        local.set(url, await this.fallbackUrl(url));
      }
    });
    for (const url of urls) map.set(url, local.get(url) ?? url);
    return { map, urls, failed: [...map.keys()].filter((url) => failed.has(url)) };
  }

  /**
   * Deletes every plain file of the media directory that no URL to keep names, and forgets its
   * record; temporary download files are never kept. A URL to keep is a remote URL or a local
   * URL of a stored file. `listing`: the directory's entries taken after the run's last file was
   * written (see `listFiles`), so that the clean-up need not wait for a listing. Never fails outward.
   */
  async cleanupUnusedMediaFiles(keep: readonly string[], listing?: Promise<FileEntry[]>): Promise<void> {
    try {
      const folder = await this.folderUrl();
      const { names, records } = await this.load();
      const kept = new Set<string>();
      for (const url of keep) {
        const name = url.startsWith(folder) ? localName(url.slice(folder.length)) : safeNameFor(names, url);
        if (name !== null) kept.add(name);
      }
      await this.deleteFiles((name) => kept.has(name), listing);
      let forgotten = false;
      for (const [url, record] of records) {
        if (kept.has(record.file_name)) continue;
        records.delete(url);
        forgotten = true;
      }
      // The records were read at the run's start and follow its downloads: none gone, none to delete.
      if (forgotten) await this.records.removeMediaRecordsExcept([...kept]);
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

const splitName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

const sameRecord = (a: MediaRecord, b: MediaRecord) =>
  a.file_name === b.file_name && a.etag === b.etag && a.last_modified === b.last_modified && a.size === b.size;

function safeNameFor(names: MediaNames, url: string): string | null {
  try {
    return names.nameFor(url);
  } catch {
    return null;
  }
}

/** The file name in a local URL's last part (the platforms encode names in URLs). */
function localName(encoded: string): string | null {
  try {
    const name = decodeURIComponent(encoded);
    return isSafeMediaFileName(name) ? name : null;
  } catch {
    return null;
  }
}
