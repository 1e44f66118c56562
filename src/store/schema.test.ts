/*
 * Runs the store's migrations on copies of a database file kept from the first release, then
 * checks the outcome from two sides. `open` points the store at a file and initializes it, so the
 * store's own functions read through the migrated connection. `rows` looks at the same file from
 * outside the store. Both depend on the fresh copy that is made before each test, so one test's
 * migration never reaches the next or the fixture itself.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureLog } from '../testing/logCapture';
import { getAllPages, getPage, getProject } from './content';
import { initDatabase, resetDatabaseForTests, setDatabaseOpener } from './database';
import { getDevice } from './devices';
import { getMediaRecords, saveMediaRecords } from './media';
import { SCHEMA_VERSION } from './schema';
import { openNodeDatabase } from './sqliteNode';

// korvaneDB-release-1.db was written by the first release's store (no schema version): a device
// updated to this release must open it with every page, its project and its identity.
const FIXTURE = join(__dirname, 'fixtures', 'korvaneDB-release-1.db');

let dir: string;
let file: string;

/**
 * The opener ignores the name the store asks for and opens `path` instead. The result is what
 * `initDatabase` answers: true once the database is ready, false when it gave up.
 */
async function open(path: string) {
  resetDatabaseForTests();
  setDatabaseOpener(async () => openNodeDatabase(path));
  return initDatabase();
}

/**
 * Uses a connection of its own, so it sees only what the store has committed, and read-only, so
 * that looking cannot change the file.
 */
const rows = (sql: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-schema-'));
  file = join(dir, 'korvaneDB.db');
  copyFileSync(FIXTURE, file);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a database of the first release', () => {
  it('is migrated to the current schema, keeping every page, the project and the device', async () => {
    const before = rows('SELECT * FROM pages ORDER BY id');
    // Without this count, an empty fixture would let the before and after comparison pass with
    // nothing compared.
    expect(before).toHaveLength(4);
    expect(await open(file)).toBe(true);

    expect(rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // Holds for whole rows because no migration adds a column to `pages`; one that does makes this
    // comparison fail.
    expect(rows('SELECT * FROM pages ORDER BY id')).toEqual(before);
    expect((await getAllPages()).map((page) => page.title)).toEqual([
      'Home',
      'Gallery',
      'Offline fallback',
      'Plain text',
    ]);
    // Content that does not parse as JSON comes back as its raw text instead of failing the read.
    expect((await getPage(7))?.content).toBe('not json {');
    expect(await getProject()).toMatchObject({ project_id: 42, home_page_id: 1, title: 'Lobby' });
    expect(await getDevice('ios_F1X7')).toMatchObject({ app_code: 'K7P2QX', is_approved: true });

    await saveMediaRecords([
      { url: 'https://h/m/a.jpg', file_name: 'a.jpg', etag: '"1"', last_modified: null, size: 3 },
    ]);
    expect(await getMediaRecords()).toEqual([
      { url: 'https://h/m/a.jpg', file_name: 'a.jpg', etag: '"1"', last_modified: null, size: 3 },
    ]);
  });

  it('is opened again without running a migration twice', async () => {
    await open(file);
    // Captured after the first open, so that only the second one is judged. `CREATE TABLE media`
    // has no IF NOT EXISTS, so running migration 2 again would fail.
    const log = captureLog();
    expect(await open(file)).toBe(true);
    expect(rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(log.texts('error')).toEqual([]);
  });

  it('rolls back a migration that fails half way, and the open says so', async () => {
    const db = new Database(file);
    // Takes a name that migration 2 needs. From version 0, migration 1 commits and sets version 1,
    // then migration 2 throws at its `media` table and is rolled back, so the version stays 1.
    db.exec('CREATE TABLE media (url TEXT)');
    db.close();
    const log = captureLog();
    jest.useFakeTimers();
    try {
      const opened = open(file);
      // The retries wait on timers, so the clock has to be moved before `opened` is awaited;
      // awaiting it first would hang.
      await jest.advanceTimersByTimeAsync(3000);
      expect(await opened).toBe(false);
    } finally {
      jest.useRealTimers();
    }
    expect(rows('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(rows("SELECT name FROM sqlite_master WHERE name = 'media_folder'")).toEqual([]);
    expect(rows('SELECT id FROM pages ORDER BY id')).toHaveLength(4);
    expect(log.texts('error')).toContain('Failed to initialize database after retries');
  });
});

it('leaves a database of a newer release unchanged, says so, and reads what it knows', async () => {
  const db = new Database(file);
  // With four migrations this is version 7, so `migrate` warns and returns before its loop.
  db.pragma(`user_version = ${SCHEMA_VERSION + 3}`);
  db.exec('ALTER TABLE pages ADD COLUMN layout_version INTEGER DEFAULT 2');
  db.close();
  // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no SQL text, hence the NULL
  // filter.
  const schema = () => rows('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name');
  const before = schema();
  const log = captureLog();

  expect(await open(file)).toBe(true);
  expect(log.texts('warn')).toEqual([
    `Database schema version ${SCHEMA_VERSION + 3} is newer than this app's ${SCHEMA_VERSION}; it is used unchanged`,
  ]);
  expect(schema()).toEqual(before);
  expect(rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION + 3 }]);
  expect((await getPage(1))?.title).toBe('Home');
  // The `media` table was never made here, as no migration ran; the read still answers with an
  // empty list.
  expect(await getMediaRecords()).toEqual([]);
});
