import { log } from '../core/log';
import type { FileSystem } from './fileSystem.types';
import { DOWNLOADS_FOLDER, MEDIA_FOLDER, splitPath } from './fileSystem.types';
import { DEFAULT_DOWNLOAD_LIMITS, httpDownload } from './httpDownload';

// A browser cannot load file:// URLs. The files live in Cache Storage, keyed by same-origin URLs
// under FILES_ROOT, and our service worker (public/sw.js) serves them from there: a file's local
// URL is that same-origin URL, and it keeps working offline and after a reload.
const FILES_ROOT = '/korvane-files';
const FILE_CACHE = 'korvane-files';
const WORKER_URL = '/sw.js';
const CONTROL_TIMEOUT = 30000;

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');
const keyOf = (path: string) => `${globalThis.location.origin}${encodePath(path)}`;
// A file's size, kept beside its body: reading the body back to measure it would copy the file.
const SIZE_HEADER = 'X-Korvane-Size';

// Opening the cache is a trip to the browser's storage, queued behind the writes before it. The
// operations of one burst (a sync's downloads) share one handle; the next burst opens the cache
// again, so that a cache deleted in between is made anew instead of being written unseen.
let shared: { cache: Promise<Cache>; users: number } | null = null;

async function withCache<T>(work: (cache: Cache) => Promise<T>): Promise<T> {
  const entry = shared ?? (shared = { cache: globalThis.caches.open(FILE_CACHE), users: 0 });
  entry.users += 1;
  try {
    return await work(await entry.cache);
  } finally {
    entry.users -= 1;
    if (entry.users === 0 && shared === entry) shared = null;
  }
}

/** The body's size when the answer says it for sure (a compressed body's length is another). */
function announcedSize(response: Response): string | null {
  const length = response.headers.get('Content-Length');
  const encoding = response.headers.get('Content-Encoding');
  return length !== null && /^\d+$/.test(length) && (encoding === null || encoding === 'identity') ? length : null;
}

/** Registers the worker and resolves once it controls this page, so local URLs are served. */
async function takeControl(): Promise<void> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container)
    throw new Error('Service workers are not available (the player must be served over https or from localhost)');
  await container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  if (container.controller) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The service worker did not take control of the page')), CONTROL_TIMEOUT);
  });
  try {
    await Promise.race([
      timeout,
      (async () => {
        const registration = await container.ready;
        if (container.controller) return;
        const changed = new Promise<void>((resolve) =>
          container.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
        // A page loaded without the worker (a first start, a hard reload) asks it to take over.
        registration.active?.postMessage({ type: 'korvane-claim' });
        await changed;
      })(),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks the browser to keep the player's storage under disk pressure, and logs its answer. Not
 * waited for: a browser may ask a person first.
 */
async function askToKeepStorage(): Promise<void> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.persist) {
    log.warn('Persistent storage: this browser cannot keep the storage for the player');
    return;
  }
  try {
    if (await storage.persisted()) {
      log.info('Persistent storage: granted before');
      return;
    }
    log.info(
      `Persistent storage: ${(await storage.persist()) ? 'granted' : 'refused (the browser may evict the media)'}`,
    );
  } catch (error) {
    log.warn('Persistent storage: could not ask:', error);
  }
}

let preparing: Promise<void> | null = null;
let askedToKeep = false;

function prepare(): Promise<void> {
  if (!askedToKeep) {
    askedToKeep = true;
    void askToKeepStorage();
  }
  preparing ??= takeControl().catch((error: unknown) => {
    preparing = null;
    throw error;
  });
  return preparing;
}

/** Cache Storage and the service worker behind the file layer. */
export const fileSystem: FileSystem = {
  prepare,
  mediaDirectory: async () => `${FILES_ROOT}/${MEDIA_FOLDER}`,
  downloadsDirectory: async () => `${FILES_ROOT}/${DOWNLOADS_FOLDER}`,
  localUrl: keyOf,

  // Cache Storage commits an entry only once its body has been read to the end: the old entry
  // stays until then, and a failed download leaves nothing behind.
  download: async (url, path, request = {}) => {
    await prepare();
    // "no-store": the browser's own cache neither answers nor adds validators of its own.
    const fetchFresh = (target: string, init: RequestInit) => fetch(target, { ...init, cache: 'no-store' });
    return withCache((cache) =>
      httpDownload(fetchFresh, url, request, DEFAULT_DOWNLOAD_LIMITS, async (response, received) => {
        const counted = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            received(chunk.byteLength);
            controller.enqueue(chunk);
          },
        });
        const headers: Record<string, string> = {
          'Content-Type': response.headers.get('Content-Type') ?? 'application/octet-stream',
        };
        const size = announcedSize(response);
        if (size !== null) headers[SIZE_HEADER] = size;
        await cache.put(
          keyOf(path),
          new Response(response.body ? response.body.pipeThrough(counted) : null, { status: 200, headers }),
        );
      }),
    );
  },

  fileSize: async (path) => {
    await prepare();
    const kept = await withCache((cache) => cache.match(keyOf(path)));
    if (!kept) return null;
    const size = Number(kept.headers.get(SIZE_HEADER) ?? NaN);
    return Number.isSafeInteger(size) ? size : (await kept.blob()).size;
  },

  list: async (directory) => {
    const prefix = `${encodePath(directory)}/`;
    const keys = await withCache((cache) => cache.keys());
    return keys.flatMap((request) => {
      const { pathname } = new URL(request.url);
      if (!pathname.startsWith(prefix) || pathname.indexOf('/', prefix.length) !== -1) return [];
      const name = decodeURIComponent(pathname.slice(prefix.length));
      return [{ name, path: `${directory}/${name}`, isFile: true }];
    });
  },

  delete: async (path) => {
    if (!(await withCache((cache) => cache.delete(keyOf(path))))) {
      throw new Error(`No file at ${splitPath(path).name}`);
    }
  },

  writeText: async (path, text) => {
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    await withCache((cache) => cache.put(keyOf(path), new Response(text, { status: 200, headers })));
  },
};
