/* Korvane's service worker (web player), built on Workbox.
 * - Serves the files the player keeps in Cache Storage ("korvane-files", keys under /korvane-files/):
 *   the downloaded media, whose local URLs are those same-origin paths. Range requests get 206 slices.
 * - Keeps the app shell for an offline start: the build writes the list of its files into this
 *   worker where it says so below, so every new build is a new worker.
 * - A new build installs beside the running one and takes over when the player asks for it, which
 *   it does only while it is at rest (no sync running, the home page shown).
 */
/* global importScripts, workbox */
importScripts('/workbox/workbox-sw.js');
workbox.setConfig({ modulePathPrefix: '/workbox/', debug: false });

const { core, precaching, rangeRequests, routing } = workbox;

const FILES_ROOT = '/korvane-files/';
const FILE_CACHE = 'korvane-files';

core.setCacheNameDetails({ prefix: 'korvane' });
// "/" is the start page (index.html); every other file is listed under its own path.
precaching.precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: 'index.html', cleanURLs: false });
precaching.cleanupOutdatedCaches();

routing.registerRoute(
  ({ url, request }) =>
    request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith(FILES_ROOT),
  async ({ url, request }) => {
    const cache = await caches.open(FILE_CACHE);
    const kept = await cache.match(url.origin + url.pathname);
    if (!kept) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    return request.headers.has('Range') ? rangeRequests.createPartialResponse(request, kept) : kept;
  },
);

// The worker of earlier builds kept the shell in caches of its own and cannot ask a new worker
// to take over: replace it at once, as it replaced itself, and drop its caches.
const LEGACY_SHELL_PREFIX = 'korvane-shell-';
const legacyCaches = async () => (await caches.keys()).filter((name) => name.startsWith(LEGACY_SHELL_PREFIX));
self.addEventListener('install', (event) => {
  event.waitUntil(
    legacyCaches().then((names) => {
      if (names.length > 0) return self.skipWaiting();
      return undefined;
    }),
  );
});
self.addEventListener('activate', (event) => {
  event.waitUntil(legacyCaches().then((names) => Promise.all(names.map((name) => caches.delete(name)))));
});

// The first worker takes over the page at once; a later one waits for the player's word.
core.clientsClaim();
self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  // A page that loaded without the worker (the first start, a hard reload) asks to be taken over.
  if (type === 'korvane-claim') event.waitUntil(self.clients.claim());
  else if (type === 'korvane-take-over') self.skipWaiting();
});
