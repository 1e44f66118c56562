/*
 * Checks over HTTP which answer the server gives for a path when it has a player web build, and
 * when it has none. A small build is written once into a temporary folder and shared, while a new
 * server is started on it for each test and stopped afterwards. Most tests send a GET for one path
 * and compare status, headers and body with the rules in web.ts. The last group leaves that build
 * aside and starts servers of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { startContentServer } from './server';
import type { TestServer } from './testing';
import { raw, startTestServer } from './testing';

/**
 * Keys are paths below webDir, values the file contents; the index.html text is also what the page
 * tests compare answers with.
 */
const WEB_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Korvane</title>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'favicon.ico': 'ico',
  '_expo/static/js/web/index-0123abcd.js': 'console.log("bundle")',
  'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.abc.wasm': '\0asm',
  'assets/node_modules/@expo/vector-icons/Fonts/Ionicons.0a1b.ttf': 'font',
};

let webDir: string;
let server: TestServer;
beforeAll(() => {
  webDir = mkdtempSync(join(tmpdir(), 'korvane-web-'));
  for (const [name, text] of Object.entries(WEB_FILES)) {
    // Nested names need their folders first; recursive also accepts a folder that already exists,
    // such as webDir itself for index.html.
    mkdirSync(dirname(join(webDir, name)), { recursive: true });
    writeFileSync(join(webDir, name), text);
  }
  // Lies one level above webDir, exactly where "/../secret.txt" would lead.
  writeFileSync(join(dirname(webDir), 'secret.txt'), 'not part of the web build');
});
afterAll(() => rmSync(webDir, { recursive: true, force: true }));
beforeEach(async () => {
  server = await startTestServer({ webDir });
});
afterEach(() => server.stop());

const get = (path: string) => raw(server.origin, path);

describe('the player web build', () => {
  // "/content" names no file and has no extension, so index.html is served in its place, and the
  // cache rule then looks at "index.html" rather than at the requested path.
  it.each(['/', '/index.html', '/content', '/some/deep/link', '/?device=1'])(
    '%s gets index.html, asked for again on every load',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.text()).toBe(WEB_FILES['index.html']);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves /sw.js with no-cache, so that a new service worker is found at once', async () => {
    const answer = await get('/sw.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // The long lifetime depends on the first two segments being "_expo" and "static"; 31536000
  // seconds are 365 days.
  it('lets the hashed bundles under /_expo/static be cached for long', async () => {
    const answer = await get('/_expo/static/js/web/index-0123abcd.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // These names carry hashes too, but their first segment is "assets", so they stay on no-cache.
  it.each([
    ['/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.abc.wasm', 'application/wasm'],
    ['/assets/node_modules/@expo/vector-icons/Fonts/Ionicons.0a1b.ttf', 'font/ttf'],
  ])('serves %s as %s', async (path, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('answers a missing file with an extension with 404 rather than the page', async () => {
    expect((await get('/_expo/static/js/web/index-gone.js')).status).toBe(404);
    expect((await get('/missing.png')).status).toBe(404);
  });

  // Parent steps come plain and percent-encoded (%2e is a dot, %2f a slash, %5c a backslash), then
  // a NUL and a malformed escape. From /_expo it takes two steps up to reach the planted file.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/../../secret.txt',
    '/_expo/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%zz',
  ])('%s gets 404', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.text()).not.toContain('not part of the web build');
  });

  // None of these has an extension, so without the SERVER_PATHS check the catch-all route would
  // answer them with index.html and 200.
  it.each(['/api', '/api/register', '/api/nothing', '/admin/api', '/public/uploads', '/public/uploads/media'])(
    'does not answer the server path %s with the page',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  // The web route is registered for GET and HEAD, so a POST never reaches the index.html fallback.
  it('answers every other method on an unknown path with 404', async () => {
    expect((await raw(server.origin, '/content', { method: 'POST' })).status).toBe(404);
  });
});

describe('a server without a web build', () => {
  it('says so at "/" and still answers the API', async () => {
    const bare = await startTestServer();
    // afterEach stops the shared server, not this one, hence the finally.
    try {
      const answer = await raw(bare.origin, '/');
      expect(answer.status).toBe(404);
      expect(answer.text()).toMatch(/without a player web build/);
      expect((await raw(bare.origin, '/admin')).status).toBe(200);
    } finally {
      await bare.stop();
    }
  });

  it('refuses to start on a web folder without index.html', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'korvane-web-empty-'));
    try {
      // Borrows the running server's other folders, so that the empty web folder is what the start
      // fails on.
      await expect(
        startContentServer({ contentDir: server.contentDir, dataDir: server.dataDir, webDir: empty }),
      ).rejects.toThrow(/no index.html/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
