/*
 * Puts an expo-sqlite connection behind the store's SQL interface, so that callers get the same
 * four operations and result shapes as on Node.
 */
import * as SQLite from 'expo-sqlite';

import type { DatabaseOpener, SqlValue } from './sqlite.types';

/** expo-sqlite's async API: it needs no cross-origin isolation on the web. */
export const openPlatformDatabase: DatabaseOpener = async (name) => {
  const db = await SQLite.openDatabaseAsync(name);
  // Left-out values become an empty list; the cast only drops `readonly` for the library's types.
  const params = (values?: readonly SqlValue[]) => (values ?? []) as SqlValue[];
  return {
    run: async (sql, values) => ({ changes: (await db.runAsync(sql, params(values))).changes }),
    get: async <Row>(sql: string, values?: readonly SqlValue[]) =>
      (await db.getFirstAsync<Row>(sql, params(values))) ?? null,
    all: (sql, values) => db.getAllAsync(sql, params(values)),
    exec: (sql) => db.execAsync(sql),
  };
};
