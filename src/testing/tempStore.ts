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
