import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { initDatabase, resetDatabaseForTests, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../store/sqliteNode';
import type { SqlDatabase } from '../store/sqlite.types';

/** A fresh store in a temporary folder, opened the way the app opens it. */
export async function openTempStore(): Promise<{ dir: string; file: string; raw: SqlDatabase; close: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-store-'));
  const file = join(dir, 'korvaneDB.db');
  resetDatabaseForTests();
  setDatabaseOpener(async () => openNodeDatabase(file));
  if (!(await initDatabase())) throw new Error('temporary store did not open');
  return { dir, file, raw: openNodeDatabase(file), close: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Notes every row written to the tables from now on, through any connection; the answer gives the
 * tables written since the last call, in name order, each with its count of rows written.
 */
export async function watchWrites(raw: SqlDatabase, tables: readonly string[]): Promise<() => Promise<string[]>> {
  await raw.exec('CREATE TABLE IF NOT EXISTS test_writes (name TEXT)');
  for (const table of tables) {
    for (const verb of ['INSERT', 'UPDATE', 'DELETE']) {
      await raw.exec(
        `CREATE TRIGGER ${table}_${verb}_watched AFTER ${verb} ON ${table} BEGIN INSERT INTO test_writes VALUES ('${table}'); END`,
      );
    }
  }
  return async () => {
    const rows = await raw.all<{ name: string; count: number }>(
      'SELECT name, COUNT(*) AS count FROM test_writes GROUP BY name ORDER BY name',
    );
    await raw.exec('DELETE FROM test_writes');
    return rows.map((row) => `${row.name} ${row.count}`);
  };
}
