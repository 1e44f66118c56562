import { log } from '../core/log';
import type { SqlDatabase } from './sqlite.types';

/**
 * The schema as ordered migrations: migration n brings a database from version n - 1 to n, and
 * `PRAGMA user_version` records the version reached. The first release wrote no version (0) and
 * made the tables of migration 1, which therefore creates them only when they are missing.
 */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE IF NOT EXISTS device (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_uid TEXT UNIQUE NOT NULL,
      device_type TEXT,
      app_version TEXT,
      app_code TEXT,
      is_approved INTEGER DEFAULT 0,
      session_token TEXT,
      updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS project (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      project_id INTEGER DEFAULT 0,
      title TEXT NOT NULL,
      user_id INTEGER DEFAULT 0,
      home_page_id INTEGER DEFAULT 0,
      screensaver_settings TEXT,
      navbar_settings TEXT,
      content TEXT,
      created_at TEXT,
      updated_at TEXT
    )`,
    `CREATE TABLE IF NOT EXISTS pages (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      content TEXT,
      project_id INTEGER,
      created_at TEXT,
      updated_at TEXT
    )`,
    'CREATE INDEX IF NOT EXISTS idx_device_uid ON device(device_uid)',
    'CREATE INDEX IF NOT EXISTS idx_project_id ON project(project_id)',
    'CREATE INDEX IF NOT EXISTS idx_pages_id ON pages(id)',
  ],
  [
    // What the server said about each kept media file, so the next sync can ask "changed since?".
    `CREATE TABLE media (
      url TEXT PRIMARY KEY,
      file_name TEXT NOT NULL UNIQUE,
      etag TEXT,
      last_modified TEXT,
      size INTEGER NOT NULL,
      updated_at TEXT
    )`,
    // Where the media folder was when the stored pages were written (its local URL ending in "/").
    `CREATE TABLE media_folder (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      local_url TEXT NOT NULL
    )`,
  ],
  [
    // The content server the registration belongs to; another server means registering anew.
    'ALTER TABLE device ADD COLUMN server_origin TEXT',
  ],
  [
    // How the project wants the player to behave (quiet updates).
    'ALTER TABLE project ADD COLUMN player_settings TEXT',
    // Content synced in the background, kept whole until it takes the screen at a moment of rest.
    `CREATE TABLE staged_content (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      project TEXT,
      pages TEXT NOT NULL,
      media_folder TEXT
    )`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export async function schemaVersion(db: SqlDatabase): Promise<number> {
  return (await db.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
}

/**
 * Runs the migrations the database has not had, each in its own transaction. A database from a
 * newer release is left as it is: the store works with the tables it knows.
 */
export async function migrate(db: SqlDatabase): Promise<void> {
  const version = await schemaVersion(db);
  if (version > SCHEMA_VERSION) {
    log.warn(`Database schema version ${version} is newer than this app's ${SCHEMA_VERSION}; it is used unchanged`);
    return;
  }
  for (let next = version + 1; next <= SCHEMA_VERSION; next++) {
    await db.exec('BEGIN');
    try {
      for (const statement of MIGRATIONS[next - 1] ?? []) await db.exec(statement);
      await db.exec(`PRAGMA user_version = ${next}`);
      await db.exec('COMMIT');
    } catch (error) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}
