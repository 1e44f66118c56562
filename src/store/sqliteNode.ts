import Database from 'better-sqlite3';
import { join } from 'node:path';

import type { DatabaseOpener, SqlDatabase, SqlValue } from './sqlite.types';

/** better-sqlite3 behind the store's interface, for tests and tools on Node. */
export function openNodeDatabase(file: string): SqlDatabase {
  const db = new Database(file);
  const params = (values?: readonly SqlValue[]) => (values ?? []) as SqlValue[];
  return {
    run: async (sql, values) => ({ changes: db.prepare(sql).run(...params(values)).changes }),
    get: async <Row>(sql: string, values?: readonly SqlValue[]) =>
      (db.prepare(sql).get(...params(values)) as Row | undefined) ?? null,
    all: async <Row>(sql: string, values?: readonly SqlValue[]) => db.prepare(sql).all(...params(values)) as Row[],
    exec: async (sql) => {
      db.exec(sql);
    },
  };
}

/** Node has no platform database folder: KORVANE_DB_DIR names one, else the database lives in memory. */
export const openPlatformDatabase: DatabaseOpener = async (name) => {
  const dir = process.env.KORVANE_DB_DIR;
  return openNodeDatabase(dir ? join(dir, name) : ':memory:');
};
