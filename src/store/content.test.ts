/*
 * Runs the content store against a real temporary database that is opened before each test and
 * closed after it. Results are mostly read back through the store's own functions, while
 * `store.raw`, a separate connection, shows the rows as they lie in the tables. The first two
 * groups cover how values are converted, which row counts as current and that a failed save leaves
 * the old content. The last group syncs once, begins watching, syncs again and checks what that
 * second sync wrote.
 */
import { captureLog } from '../testing/logCapture';
import { openTempStore, watchWrites } from '../testing/tempStore';
import { initDatabase, resetDatabaseForTests, setDatabaseOpener } from './database';
import { openNodeDatabase } from './sqliteNode';
import {
  deleteAllPages,
  deletePage,
  getAllPages,
  getPage,
  getProject,
  removeProject,
  savePage,
  savePages,
  saveProject,
  saveSyncedContent,
} from './content';

let store: Awaited<ReturnType<typeof openTempStore>>;
beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.close());

/**
 * Carries no time stamps, so each save fills in the current time. Tests that need a page to count
 * as unchanged use `stamped` instead.
 */
const makePage = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Page ${id}`,
  content: { rows: [{ id: `r${id}` }] },
  project_id: 9,
  ...extra,
});

describe('pages', () => {
  it('reads the smallest page without an id, and null on an empty table', async () => {
    // This null is kept as a known answer, so the next `getPage()` finds page 3 only because
    // `savePages` clears the kept reads.
    expect(await getPage()).toBeNull();
    await savePages([makePage(7), makePage(3), makePage(12)]);
    expect((await getPage())?.id).toBe(3);
    expect((await getPage(12))?.title).toBe('Page 12');
    expect((await getPage('12'))?.id).toBe(12);
    expect(await getPage(42)).toBeNull();
    expect((await getAllPages()).map((page) => page.id)).toEqual([3, 7, 12]);
  });

  it('stores content as JSON text and gives it back parsed; text that is not JSON stays text', async () => {
    // Page 3 passes its content as a string that is already JSON. It must come back as an object,
    // not as a string that was encoded a second time.
    await savePages([makePage(1), makePage(2, { content: 'not json {' }), makePage(3, { content: '{"rows":[]}' })]);
    const [one, two, three] = await getAllPages();
    expect(one?.content).toEqual({ rows: [{ id: 'r1' }] });
    expect(two?.content).toBe('not json {');
    expect(three?.content).toEqual({ rows: [] });
    const raw = await store.raw.get<{ content: string }>('SELECT content FROM pages WHERE id = 1');
    expect(raw?.content).toBe('{"rows":[{"id":"r1"}]}');
  });

  it('fills defaults: empty title, null project, time stamps in ISO form', async () => {
    // An empty string counts as missing just as null does, so `project_id: ''` is stored as null.
    await savePages([{ id: 5, title: null, content: null, project_id: '' }]);
    const page = await getPage(5);
    expect(page).toMatchObject({ title: '', content: null, project_id: null });
    expect(page?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('leaves the stored pages untouched when a save fails half way, and says so', async () => {
    const log = captureLog();
    await savePages([makePage(1), makePage(2)]);
    // Three rows with two distinct ids take the path that empties the table and then uses a plain
    // INSERT. The second 5 breaks the unique id after the DELETE has run, so pages 1 and 2 survive
    // only through the rollback.
    const saved = await savePages([makePage(5), makePage(5), makePage(6)]);
    expect(saved).toBe(false);
    expect((await getAllPages()).map((page) => page.id)).toEqual([1, 2]);
    expect(log.texts('error')).toEqual(['Error in saving pages: UNIQUE constraint failed: pages.id']);
  });

  it('keeps every page of a content larger than one statement holds, and fails whole in its last part', async () => {
    // At six bound values a page, 250 pages make 1500 values, which are split over several
    // statements within one transaction.
    const many = Array.from({ length: 250 }, (_, i) => makePage(i + 1));
    expect(await savePages(many)).toBe(true);
    expect((await getAllPages()).map((page) => page.id)).toEqual(many.map((page) => page.id));
    captureLog();
    // The repeated id 1 comes last, as row 241, so earlier batches are already inserted when it
    // fails. The rollback has to undo those as well as the DELETE, which leaves the 250 old pages.
    expect(await savePages([...many.slice(0, 240), makePage(1)])).toBe(false);
    expect(await getAllPages()).toHaveLength(250);
  });

  it('saves, replaces and deletes single pages', async () => {
    await savePage(makePage(4));
    // `savePage` inserts with OR REPLACE, so a second save of id 4 overwrites the row where a
    // plain insert would fail.
    await savePage(makePage(4, { title: 'New' }));
    await savePage(makePage(8));
    expect((await getPage(4))?.title).toBe('New');
    await deletePage(4);
    expect((await getAllPages()).map((page) => page.id)).toEqual([8]);
    await deleteAllPages();
    expect(await getAllPages()).toEqual([]);
  });
});

describe('projects', () => {
  const answer = {
    screensaver_settings: { is_screensaver: true, timeout: '30000', files: [] },
    navbar: { position: 'top' },
    home_page_id: 3,
    project: { id: 11, title: 'Lobby', user_id: 4, content: { theme: 'dark' }, created_at: 'c', updated_at: 'u' },
  };

  it('inserts a project, taking the settings and the navbar from the answer', async () => {
    expect(await saveProject(answer)).toBe(true);
    // `id` is the row number in the table, while `project_id` is the id from the answer, here 1
    // and 11.
    expect(await getProject()).toMatchObject({
      id: 1,
      project_id: 11,
      title: 'Lobby',
      user_id: 4,
      home_page_id: 3,
      screensaver_settings: answer.screensaver_settings,
      navbar_settings: { position: 'top' },
      content: { theme: 'dark' },
      created_at: 'c',
      updated_at: 'u',
    });
  });

  it('reads an answer without a project field as the project itself', async () => {
    // With no `project` field the same object serves as both answer and project. The absent
    // `home_page_id` becomes 0 and the absent screensaver settings become null.
    await saveProject({ id: 2, title: 'Flat', user_id: 1, content: 'raw', navbar: { position: 'bottom' } });
    expect(await getProject()).toMatchObject({
      project_id: 2,
      title: 'Flat',
      home_page_id: 0,
      content: 'raw',
      navbar_settings: { position: 'bottom' },
      screensaver_settings: null,
    });
  });

  it('updates the row of the same project id, and finds a project of another id as the current one', async () => {
    await saveProject(answer);
    await saveProject({ ...answer, home_page_id: 8, project: { ...answer.project, title: 'Renamed' } });
    expect(await store.raw.all('SELECT id FROM project')).toHaveLength(1);
    expect(await getProject()).toMatchObject({ id: 1, title: 'Renamed', home_page_id: 8 });

    // Id 12 matches no stored `project_id`, so a second row is inserted and the first stays.
    // `getProject` takes the highest row id, which is now this one.
    await saveProject({ ...answer, project: { id: 12, title: 'Other' } });
    expect(await store.raw.all('SELECT id FROM project')).toHaveLength(2);
    expect(await getProject()).toMatchObject({ project_id: 12, title: 'Other', user_id: 0 });
  });

  it('still finds the project saved after removeProject', async () => {
    await saveProject(answer);
    await removeProject();
    expect(await getProject()).toBeNull();
    await saveProject(answer);
    // The new row gets id 2, not 1, so a lookup fixed on row 1 would find nothing here.
    expect(await getProject()).toMatchObject({ id: 2, project_id: 11 });
  });

  it('stores a synced project with its pages, or neither', async () => {
    await saveSyncedContent(answer, [makePage(1)]);
    // The project is written before the pages, so home page 99 is already in the transaction when
    // the second page 2 fails. Reading 3 afterwards shows that the project write was undone too.
    const failed = await saveSyncedContent({ ...answer, home_page_id: 99 }, [makePage(2), makePage(2)]);
    expect(failed).toBe(false);
    expect((await getProject())?.home_page_id).toBe(3);
    expect((await getAllPages()).map((page) => page.id)).toEqual([1]);
  });
});

describe('a sync of content the device already holds', () => {
  const FOLDER = 'file:///data/media/';
  const project = {
    screensaver_settings: { files: [{ uri: `${FOLDER}a.jpg` }] },
    home_page_id: 1,
    project: { id: 11, title: 'Lobby', user_id: 4, content: {}, created_at: 'c', updated_at: 'u' },
  };
  // Fixed stamps keep two syncs of a page equal in every column; default stamps would take the
  // time of each save and make it look changed.
  const stamped = (id: number, extra: Record<string, unknown> = {}) =>
    makePage(id, { created_at: 'c', updated_at: 'u', ...extra });
  const pages = [stamped(1), stamped(2), stamped(3)];

  // Each case gives the second sync's project, pages and folder, then the expected writes as table
  // name and row count. Order does not matter because pages are compared by id. A page without
  // stamps gets the current time in place of 'c' and 'u', so it counts as changed.
  it.each([
    ['nothing changed', project, pages, FOLDER, []],
    ['a page changed', project, [stamped(1), stamped(2, { content: { rows: [] } }), stamped(3)], FOLDER, ['pages 1']],
    ['a page removed', project, [stamped(1), stamped(3)], FOLDER, ['pages 1']],
    ['a page added', project, [...pages, stamped(4)], FOLDER, ['pages 1']],
    ['the pages in another order', project, [stamped(3), stamped(1), stamped(2)], FOLDER, []],
    ['a page without time stamps', project, [...pages.slice(0, 2), makePage(3)], FOLDER, ['pages 1']],
    [
      'the project renamed',
      { ...project, project: { ...project.project, title: 'Hall' } },
      pages,
      FOLDER,
      ['project 1'],
    ],
    ['the media folder moved', project, pages, 'file:///other/media/', ['media_folder 1']],
  ])('%s', async (_case, nextProject, nextPages, folder, written) => {
    expect(await saveSyncedContent(project, pages, FOLDER)).toBe(true);
    // Watching starts after the first sync, so its inserts are not counted.
    const writes = await watchWrites(store.raw, ['project', 'pages', 'media_folder']);
    expect(await saveSyncedContent(nextProject, nextPages, folder)).toBe(true);
    expect(await writes()).toEqual(written);
    const stored = await getAllPages();
    // Time stamps are left out because a page sent without them is stored with the current time.
    // The expected pages are sorted on a copy, since `sort` works in place and the cases share the
    // `pages` array.
    expect(stored.map(({ id, title, content }) => ({ id, title, content }))).toEqual(
      [...nextPages].sort((a, b) => a.id - b.id).map(({ id, title, content }) => ({ id, title, content })),
    );
    expect((await getProject())?.title).toBe(nextProject.project.title);
    const row = await store.raw.get<{ local_url: string }>('SELECT local_url FROM media_folder');
    expect(row?.local_url).toBe(folder);
  });

  it('commits nothing to the database file when nothing changed', async () => {
    expect(await saveSyncedContent(project, pages, FOLDER)).toBe(true);
    // Another connection's commit moves this number, whatever table it wrote (triggers see only rows).
    const version = async () => (await store.raw.get<{ data_version: number }>('PRAGMA data_version'))?.data_version;
    const before = await version();
    expect(await saveSyncedContent(project, pages, FOLDER)).toBe(true);
    expect(await version()).toBe(before);
    // Dropping pages 2 and 3 is a real change, which proves that the number does move and that the
    // equality above means something.
    expect(await saveSyncedContent(project, [stamped(1)], FOLDER)).toBe(true);
    expect(await version()).not.toBe(before);
  });

  it('runs no writing statement when nothing changed, not even one that would change nothing', async () => {
    expect(await saveSyncedContent(project, pages, FOLDER)).toBe(true);
    const statements: string[] = [];
    // The handle opened for the first sync must go, so that `initDatabase` opens the same file
    // again through the recording opener.
    resetDatabaseForTests();
    setDatabaseOpener(async () => {
      const db = openNodeDatabase(store.file);
      return { ...db, run: (sql, values) => (statements.push(sql.trim()), db.run(sql, values)) };
    });
    await initDatabase();
    // Discards whatever opening the database ran. Emptying the array in place matters because the
    // opener's `run` goes on pushing to this same array.
    statements.length = 0;
    expect(await saveSyncedContent(project, pages, FOLDER)).toBe(true);
    expect(statements.filter((sql) => /^(INSERT|UPDATE|DELETE)/.test(sql))).toEqual([]);
  });

  it('compares a content larger than one statement holds in every part, and writes only the page that changed', async () => {
    const many = Array.from({ length: 250 }, (_, i) => stamped(i + 1));
    expect(await saveSyncedContent(project, many, FOLDER)).toBe(true);
    const writes = await watchWrites(store.raw, ['pages']);
    expect(await saveSyncedContent(project, many, FOLDER)).toBe(true);
    expect(await writes()).toEqual([]);
    // Page 250 is the last row, so its change is found only if the comparison reaches the final
    // batch.
    const lastChanged = [...many.slice(0, 249), stamped(250, { title: 'Last' })];
    expect(await saveSyncedContent(project, lastChanged, FOLDER)).toBe(true);
    expect(await writes()).toEqual(['pages 1']);
    expect((await getPage(250))?.title).toBe('Last');
  });
});
