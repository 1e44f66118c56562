/*
 * Checks that getMediaRecords, which answers from a kept copy when it can, agrees with the media
 * table after writes that succeed or fail. Each test starts from two saved records.
 */
import { saveSyncedContent, wipeStoredContent } from './content';
import { getMediaRecords, removeMediaRecordsExcept, saveMediaRecords } from './media';
import type { MediaRecord } from './mediaRecords';
import { openTempStore } from '../testing/tempStore';

const record = (name: string, etag = `"${name}"`): MediaRecord => ({
  url: `https://cms.example/media/${name}`,
  file_name: name,
  etag,
  last_modified: null,
  size: 10,
});

let store: Awaited<ReturnType<typeof openTempStore>>;

beforeEach(async () => {
  store = await openTempStore();
  await saveMediaRecords([record('a.jpg'), record('b.jpg')]);
});
afterEach(() => store.close());

/**
 * Reads the table directly, past the kept copy, with the same columns and order as getMediaRecords
 * so that the lists compare exactly.
 */
const stored = () =>
  store.raw.all<MediaRecord>('SELECT url, file_name, etag, last_modified, size FROM media ORDER BY rowid');

describe('the media records as last read', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['records saved', () => saveMediaRecords([record('a.jpg', '"new"'), record('c.jpg')])],
    ['content saved with records', () => saveSyncedContent(null, [], null, [record('b.jpg', '"new"')])],
    ['records removed', () => removeMediaRecordsExcept(['b.jpg'])],
    ['the content wiped', () => wipeStoredContent()],
  ])('are read again after %s', async (_name, write) => {
    // Fills the kept copy first; otherwise the read after the write would go to the table anyway
    // and prove nothing.
    await getMediaRecords();
    await write();
    expect(await getMediaRecords()).toEqual(await stored());
  });

  it('are read again after a save that failed, which changed nothing', async () => {
    await getMediaRecords();
    // Two pages of one id fail the save after its records were written in the same transaction.
    const twins = [1, 1].map((id) => ({ id, title: 'Twin', content: '{}', project_id: 1 }));
    expect(await saveSyncedContent(null, twins, null, [record('c.jpg')])).toBe(false);
    // The rollback took c.jpg out again, so neither the table nor the kept copy may show it.
    expect((await getMediaRecords()).map((r) => r.file_name)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('are given as a copy that a caller may change', async () => {
    // Shortens only the caller's array; the second read must still find both records.
    (await getMediaRecords()).pop();
    expect(await getMediaRecords()).toHaveLength(2);
  });
});
