import { MEDIA_BASE_URL, SYNC_STAGE_PAUSE } from '../core/config';
import { log } from '../core/log';
import { readScreensaverSettings } from '../core/screensaverSettings';
import { isJsonObject } from '../core/types';
import type { DeviceInfo, JsonObject, ScreensaverSettings, SyncState, UrlMap } from '../core/types';
import { isNonEmptyAnswer, isPagesAnswer, isProjectDataAnswer } from '../server/answers';
import type { PagesAnswer } from '../server/answers';
import { deviceRequest } from '../server/api';
import type { ApiAnswer, ApiRequest } from '../server/api';
import {
  applyStagedContent,
  hasPages,
  saveSyncedContent,
  stageSyncedContent,
  wipeStoredContent,
} from '../store/content';
import type { IncomingPage } from '../store/content';
import { getSessionToken, updateDevice } from '../store/devices';
import { getLocalUrlTexts } from '../store/media';
import type { FileSystem } from './fileSystem.types';
import { MediaFileStore, SyncAbandoned, mediaFileName } from './mediaFiles';
import { isHttpUrl } from './mediaNames';
import type { MediaFileStoreOptions } from './mediaFiles';
import { createUrlRewriter, findMediaReferences, replaceUrlsInPage, withContentText } from './mediaRefs';
import { runPool } from './pool';
import { scanReferences } from './referenceScan';
import { StorageFullError } from './storageFull';
import { SYNC_SUCCESS_MESSAGE, syncSummary } from './syncSummary';

export interface SyncResult {
  success: true;
  /** Null when "/project-data" failed: the stored project and its settings stay as they are. */
  screensaverSettings: ScreensaverSettings | null;
  pages: IncomingPage[];
  message: string;
  /** Media files (page and screensaver) whose download failed; their old copy or URL stays. */
  failedMediaCount: number;
  failedMedia: string[];
  /** Media files the content references (page and screensaver). */
  mediaCount: number;
  /** References to the media base that cannot be stored on the device; they stay remote. */
  unstorableReferences: string[];
  /** "/project-data" failed; the sync is to be tried again, as for failed media. */
  projectDataFailed: boolean;
  /** The content waits beside the stored one until `applyStagedContent` (a quiet run). */
  staged: boolean;
}

export const NO_PAGES_MESSAGE = 'The server sent no pages; the stored content is kept';

/** The identity record, with either set of field names. */
export type SyncIdentity = Partial<DeviceInfo> & { device_uid?: string | null; app_code?: string | null };

export type ProgressCallback = (state: SyncState) => void;

export interface ProjectData {
  settings: ScreensaverSettings;
  /** The screensaver files' received URLs. */
  screensaverUrls: string[];
  /** Those whose download failed. */
  failedUrls: string[];
  /** The answer to store, its screensaver files localised; written with the pages. */
  answer: ApiAnswer;
}

/** The store operations a sync uses. */
export interface SyncStore {
  getSessionToken: typeof getSessionToken;
  updateDevice: typeof updateDevice;
  hasPages: typeof hasPages;
  saveSyncedContent: typeof saveSyncedContent;
  stageSyncedContent: typeof stageSyncedContent;
  applyStagedContent: typeof applyStagedContent;
  wipeStoredContent: typeof wipeStoredContent;
  getLocalUrlTexts: typeof getLocalUrlTexts;
}

/** The store itself, the one a sync uses unless it is given another. */
export const SYNC_STORE: SyncStore = {
  getSessionToken,
  updateDevice,
  hasPages,
  saveSyncedContent,
  stageSyncedContent,
  applyStagedContent,
  wipeStoredContent,
  getLocalUrlTexts,
};

export interface MediaDownloads {
  map: UrlMap;
  /** The URLs whose download failed, in the order they were given. */
  failed: string[];
}

