/*
 * Tests content that is staged next to the stored one and takes its place only when applied. Each
 * test starts with a temporary store holding the project "Old" and two pages, stages something
 * over it, and reads back through the same functions the screens use. The staged copy must survive
 * a restart and a moved media folder, must give way to newer content or a wipe, and must be
 * applied completely or not at all.
 */
import { getMediaFolderUrl, moveMediaFolderUrls } from './media';
import { openNodeDatabase } from './sqliteNode';
import { resetDatabaseForTests, setDatabaseOpener, initDatabase } from './database';
import { openTempStore } from '../testing/tempStore';
import {
  applyStagedContent,
  getAllPages,
  getProject,
  hasStagedContent,
  saveSyncedContent,
  stageSyncedContent,
  wipeStoredContent,
} from './content';

let store: Awaited<ReturnType<typeof openTempStore>>;
beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.close());

/**
 * Leaves the `player_settings` key out altogether when no settings are given, rather than sending
 * it as undefined.
 */
const projectData = (title: string, playerSettings?: unknown) => ({
  project: { id: 11, title, user_id: 4, content: {}, created_at: 'c', updated_at: 'u' },
  home_page_id: 1,
  navbar: { position: 'bottom' },
  screensaver_settings: { is_screensaver: true, files: [] },
  ...(playerSettings === undefined ? {} : { player_settings: playerSettings }),
});
const page = (id: number, title: string) => ({ id, title, content: { rows: [] }, created_at: 'c', updated_at: 'u' });

/**
 * Titles are enough to tell which content is in place, since each test gives old and new ones
 * different titles.
 */
const shown = async () => ({
  project: (await getProject())?.title,
  pages: (await getAllPages()).map((stored) => stored.title),
});

describe('content staged beside the stored one', () => {
  // Runs after the outer `beforeEach`, which has to open the store before anything can be saved.
  beforeEach(async () => {
    expect(await saveSyncedContent(projectData('Old'), [page(1, 'old home'), page(2, 'old map')], 'file:///a/')).toBe(
      true,
    );
  });

  it('leaves the stored content as the screens read it until it is applied, then replaces it whole', async () => {
    expect(
      await stageSyncedContent(projectData('New', { quiet_sync: true }), [page(1, 'new home')], 'file:///a/'),
    ).toBe(true);
    expect(await shown()).toEqual({ project: 'Old', pages: ['old home', 'old map'] });
    expect(await hasStagedContent()).toBe(true);

    expect(await applyStagedContent()).toBe(true);
    expect(await shown()).toEqual({ project: 'New', pages: ['new home'] });
    expect((await getProject())?.player_settings).toEqual({ quiet_sync: true });
    expect(await hasStagedContent()).toBe(false);
    // Applying used up the staged content, so a second call finds nothing and answers false.
    expect(await applyStagedContent()).toBe(false);
  });

  it('keeps the stored project when the staged run had no project data', async () => {
    await stageSyncedContent(null, [page(3, 'only pages')]);
    expect(await applyStagedContent()).toBe(true);
    // Pages are replaced even so: the two old ones are gone, while the project keeps its title.
    expect(await shown()).toEqual({ project: 'Old', pages: ['only pages'] });
  });

  // The last column is the project title expected after applying, or null when the step in the
  // middle must have left nothing to apply. The steps are functions so that they run inside the
  // test, after the first staging.
  it.each([
    ['a later staging replaces it', () => stageSyncedContent(projectData('Newer'), [page(1, 'newer')]), 'Newer'],
    ['a sync saved straight away drops it', () => saveSyncedContent(projectData('Direct'), [page(1, 'direct')]), null],
    ['a wipe drops it with the rest', () => wipeStoredContent(), null],
  ])('%s', async (_case, next, applied) => {
    await stageSyncedContent(projectData('New'), [page(1, 'new')]);
    await next();
    expect(await applyStagedContent()).toBe(applied !== null);
    if (applied !== null) expect((await getProject())?.title).toBe(applied);
  });

  it('is still there, and applies, when the app opens the database again after a restart', async () => {
    await stageSyncedContent(projectData('New'), [page(1, 'new home')], 'file:///a/');
    // Stands for a restart: the store drops its state and opens the same file over a new
    // connection, so what is found afterwards came from disk.
    resetDatabaseForTests();
    setDatabaseOpener(async () => openNodeDatabase(store.file));
    expect(await initDatabase()).toBe(true);
    expect(await shown()).toEqual({ project: 'Old', pages: ['old home', 'old map'] });
    expect(await applyStagedContent()).toBe(true);
    expect(await shown()).toEqual({ project: 'New', pages: ['new home'] });
  });

  it('follows the media folder when the app container moved before it was applied', async () => {
    // Hides the outer `shown` within this test; here it is page content with a local media URL.
    const shown = { rows: [{ picture: 'file:///old/media/a.jpg' }] };
    await stageSyncedContent(
      { ...projectData('New'), screensaver_settings: { files: [{ uri: 'file:///old/media/s.jpg' }] } },
      [{ ...page(1, 'new home'), content: JSON.stringify(shown) }],
      'file:///old/media/',
    );
    expect(await moveMediaFolderUrls('file:///old/media/', 'file:///new/media/')).toBe(true);
    expect(await applyStagedContent()).toBe(true);
    expect((await getAllPages())[0]?.content).toEqual({ rows: [{ picture: 'file:///new/media/a.jpg' }] });
    expect((await getProject())?.screensaver_settings).toEqual({ files: [{ uri: 'file:///new/media/s.jpg' }] });
    // Applying must not bring back the old folder that was given at staging.
    expect(await getMediaFolderUrl()).toBe('file:///new/media/');
  });

  it('keeps the old content and the staged one when applying fails half way', async () => {
    // Staging accepts two pages with id 5, but `id` is the primary key of `pages`, so applying
    // fails at the second one.
    await stageSyncedContent(projectData('New'), [page(5, 'a'), page(5, 'twice')]);
    expect(await applyStagedContent()).toBe(false);
    // Neither the removal of the old pages nor the first new page may remain after the failure.
    expect(await shown()).toEqual({ project: 'Old', pages: ['old home', 'old map'] });
    expect(await hasStagedContent()).toBe(true);
  });
});
