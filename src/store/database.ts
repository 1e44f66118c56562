import { DATABASE_NAME } from '../core/config';
import { log } from '../core/log';
import { openPlatformDatabase } from './sqlite';
import { migrate } from './schema';
import type { DatabaseOpener, SqlDatabase } from './sqlite.types';

let handle: SqlDatabase | null = null;
let opener: DatabaseOpener = openPlatformDatabase;
// One handle serves every sequence of the program: operations take turns, so a
// statement of one sequence never lands inside another's transaction.
let queue: Promise<unknown> = Promise.resolve();
let opening: Promise<boolean> | null = null;

/** Tests and tools choose where the database lives (or hold an open back). */
export function setDatabaseOpener(next: DatabaseOpener): void {
  opener = next;
}

/** Forgets the handle, so a test can start from a fresh database. */
export function resetDatabaseForTests(): void {
  handle = null;
  opening = null;
  queue = Promise.resolve();
}

export function isDatabaseOpen(): boolean {
  return handle !== null;
}

/** The open handle, or null: for the caches, which belong to one handle. */
export function openHandle(): SqlDatabase | null {
  return handle;
}

export function requireDatabase(): SqlDatabase {
  if (!handle) throw new Error('Database not initialized');
  return handle;
}

/** Runs one store operation when the operations before it have finished. */
export function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(operation);
  queue = result.catch(() => undefined);
  return result;
}

/** `work` between BEGIN and COMMIT, for an operation that already holds its turn in the queue. */
export async function transaction<T>(db: SqlDatabase, work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  await db.exec('BEGIN');
  try {
    const result = await work(db);
    await db.exec('COMMIT');
    return result;
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** A transaction is one queued operation: nothing else runs between its statements. */
export function inTransaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  return enqueue(() => transaction(requireDatabase(), work));
}

/** Rows a statement: six values a row stay under the smallest variable limit SQLite builds have. */
export const ROWS_PER_STATEMENT = 100;

/**
 * Splits rows into the groups of one statement each: on the web every statement is several round
 * trips to the SQLite worker.
 */
export function statementBatches<T>(rows: readonly T[]): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    batches.push(rows.slice(start, start + ROWS_PER_STATEMENT));
  }
  return batches;
}

/** The store's shared failure handler: logs "Error in {label}:" and answers the failure value. */
export async function guarded<T, F>(label: string, failureValue: F, operation: () => Promise<T>): Promise<T | F> {
  try {
    return await operation();
  } catch (error) {
    log.error(`Error in ${label}:`, error);
    return failureValue;
  }
}

export function nowStamp(): string {
  return new Date().toISOString();
}

export async function retryWithBackoff<T>(operation: () => Promise<T>, maxAttempts = 3): Promise<T | null> {
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      return await operation();
    } catch (error) {
      log.error(`Attempt ${attempt} failed:`, error);
      if (attempt === maxAttempts) {
        log.error('Max retries reached, operation failed');
        return null;
      }
      await new Promise((resolve) => setTimeout(resolve, attempt * 1000));
    }
  }
  return null;
}

async function createSchema(): Promise<true> {
  try {
    if (!handle) handle = await opener(DATABASE_NAME);
    const db = handle;
    await enqueue(() => migrate(db));
    log.info('Database initialized successfully');
    return true;
  } catch (error) {
    log.error('Error creating database tables:', error);
    throw error;
  }
}

/** Opens the store once; later callers share the same open (and its outcome). */
export function initDatabase(): Promise<boolean> {
  opening ??= (async () => {
    const result = await retryWithBackoff(createSchema, 3);
    if (result !== true) {
      log.error('Failed to initialize database after retries');
      opening = null;
      return false;
    }
    return true;
  })();
  return opening;
}