export interface SyncServiceOptions {
  apiRequest: ApiRequest;
  fileSystem: FileSystem;
  store?: SyncStore;
  mediaBaseUrl?: string;
  /** Downloads at a time (at most 4 by default), the size limit of one file, the media records. */
  media?: Omit<MediaFileStoreOptions, 'now'>;
  /** The stage pauses; tests give fake timers or a clock of their own. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
}

type HeldState = Omit<SyncState, 'progress'>;

interface Run {
  result: Promise<SyncResult>;
  listeners: Set<ProgressCallback>;
  /** Set when the content was wiped: the run ends at its next step and writes nothing more. */
  control: { abandoned: boolean };
  /**
   * A quiet run pauses nowhere, keeps every file the screen shows, and stages its content instead
   * of storing it. A caller that is not quiet joining it makes it an ordinary run from then on.
   */
  mode: { quiet: boolean };
}

export interface SyncOptions {
  quiet?: boolean;
}

export { SyncAbandoned };

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : isJsonObject(error) ? String(error.message) : String(error);

/** The received settings with every screensaver file's `uri` replaced by its value in the map. */
function localiseSettings(received: JsonObject, map: UrlMap): JsonObject {
  const files = received.files;
  if (!Array.isArray(files)) return { ...received };
  return {
    ...received,
    files: files.map((entry) => {
      if (!isJsonObject(entry) || typeof entry.uri !== 'string') return entry;
      return { ...entry, uri: map.get(entry.uri) ?? entry.uri };
    }),
  };
}

/**
 * Reports of work begun ahead of its stage: held until the stage begins, then given in their
 * order, and at once from then on.
 */
function heldReports<A extends unknown[]>() {
  let held: A[] | null = [];
  let target: ((...args: A) => void) | null = null;
  return {
    report: (...args: A) => (held ? held.push(args) : target?.(...args)),
    release(to: (...args: A) => void) {
      const given = held ?? [];
      held = null;
      target = to;
      for (const args of given) to(...args);
    },
  };
}

/** The local URLs of stored files that the texts name. */
function localUrls(texts: readonly string[], folderUrl: string): string[] {
  const urls = new Set<string>();
  for (const text of texts) scanReferences(text, folderUrl, (found) => found.storable && urls.add(found.url));
  return [...urls];
}

/**
 * Brings the device's local copy of its content up to date in one run of seven stages. One
 * instance lives as long as the program; a run asked for while one is going joins it, unless the
 * content was wiped since that run began.
 */
