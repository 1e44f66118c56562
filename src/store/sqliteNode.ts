import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { join } from 'node:path';

import type { DatabaseOpener, SqlDatabase, SqlValue } from './sqlite.types';

/** Compiled statements kept per connection; the oldest gives way. */
const KEPT_STATEMENTS = 64;

/** better-sqlite3 behind the store's interface, for tests and tools on Node. */
export function openNodeDatabase(file: string): SqlDatabase {
  const db = new Database(file);
  const params = (values?: readonly SqlValue[]) => (values ?? []) as SqlValue[];
  // A sync asks the same few statements every time; compiling them cost as much as running them.
  const statements = new Map<string, Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value as string);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    run: async (sql, values) => ({ changes: prepared(sql).run(...params(values)).changes }),
    get: async <Row>(sql: string, values?: readonly SqlValue[]) =>
      (prepared(sql).get(...params(values)) as Row | undefined) ?? null,
    all: async <Row>(sql: string, values?: readonly SqlValue[]) => prepared(sql).all(...params(values)) as Row[],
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
