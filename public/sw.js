/* Korvane's service worker (web player).
 * - Serves the files the player keeps in Cache Storage ("korvane-files", keys under /korvane-files/):
 *   the downloaded media, whose local URLs are those same-origin paths. Range requests get 206 slices.
 * - Keeps the app shell for an offline start: the start page and every file of the build, listed by
 *   the build in korvane-precache.js (hashed names change with every build, and so does that list,
 *   which makes the browser install the new worker).
 */

const FILES_ROOT = '/korvane-files/';
const FILE_CACHE = 'korvane-files';
const SHELL_PREFIX = 'korvane-shell-';

self.KORVANE_PRECACHE = { version: 'none', files: [] };
try {
  self.importScripts('/korvane-precache.js');
} catch {
  // A development server has no precache list: media are still served, the shell is not kept.
}
const PRECACHE = self.KORVANE_PRECACHE;
const SHELL_CACHE = SHELL_PREFIX + PRECACHE.version;
const SHELL_FILES = new Set(PRECACHE.files);
const START_PAGES = new Set(['/', '/index.html']);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // One missing file must not cost the media their worker: keep what can be had.
      await Promise.all(
        PRECACHE.files.map((path) =>
          cache.add(new Request(path, { cache: 'reload' })).catch((error) => {
            console.warn(`Korvane service worker could not keep ${path}:`, error && error.message);
          }),
        ),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// A page that loaded without the worker (the first start, a hard reload) asks to be taken over.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'korvane-claim') event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(FILES_ROOT)) {
    event.respondWith(serveFile(request, url));
  } else if (request.mode === 'navigate' && START_PAGES.has(url.pathname)) {
    event.respondWith(fromShell('/', request));
  } else if (SHELL_FILES.has(url.pathname)) {
    event.respondWith(fromShell(url.pathname, request));
  }
});

async function fromShell(path, request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(path);
  return kept || fetch(request);
}

async function serveFile(request, url) {
  const cache = await caches.open(FILE_CACHE);
  const response = await cache.match(url.origin + url.pathname);
  if (!response) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  const range = request.headers.get('Range');
  if (!range) return response;
  const blob = await response.blob();
  const slice = byteRange(range, blob.size);
  const type = response.headers.get('Content-Type') || 'application/octet-stream';
  if (!slice) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${blob.size}` } });
  }
  const [start, end] = slice;
  return new Response(blob.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': type,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${blob.size}`,
      'Accept-Ranges': 'bytes',
    },
  });
}

/** The first range of a "bytes=" header as [start, end] (inclusive), or null when it cannot be met. */
function byteRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start;
  let end;
  if (match[1] === '') {
    start = Math.max(size - Number(match[2]), 0);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start <= end && start < size ? [start, end] : null;
}
