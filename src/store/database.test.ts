/*
 * Checks how the store opens and how its retry helper behaves: the schema that results, one open
 * shared by several callers, the waits between failed attempts, and the answers given while no
 * handle is open. The database module keeps its handle, opener and pending open in module
 * variables, so a test that needs a closed store resets them first and then sets its own opener.
 * Tests that involve waits run on fake timers and advance the clock themselves.
 */
import { captureLog } from '../testing/logCapture';
import { openTempStore } from '../testing/tempStore';
import { initDatabase, resetDatabaseForTests, retryWithBackoff, setDatabaseOpener } from './database';
import { getAllPages, getPage, saveProject } from './content';

describe('initDatabase', () => {
  it('creates the tables and their indexes', async () => {
    const log = captureLog();
    const store = await openTempStore();
    // SQLite gives its internal objects, such as the automatic indexes behind UNIQUE constraints,
    // names starting with sqlite_. They are filtered out, and the sort makes the list comparable
    // as a whole.
    const names = await store.raw.all<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    expect(names).toEqual([
      { type: 'index', name: 'idx_device_uid' },
      { type: 'index', name: 'idx_pages_id' },
      { type: 'index', name: 'idx_project_id' },
      { type: 'table', name: 'device' },
      { type: 'table', name: 'media' },
      { type: 'table', name: 'media_folder' },
      { type: 'table', name: 'pages' },
      { type: 'table', name: 'project' },
      { type: 'table', name: 'staged_content' },
    ]);
    expect(log.texts('info')).toContain('Database initialized successfully');
    store.close();
  });

  it('shares one open between callers', async () => {
    resetDatabaseForTests();
    const opener = jest.fn(async () => (await import('./sqliteNode')).openNodeDatabase(':memory:'));
    setDatabaseOpener(opener);
    // Both calls start before either is awaited. The second finds `opening` already set and
    // receives the same promise, so the opener runs once.
    const [a, b] = await Promise.all([initDatabase(), initDatabase()]);
    expect([a, b]).toEqual([true, true]);
    expect(opener).toHaveBeenCalledTimes(1);
  });

  it('fails after three attempts, and a later call tries again', async () => {
    jest.useFakeTimers();
    const log = captureLog();
    resetDatabaseForTests();
    setDatabaseOpener(async () => {
      throw new Error('disk I/O error');
    });
    const result = initDatabase();
    // Covers both waits: 1000 ms after the first failure and 2000 ms after the second. The third
    // failure ends the loop without a wait.
    await jest.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toBe(false);
    // Each failure is logged twice, because createSchema logs and rethrows and retryWithBackoff
    // then logs the attempt number.
    expect(log.texts('error')).toEqual([
      'Error creating database tables: disk I/O error',
      'Attempt 1 failed: disk I/O error',
      'Error creating database tables: disk I/O error',
      'Attempt 2 failed: disk I/O error',
      'Error creating database tables: disk I/O error',
      'Attempt 3 failed: disk I/O error',
      'Max retries reached, operation failed',
      'Failed to initialize database after retries',
    ]);
    // The failed open set `opening` back to null, so this call starts a new one. It succeeds on
    // its first attempt and needs no clock advance, although the timers are still fake.
    const opener = jest.fn(async () => (await import('./sqliteNode')).openNodeDatabase(':memory:'));
    setDatabaseOpener(opener);
    await expect(initDatabase()).resolves.toBe(true);
    jest.useRealTimers();
  });
});

describe('before the database is open', () => {
  beforeEach(() => resetDatabaseForTests());

  it('answers the failure values and logs "Database not initialized"', async () => {
    const log = captureLog();
    // With no handle these calls resolve to their failure values instead of rejecting, so callers
    // need no catch.
    await expect(getAllPages()).resolves.toEqual([]);
    await expect(getPage(3)).resolves.toBeNull();
    await expect(saveProject({ id: 1, title: 'x' })).resolves.toBe(false);
    expect(log.texts('error')).toEqual([
      'Error getting all pages: Database not initialized',
      'Error getting page 3: Database not initialized',
      'Error in saving project 1: Database not initialized',
    ]);
  });
});

describe('retryWithBackoff', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits 1000 ms and then 2000 ms between attempts', async () => {
    const log = captureLog();
    const operation = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('busy'))
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValueOnce('done');
    const result = retryWithBackoff(operation);
    // The first attempt runs at once, and 999 ms is one short of the wait after it; the next
    // millisecond brings the second attempt.
    await jest.advanceTimersByTimeAsync(999);
    expect(operation).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(operation).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1999);
    expect(operation).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('done');
    expect(log.texts()).toEqual(['Attempt 1 failed: busy', 'Attempt 2 failed: busy']);
  });

  it('gives null after the last attempt', async () => {
    const log = captureLog();
    const result = retryWithBackoff(() => Promise.reject(new Error('nope')), 2);
    // With two attempts there is a single wait of 1000 ms; the last failure gives null at once.
    await jest.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBeNull();
    expect(log.texts()).toEqual([
      'Attempt 1 failed: nope',
      'Attempt 2 failed: nope',
      'Max retries reached, operation failed',
    ]);
  });
});
