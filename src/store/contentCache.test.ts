/*
 * Checks that reads of the project and pages are answered from memory until a write, a forced
 * reset or a change of database makes them stale. The main device is to alter a row through
 * `store.raw`, which the store does not notice: an old title then proves a kept answer, a new one
 * a fresh read. The peek functions show what is kept without reading the database, where undefined
 * means unknown and null means known to be absent.
 */
import { openNodeDatabase } from './sqliteNode';
import { openTempStore } from '../testing/tempStore';
import {
  deleteAllPages,
  deletePage,
  forgetCachedContent,
  getPage,
  getProject,
  hasPages,
  peekPage,
  peekProject,
  removeProject,
  savePage,
  savePages,
  saveProject,
  saveSyncedContent,
} from './content';
import { PAGE_CACHE_LIMIT } from './contentCache';
import { initDatabase, resetDatabaseForTests, setDatabaseOpener } from './database';
import { moveMediaFolderUrls } from './media';

let store: Awaited<ReturnType<typeof openTempStore>>;
beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.close());

const page = (id: number, title = `Page ${id}`) => ({ id, title, content: { rows: [{ id: title }] } });
const project = (title: string) => ({ id: 1, title, home_page_id: 1 });

/** Writes a row behind the store's back: only a read of the database itself sees it. */
const sneakTitle = (id: number, title: string) => store.raw.run('UPDATE pages SET title = ? WHERE id = ?', [title, id]);
/**
 * Reads by row id through the separate connection, past the kept reads, and gives null when the
 * row is gone.
 */
const storedTitle = async (table: 'pages' | 'project', id: number) =>
  (await store.raw.get<{ title: string }>(`SELECT title FROM ${table} WHERE id = ?`, [id]))?.title ?? null;

describe('the reads kept of the project and pages', () => {
  it('answers a page read again from what it kept, parsed once', async () => {
    await savePages([page(1)]);
    expect(peekPage(1)).toBeUndefined();
    const first = await getPage(1);
    await sneakTitle(1, 'behind its back');
    // `toBe` asks for the same object, so a second read or a second parse would fail here even if
    // the values were equal.
    expect(await getPage(1)).toBe(first);
    expect(peekPage(1)).toBe(first);
  });

  it('keeps a page asked for by number apart from one asked for by text, and a missing page as null', async () => {
    await savePages([page(3)]);
    await getPage(3);
    // The number 3 and the text '3' have separate keys, so the first read does not answer the
    // second, although both find the same row.
    expect(peekPage('3')).toBeUndefined();
    expect((await getPage('3'))?.id).toBe(3);
    expect(await getPage(4)).toBeNull();
    expect(peekPage(4)).toBeNull();
    expect(peekPage(null)).toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['savePages', () => savePages([page(1, 'New')])],
    ['saveSyncedContent', () => saveSyncedContent(project('New'), [page(1, 'New')])],
    ['savePage', () => savePage(page(1, 'New'))],
    ['deletePage', () => deletePage(2)],
    ['deleteAllPages', () => deleteAllPages()],
    ['saveProject', () => saveProject(project('New'))],
    ['removeProject', () => removeProject()],
    ['moveMediaFolderUrls', () => moveMediaFolderUrls('file:///old/media/', 'file:///new/media/')],
  ])('forgets every kept read when %s stores new content', async (_name, write) => {
    await saveSyncedContent(project('Old'), [page(1), page(2)]);
    // Fills each kind of kept read first; otherwise the undefined answers after the write would
    // prove nothing.
    await Promise.all([getProject(), getPage(1), getPage(2), getPage(null), hasPages()]);
    // Now the kept titles differ from the stored ones. Even a write that does not touch page 2 or
    // the project, such as `savePage`, must therefore lead to fresh reads.
    await sneakTitle(2, 'Sneaked');
    await store.raw.run("UPDATE project SET title = 'Sneaked'");
    await write();
    expect([peekProject(), peekPage(1), peekPage(2), peekPage(null)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Expected values come from the database itself, so one check fits each write: after
    // `deletePage(2)` both sides are null for page 2.
    for (const id of [1, 2]) expect((await getPage(id))?.title ?? null).toBe(await storedTitle('pages', id));
    expect((await getProject())?.title ?? null).toBe(await storedTitle('project', 1));
    expect(await hasPages()).toBe((await storedTitle('pages', 1)) !== null);
  });

  it('never keeps the answer of a read that was asked for before a write but answered after it', async () => {
    await saveSyncedContent(project('Old'), [page(1)]);
    // Deliberately not awaited: the read is queued ahead of the save and still sees the old title.
    // The save clears the kept reads inside its own queued operation, after this read has kept its
    // answer; clearing at the moment of the call would leave 'Page 1' behind.
    const before = getPage(1);
    const saving = saveSyncedContent(project('New'), [page(1, 'New')]);
    expect((await before)?.title).toBe('Page 1');
    await saving;
    expect((await getPage(1))?.title).toBe('New');
    expect((await getProject())?.title).toBe('New');
  });

  it('tells whether pages are stored, and learns it from a page it read', async () => {
    expect(await hasPages()).toBe(false);
    await savePages([page(5)]);
    expect(await hasPages()).toBe(true);
    await deleteAllPages();
    // Null for the smallest page means the table is empty, which also settles whether pages are
    // stored.
    await getPage(null);
    expect(await hasPages()).toBe(false);
  });

  it('keeps only the pages read last', async () => {
    // One page more than the limit, so reading them in order pushes out page 1 and leaves page 2
    // as the oldest.
    const ids = Array.from({ length: PAGE_CACHE_LIMIT + 1 }, (_, i) => i + 1);
    await savePages(ids.map((id) => page(id)));
    for (const id of ids) await getPage(id);
    expect(peekPage(1)).toBeUndefined();
    expect(peekPage(2)).toEqual(expect.objectContaining({ id: 2 }));
    // No such page exists, but its null answer is kept as well and takes a place, which pushes out
    // the oldest entry.
    await getPage(PAGE_CACHE_LIMIT + 2);
    // Page 2 was asked for last, so page 3 is the oldest now.
    expect(peekPage(2)).toEqual(expect.objectContaining({ id: 2 }));
    expect(peekPage(3)).toBeUndefined();
  });

  it('reads the database itself after forgetCachedContent', async () => {
    await savePages([page(1)]);
    await getPage(1);
    await sneakTitle(1, 'Sneaked');
    forgetCachedContent();
    expect((await getPage(1))?.title).toBe('Sneaked');
  });

  it('starts empty on another database', async () => {
    await savePages([page(1)]);
    // Keeps null for the project, so undefined from `peekProject` later shows that even a known
    // absence is not carried over.
    await getProject();
    await getPage(1);
    resetDatabaseForTests();
    setDatabaseOpener(async () => openNodeDatabase(`${store.dir}/other.db`));
    // Checked both before and after the new database opens, because kept reads are looked up
    // together with the current handle.
    expect(peekPage(1)).toBeUndefined();
    await initDatabase();
    expect(peekPage(1)).toBeUndefined();
    expect(peekProject()).toBeUndefined();
    expect(await getPage(1)).toBeNull();
  });
});
