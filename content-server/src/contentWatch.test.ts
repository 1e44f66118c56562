/*
 * Runs the folder watcher against a throwaway copy of the demo content, first alone on Jest's fake
 * clock, then inside a started test server. The tests edit real files in the copy, let polling
 * intervals pass, and judge the result by the collected log lines and by `latest()`; the server's
 * test asks over HTTP with an admin token instead. `root` and `contentDir` are made anew before
 * each test, so an edit in one can't reach the next.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CONTENT_DIR } from './cli';
import type { ContentCheckView } from './contentWatch';
import { CONTENT_CHECK_INTERVAL_MS, ContentWatch } from './contentWatch';
import type { TestServer } from './testing';
import { raw, startTestServer } from './testing';

let root: string;
let contentDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-watch-'));
  contentDir = join(root, 'content');
  cpSync(DEMO_CONTENT_DIR, contentDir, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function, because `contentDir` has no value until `beforeEach` has run.
 */
const homeFile = () => join(contentDir, 'pages', '1-home.json');
/** The home page with its first row's first column leading to a page that does not exist. */
function breakHomePage() {
  const page = JSON.parse(readFileSync(homeFile(), 'utf8'));
  page.content.rows[0].columns[0].navigation = 99;
  writeFileSync(homeFile(), JSON.stringify(page));
}

describe('the server watching its content folder', () => {
  let watch: ContentWatch;
  let lines: string[];
  beforeEach(() => {
    // Has to come before `start()` calls `setInterval`, or advancing the clock would not run the
    // checks.
    jest.useFakeTimers();
    lines = [];
    watch = new ContentWatch(contentDir, (line) => lines.push(line));
  });
  afterEach(() => {
    // Clears the interval while the fake timers that made it are still installed.
    watch.stop();
    jest.useRealTimers();
  });

  it('checks at start, then again only when a file changes, and logs what it found', async () => {
    watch.start();
    // `start()` runs the first check synchronously, so its line is there before the clock moves.
    expect(lines).toEqual([`Content check of ${contentDir}: no problems`]);
    expect(watch.latest()).toMatchObject({ errors: 0, warnings: 0, revision: 1 });

    // Three ticks compare the signature and find it equal, which returns before a check or a log
    // line.
    await jest.advanceTimersByTimeAsync(CONTENT_CHECK_INTERVAL_MS * 3);
    expect(lines).toHaveLength(1);

    breakHomePage();
    await jest.advanceTimersByTimeAsync(CONTENT_CHECK_INTERVAL_MS);
    // The slice drops the start line. A view exists by now, so the heading is the "changed" one,
    // and each finding follows on its own indented line.
    expect(lines.slice(1)).toEqual([
      `Content changed; check of ${contentDir}: 1 error and 0 warnings (the folder is served as it is)`,
      '  pages/1-home.json content.rows[0].columns[0].navigation: error: names page 99, which does not exist: touching it shows "Page with ID 99 not found"',
    ]);
    expect(watch.latest()).toMatchObject({ errors: 1, revision: 2 });

    // A new media file and a removed one change the findings too; the same findings keep their revision.
    writeFileSync(join(contentDir, 'media', 'spare.png'), 'x');
    await jest.advanceTimersByTimeAsync(CONTENT_CHECK_INTERVAL_MS);
    // The error from the home page stays and `spare.png` adds a warning, so the findings differ
    // and the revision goes from 2 to 3.
    expect(watch.latest()).toMatchObject({ warnings: 1, revision: 3 });
    // The extra newline changes the file's size, so the check runs again, but the parsed JSON and
    // therefore the findings are the same.
    writeFileSync(join(contentDir, 'project.json'), `${readFileSync(join(contentDir, 'project.json'), 'utf8')}\n`);
    await jest.advanceTimersByTimeAsync(CONTENT_CHECK_INTERVAL_MS);
    expect(watch.latest()).toMatchObject({ warnings: 1, revision: 3 });
  });

  it('sees a change in a project of projects/ too', async () => {
    watch.start();
    const shop = join(contentDir, 'projects', 'shop');
    // `pages/` exists but is empty, so the finding is that it holds no page, not that it is
    // missing.
    mkdirSync(join(shop, 'pages'), { recursive: true });
    writeFileSync(
      join(shop, 'project.json'),
      JSON.stringify({ project: { id: 2 }, home_page_id: 1, navbar: {}, screensaver_settings: {} }),
    );
    await jest.advanceTimersByTimeAsync(CONTENT_CHECK_INTERVAL_MS);
    // A finding about a whole file or folder has an empty `at`, hence the trailing space in the
    // first entry. `home_page_id` is named because page 1 isn't there yet.
    expect(watch.latest().findings.map(({ file, at }) => `${file} ${at}`)).toEqual([
      'projects/shop/pages/ ',
      'projects/shop/project.json home_page_id',
    ]);
    writeFileSync(join(shop, 'pages', '1.json'), JSON.stringify({ id: 1, content: { rows: [] } }));
    await jest.advanceTimersByTimeAsync(CONTENT_CHECK_INTERVAL_MS);
    // Revision 1 is the clean start, 2 the two findings, and 3 the check after page 1 clears them.
    expect(watch.latest()).toMatchObject({ errors: 0, revision: 3 });
  });

  it('stops looking once stopped', async () => {
    watch.start();
    watch.stop();
    breakHomePage();
    await jest.advanceTimersByTimeAsync(CONTENT_CHECK_INTERVAL_MS * 2);
    expect(lines).toHaveLength(1);
  });
});

const ADMIN_TOKEN = 'content-watch-admin-token-0123456789';

describe('the content check on a running server', () => {
  let server: TestServer;
  afterEach(() => server.stop());

  const admin = (path: string) =>
    raw(server.origin, `/admin/api${path}`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });

  it('serves a folder with errors as it is, and gives the admin page the findings', async () => {
    // Broken before the server starts, so its first check already finds the error and the test
    // needs no interval to pass.
    breakHomePage();
    const lines: string[] = [];
    server = await startTestServer({ contentDir, adminToken: ADMIN_TOKEN, log: (line) => lines.push(line) });
    expect(lines).toContain(`Content check of ${contentDir}: 1 error and 0 warnings (the folder is served as it is)`);

    const answer = await admin('/content-check');
    expect(answer.status).toBe(200);
    const view = answer.json() as unknown as ContentCheckView;
    expect(view).toMatchObject({
      folder: contentDir,
      errors: 1,
      warnings: 0,
      findings: [{ severity: 'error', file: 'pages/1-home.json', at: 'content.rows[0].columns[0].navigation' }],
    });
    expect(Date.parse(view.checked_at)).not.toBeNaN();
    // Asking with the revision already held gets a short answer without the findings.
    expect((await admin(`/content-check?since=${view.revision}`)).json()).toEqual({
      unchanged: true,
      revision: view.revision,
    });
    // The same path without the Authorization header is refused.
    expect((await raw(server.origin, '/admin/api/content-check')).status).toBe(401);

    // The broken page still goes out: the check informs, it never holds content back.
    expect(((await admin('/preview')).json().pages as { id: number }[]).map((page) => page.id)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });
});