export class SyncService {
  private state: HeldState = { currentStep: '', totalItems: 0, completedItems: 0, currentFile: '', status: '' };
  private running: Run | null = null;
  /** The end of the last abandoned run or repair: the next run starts after it, so that no two overlap. */
  private exclusive: Promise<unknown> = Promise.resolve();
  private readonly api: ApiRequest;
  private readonly store: SyncStore;
  private readonly media: MediaFileStore;
  private readonly mediaBaseUrl: string;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: SyncServiceOptions) {
    this.api = options.apiRequest;
    this.store = options.store ?? SYNC_STORE;
    this.media = new MediaFileStore(options.fileSystem, { ...options.media, now: options.now });
    this.mediaBaseUrl = options.mediaBaseUrl ?? MEDIA_BASE_URL;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  getState(): HeldState {
    return { ...this.state };
  }

  delay(ms: number): Promise<void> {
    return this.sleep(ms);
  }

  updateProgress(step: string, total: number, completed: number, file: string, onProgress?: ProgressCallback): void {
    this.state = { currentStep: step, totalItems: total, completedItems: completed, currentFile: file, status: step };
    const progress = total === 0 ? 0 : Math.round((completed / total) * 100);
    onProgress?.({ ...this.state, progress });
  }

  /** Whether a run is under way (the web player switches to a new build only between runs). */
  get isRunning(): boolean {
    return this.running !== null;
  }

  /**
   * Runs a sync, or joins the one that is running: two runs never download into the same files at
   * once. A caller that joins gets the running run's result and its reports from then on.
   */
  startSync(
    deviceInfo: SyncIdentity | null,
    onProgress?: ProgressCallback,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    const quiet = options.quiet === true;
    if (this.running) {
      if (onProgress) this.running.listeners.add(onProgress);
      if (!quiet) this.running.mode.quiet = false;
      return this.running.result;
    }
    const listeners = new Set<ProgressCallback>(onProgress ? [onProgress] : []);
    // A screen's failing callback must not end the run, nor keep the reports from the others.
    const report: ProgressCallback = (state) =>
      listeners.forEach((listener) => {
        try {
          listener(state);
        } catch (error) {
          log.warn('Sync progress callback failed:', error);
        }
      });
    const control = { abandoned: false };
    const mode = { quiet };
    const result = this.exclusive.then(() => this.run(deviceInfo, report, control, mode));
    const run: Run = { result, listeners, control, mode };
    this.running = run;
    const finished = () => {
      if (this.running === run) this.running = null;
    };
    run.result.then(finished, finished);
    return run.result;
  }

  /**
   * Forgets the content (after a withdrawal): a run under way is abandoned, its downloads ended,
   * and it ends at its next step without writing anything more; then the project, the pages, the
   * media records and every media file, the screensaver's included, are deleted. A run asked for
   * afterwards is a new one, and starts once the abandoned one has ended.
   */
  async wipeContent(): Promise<void> {
    const run = this.running;
    if (run) {
      run.control.abandoned = true;
      run.listeners.clear();
      this.running = null;
      this.exclusive = run.result.catch(() => undefined);
    }
    await this.media.halt();
    const wiped = await this.store.wipeStoredContent();
    try {
      await this.media.deleteAllFiles();
      if (wiped) log.info('The stored content was wiped');
    } catch (error) {
      log.warn('Could not delete the stored media files:', error);
    }
  }

  /**
   * Makes the content a quiet run staged the stored one; gives whether it did. Never while a run is
   * under way: that run's clean-up keeps the files of the content stored when it began.
   */
  applyStagedContent(): Promise<boolean> {
    if (this.running) return Promise.resolve(false);
    const applying = this.exclusive.then(() => this.store.applyStagedContent());
    this.exclusive = applying.catch(() => undefined);
    return applying;
  }

  /**
   * Fetches again, without a sync, the media files that the stored pages and screensaver name and
   * the device has lost (browser storage cleared or evicted, a file deleted). Gives how many came
   * back; does nothing while a sync runs, which fetches them itself.
   */
  healMissingMedia(): Promise<number> {
    if (this.running) return Promise.resolve(0);
    const healing = this.exclusive.then(async () => {
      this.media.reload();
      const folderUrl = await this.media.folderUrl();
      const restored = await this.media.restoreMissing(localUrls(await this.store.getLocalUrlTexts(), folderUrl));
      if (restored > 0) log.info(`Fetched ${restored} media files again that were missing from the device`);
      return restored;
    });
    this.exclusive = healing.catch(() => undefined);
    return healing.catch((error: unknown) => {
      log.warn('Could not look for missing media files:', error);
      return 0;
    });
  }

  private async run(
    deviceInfo: SyncIdentity | null,
    report: ProgressCallback,
    control: Run['control'],
    mode: Run['mode'],
  ): Promise<SyncResult> {
    const progress = (step: string, total: number, completed: number, file: string) =>
      this.updateProgress(step, total, completed, file, report);
    // Nobody watches a quiet run: it has no reason to wait between its stages.
    const pause = () => (mode.quiet ? Promise.resolve() : this.delay(SYNC_STAGE_PAUSE));
    const live = () => {
      if (control.abandoned) throw new SyncAbandoned();
    };
    // What a stage needs is asked for during the pause before it, so that the person waits only
    // for the pause; the stage takes the outcome, and gives the reports, when it begins.
    const ahead: Promise<unknown>[] = [];
    const begin = <T>(work: Promise<T>): Promise<T> => {
      ahead.push(work.catch(() => undefined));
      return work;
    };
    log.info('Starting sync process...', deviceInfo);
    try {
      const appCode = deviceInfo?.appCode || deviceInfo?.app_code || '';
      const deviceUID = deviceInfo?.deviceUID || deviceInfo?.device_uid || '';
      const sessionToken = (await this.store.getSessionToken(deviceUID)) || null;
      if (!deviceUID || !appCode) throw new Error('Missing device UID or app code');
      this.media.reload();
      // While the server answers: the first download needs the records and the folder.
      begin(this.media.prepare());

      // Stage 1: project data. The answer is kept in memory and stored with the pages in stage 6,
      // and so are the records of the files the run fetched. Its screensaver files are fetched
      // from the pause on, sharing the download limit with the page media, and stage 4 waits for
      // them too. The pages are asked for after the pause: a server taken down in it (a
      // deployment) meets the pages request, as the stages say.
      progress('Fetching project data...', 1, 0, '');
      const keepStoredProject = (error: unknown) => {
        if (error instanceof SyncAbandoned) throw error;
        log.warn('Project data fetch failed, keeping the stored project:', error);
        return null;
      };
      let projectFiles: Promise<ProjectData | null> = Promise.resolve(null);
      try {
        const { files } = await this.fetchProject(deviceUID, appCode, sessionToken, live, mode.quiet);
        projectFiles = begin(files.catch(keepStoredProject));
      } catch (error) {
        keepStoredProject(error);
        progress(`Warning: ${messageOf(error)}`, 1, 1, 'Continuing...');
      }
      progress('Fetching project data...', 1, 1, 'Completed');
      await pause();
      live();
      const pagesAhead = begin(this.fetchPages(deviceUID, appCode, sessionToken));

      // Stage 2: pages.
      progress('Fetching page data...', 1, 0, '');
      let answer: ApiAnswer;
      try {
        answer = await pagesAhead;
      } catch (error) {
        throw new Error(`Failed to fetch pages: ${messageOf(error)}`);
      }
      // A server in the middle of a deployment may answer no pages: that never wipes a kiosk.
      if ((answer.pages as unknown[]).length === 0 && (await this.store.hasPages())) {
        throw new Error(NO_PAGES_MESSAGE);
      }
      // The scan and the rewrite both read the content as JSON text: write it once.
      let pages = (answer.pages as IncomingPage[]).map(withContentText);
      progress('Fetching page data...', 1, 1, 'Completed');
      await pause();
      live();

      // Stage 3: scan.
      progress('Scanning media files...', 1, 0, '');
      const { urls: mediaUrls, unstorable } = findMediaReferences(pages, this.mediaBaseUrl);
      log.info(`Found ${mediaUrls.length} media files to download`);
      if (unstorable.length > 0) log.warn('Media references that cannot be stored on the device:', unstorable);
      progress('Scanning media files...', 1, 1, `Found ${mediaUrls.length} files`);
      const downloaded = heldReports<[number, number]>();
      const downloading = begin(this.downloadAllMedia(mediaUrls, downloaded.report, mode.quiet));
      // A screen may show the content stored so far until the gate has switched to the new one,
      // which is after this run: its files stay until the next run's clean-up. Only a sync writes
      // the stored content, so it is read now, beside the downloads, for stage 6.
      const storedAhead = begin(
        (async () => {
          const folderUrl = await this.media.folderUrl();
          return { folderUrl, shownBefore: localUrls(await this.store.getLocalUrlTexts(), folderUrl) };
        })(),
      );
      await pause();
      live();

      // Stage 4: downloads.
      const count = mediaUrls.length;
      progress('Downloading media files...', count, 0, '');
      downloaded.release((completed, total) =>
        progress('Downloading media files...', total, completed, `${completed}/${total}`),
      );
      let downloads: MediaDownloads;
      try {
        downloads = await downloading;
        live();
      } catch (error) {
        if (error instanceof SyncAbandoned) throw error;
        log.warn('Media download failed, continuing with original URLs:', error);
        downloads = { map: new Map(mediaUrls.map((url) => [url, url])), failed: [...mediaUrls] };
      }
      const project = await projectFiles;
      live();
      // Content whose files do not fit is not saved: the stored content stays whole until space is free.
      if (this.media.storageNeeded > 0) throw new StorageFullError(this.media.storageNeeded);
      progress('Downloading media files...', count, count, 'Completed');
      await pause();
      live();

      // Stage 5: rewrite.
      progress('Processing page content...', pages.length, 0, '');
      const rewriter = createUrlRewriter(downloads.map, this.mediaBaseUrl);
      pages = pages.map((page, index) => {
        progress('Processing page content...', pages.length, index + 1, String(page?.title ?? ''));
        return replaceUrlsInPage(page, rewriter);
      });
      progress('Processing page content...', pages.length, pages.length, 'Completed');
      // Every file of the run is written by now: the clean-up's listing is taken beside the save.
      const listing = begin(this.media.listFiles());
      // The project (when it was fetched) and the pages are saved together during the pause; stage
      // 6 gives the outcome. The content stored before keeps its files until stage 7.
      let staged = mode.quiet;
      const saving = begin(
        (async () => {
          const stored = await storedAhead;
          live();
          // Called at once after the check: the save is queued before anything else can wipe.
          try {
            await this.savePagesToDatabase(pages, project?.answer ?? null, stored.folderUrl, staged);
          } catch (error) {
            throw new Error(`Failed to save pages to database: ${messageOf(error)}`);
          }
          return stored;
        })(),
      );
      await pause();
      live();

      // Stage 6: save.
      progress('Saving to database...', 1, 0, '');
      const { shownBefore } = await saving;
      live();
      progress('Saving to database...', 1, 1, 'Completed');
      await pause();
      live();

      // Stage 7: clean-up.
      // Without new project data, the stored project's screensaver files stay with the rest it names.
      const screensaverUrls = project ? project.screensaverUrls : [];
      progress('Cleaning up unused files...', 1, 0, '');
      try {
        await this.media.cleanupUnusedMediaFiles([...mediaUrls, ...screensaverUrls, ...shownBefore], listing);
      } catch (error) {
        log.warn('Cleanup failed, skipping:', error);
      }
      progress('Cleaning up unused files...', 1, 1, 'Completed');

      // Content whose files are partly missing is still shown, but the sync says so.
      const failed = [...new Set([...(project?.failedUrls ?? []), ...downloads.failed])];
      const total = new Set([...(project?.screensaverUrls.filter(isHttpUrl) ?? []), ...mediaUrls]).size;
      const message = syncSummary({
        projectDataFailed: project === null,
        failedMedia: failed.length,
        mediaTotal: total,
        unstorableReferences: unstorable.length,
      });
      if (failed.length > 0) log.warn(`${message}:`, failed);
      if (message !== SYNC_SUCCESS_MESSAGE) progress(message, total, total - failed.length, '');
      await pause();
      live();
      // Someone asked for this run by hand after it had staged its content: it takes the screen now.
      if (staged && !mode.quiet) staged = !(await this.store.applyStagedContent());

      return {
        success: true,
        screensaverSettings: project ? project.settings : null,
        pages,
        message,
        failedMediaCount: failed.length,
        failedMedia: failed,
        mediaCount: total,
        unstorableReferences: unstorable,
        projectDataFailed: project === null,
        staged,
      };
    } catch (error) {
      // Whatever ended a run whose content was wiped, the caller hears only that it was abandoned.
      if (control.abandoned) {
        const abandoned = new SyncAbandoned();
        log.info(abandoned.message);
        throw abandoned;
      }
      log.error('Sync error:', error);
      progress(`Sync failed: ${messageOf(error)}`, 1, 0, '');
      throw error;
    } finally {
      // Nothing begun ahead outlives the run: the next one starts from what this one left.
      await Promise.all(ahead);
      // The records of files fetched before a stage failed (none once the content took them).
      await this.media.saveRecords();
    }
  }

  async fetchProjectData(deviceUID: string, appCode: string, sessionToken: string | null = null): Promise<ProjectData> {
    const { files } = await this.fetchProject(deviceUID, appCode, sessionToken, () => undefined, false);
    const project = await files;
    await this.media.saveRecords();
    return project;
  }

  /**
   * Asks for "/project-data"; once it has answered, gives the rest of the work begun: the token
   * written and the screensaver files fetched. `live` throws once the run was abandoned, before
   * the token is written.
   */
  private async fetchProject(
    deviceUID: string,
    appCode: string,
    sessionToken: string | null,
    live: () => void,
    beside: boolean,
  ): Promise<{ files: Promise<ProjectData> }> {
    const failed = (error: unknown) => {
      if (error instanceof SyncAbandoned) return error;
      log.error('Error fetching project data:', error);
      return new Error(`Project data fetch failed: ${messageOf(error)}`);
    };
    let answer: JsonObject;
    try {
      const received = await this.api('/project-data', deviceRequest(deviceUID, appCode, sessionToken));
      if (!isProjectDataAnswer(received)) {
        throw new Error('Failed to fetch project data - No response received');
      }
      live();
      answer = received;
    } catch (error) {
      throw failed(error);
    }
    const token = answer.session_token;
    const files = (async () => {
      // The token it already holds costs no write; the files need not wait for the one it writes.
      const written =
        typeof token === 'string' && token !== '' && token !== sessionToken
          ? this.store.updateDevice(deviceUID, { session_token: token })
          : Promise.resolve();
      const received = isJsonObject(answer.screensaver_settings) ? answer.screensaver_settings : {};
      const [processed, write] = await Promise.allSettled([
        this.media.processScreensaverFiles(received.files, beside),
        written,
      ]);
      if (processed.status === 'rejected') throw processed.reason;
      if (write.status === 'rejected') throw write.reason;
      const { map, urls, failed: failedUrls } = processed.value;
      live();
      const settings = localiseSettings(received, map);
      return {
        settings: readScreensaverSettings(settings),
        screensaverUrls: urls,
        failedUrls,
        answer: { ...answer, screensaver_settings: settings },
      };
    })().catch((error: unknown) => {
      throw failed(error);
    });
    return { files };
  }

  async fetchPages(deviceUID: string, appCode: string, sessionToken: string | null = null): Promise<PagesAnswer> {
    try {
      const answer = await this.api('/get-pages', deviceRequest(deviceUID, appCode, sessionToken));
      if (!isNonEmptyAnswer(answer)) {
        throw new Error('Failed to fetch pages - No response received');
      }
      if (!isPagesAnswer(answer)) throw new Error('Invalid pages data received from API');
      return answer;
    } catch (error) {
      log.error('Error fetching init data:', error);
      throw new Error(`Pages fetch failed: ${messageOf(error)}`);
    }
  }

  /**
   * Downloads the media URLs, a few at a time, reporting each as it ends; a URL that fails keeps a
   * stored copy, else itself. The map keeps the URLs' order. The records of the files wait for the
   * content's save.
   */
  async downloadAllMedia(
    urls: readonly string[],
    onProgress?: (completed: number, total: number) => void,
    beside = false,
  ): Promise<MediaDownloads> {
    const mediaUrls = urls.filter((url) => url.startsWith(this.mediaBaseUrl));
    const local = new Map<string, string>();
    const failed = new Set<string>();
    let completed = 0;
    await this.media.checkStoredCopies(mediaUrls);
    await runPool(mediaUrls, this.media.parallel, async (url) => {
      try {
        try {
          local.set(url, await this.media.downloadMediaFile(url, beside));
        } catch (error) {
          failed.add(url);
          log.warn(`Failed to download media file ${mediaFileName(url)}:`, error);
          local.set(url, await this.media.fallbackUrl(url));
        }
      } catch (error) {
        log.warn(`Failed to process ${url}:`, error);
        local.set(url, url);
      }
      completed += 1;
      onProgress?.(completed, mediaUrls.length);
    });
    const map: UrlMap = new Map(mediaUrls.map((url) => [url, local.get(url) ?? url]));
    return { map, failed: mediaUrls.filter((url) => failed.has(url)) };
  }

  private async savePagesToDatabase(
    pages: readonly IncomingPage[],
    projectAnswer: ApiAnswer | null,
    mediaFolderUrl: string,
    staged: boolean,
  ): Promise<void> {
    try {
      let saved: boolean;
      if (staged) {
        await this.media.saveRecords();
        saved = await this.store.stageSyncedContent(projectAnswer, pages, mediaFolderUrl);
      } else {
        const records = this.media.takeRecords();
        saved = await this.store.saveSyncedContent(projectAnswer, pages, mediaFolderUrl, records);
        if (!saved) this.media.returnRecords(records);
      }
      if (!saved) throw new Error('the database did not take the new content');
      log.info(
        staged
          ? `Successfully saved ${pages.length} pages to database, to be shown at the next moment of rest`
          : `Successfully saved ${pages.length} pages to database`,
      );
    } catch (error) {
      log.error('Error saving pages to database:', error);
      throw error;
    }
  }
}
