/*
 * Tests how the folder that stored local URLs point into is found from the texts alone, and how
 * those URLs are rewritten after a move. The table cases call `folderInTexts` directly, while the
 * last test runs the whole mend on a temporary database and reads the result back through the
 * store.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getAllPages, getProject } from '../store/content';
import { initDatabase, resetDatabaseForTests, setDatabaseOpener } from '../store/database';
import { getMediaFolderUrl } from '../store/media';
import { openNodeDatabase } from '../store/sqliteNode';
import { createNodeFileSystem } from './fileSystemNode';
import { folderInTexts, mendMovedMediaUrls } from './mediaLocation';

/**
 * Differs from `NOW` only in the container part: both end in "Documents/media/", the three last
 * "/"-separated pieces (the last one empty) that `folderInTexts` matches on.
 */
const OLD = 'file:///var/mobile/Containers/Data/Application/0A1B2C3D-OLD/Documents/media/';
const NOW = 'file:///var/mobile/Containers/Data/Application/9F8E-NEW/Documents/media/';

describe('folderInTexts', () => {
  // Two different old folders leave two entries in the found set, and only a set of exactly one
  // gives a result.
  it.each([
    ['the one old folder', [`{"a":"${OLD}a.jpg"}`, `{"b":"${OLD}b.mp4"}`], OLD],
    ['the current folder itself', [`"${NOW}a.jpg"`], NOW],
    ['nothing when two old folders disagree', [`"${OLD}a.jpg" "${OLD.replace('OLD', 'OTHER')}b.jpg"`], null],
    [
      'nothing in remote URLs or other local files',
      ['"https://h/public/uploads/media/a.jpg" "file:///sdcard/a.jpg"'],
      null,
    ],
    ['nothing when no local URL is stored', ['{"rows":[]}'], null],
  ])('finds %s', (_name, texts, expected) => {
    expect(folderInTexts(texts, NOW)).toBe(expected);
  });

  it('looks for nothing on the web, whose local URLs are not file paths', () => {
    expect(
      folderInTexts(['"http://127.0.0.1/korvane-files/media/a.jpg"'], 'http://[::1]/korvane-files/media/'),
    ).toBeNull();
  });
});

it('mends a database of the first release, which recorded no media folder, after the container moved', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-moved-'));
  try {
    const file = join(dir, 'korvaneDB.db');
    // The mend rewrites rows, so it works on a copy and the fixture stays as it was.
    copyFileSync(join(__dirname, '..', 'store', 'fixtures', 'korvaneDB-release-1.db'), file);
    resetDatabaseForTests();
    setDatabaseOpener(async () => openNodeDatabase(file));
    await initDatabase();
    const documents = join(dir, 'NEW-UUID', 'Documents');
    const now = `file://${documents}/media/`;

    // `mendMovedMediaUrls` catches its own errors and gives false, so a failure inside it shows up
    // here as a wrong value.
    expect(await mendMovedMediaUrls(createNodeFileSystem({ documentDirectory: documents }))).toBe(true);
    const pages = JSON.stringify((await getAllPages()).map((page) => page.content));
    expect(pages).not.toContain(OLD);
    expect(pages).toContain(`${now}banner.jpg`);
    expect(pages).toContain('https://content.example.com/public/uploads/media/missing.png');
    expect((await getProject())?.screensaver_settings).toMatchObject({
      files: [{ uri: `${now}saver.jpg` }, { uri: `${now}clip.mp4` }],
    });
    // With the folder now recorded, a later start compares it directly and need not search the
    // texts.
    expect(await getMediaFolderUrl()).toBe(now);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
