import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { StoredRow } from './registry';
import {
  BackupError,
  COLUMNS,
  DamagedStateError,
  DeviceRegistry,
  FIRST_COLUMNS,
  eventsSchema,
  LIST_VIEW,
  REREGISTRATIONS_SCHEMA,
} from './registry';

export const STATE_FILE = 'content-server.db';

const columns = Object.entries(COLUMNS);
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  ${columns
    .slice(0, FIRST_COLUMNS)
    .map(([name, type]) => `${name} ${type}`)
    .join(',\n  ')}
);
CREATE INDEX IF NOT EXISTS devices_by_registration ON devices (registered_at DESC, device_uid);
${REREGISTRATIONS_SCHEMA};
${eventsSchema('INTEGER')};`;

function openChecked(file: string): Database.Database {
  const damaged = (detail: string) =>
    new DamagedStateError(
      `The state file ${file} is damaged (${detail.replace(/\s+/g, ' ').trim().slice(0, 300)}). Stop every server ` +
        'and command using it, then move it aside to start with no devices registered, or put a backup in its ' +
        'place (npm run server -- backup FILE makes one).',
    );
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('busy_timeout = 5000');
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw damaged(String(result));
    db.pragma('journal_mode = WAL');
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DamagedStateError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw damaged((error as Error).message);
    throw error;
  }
}

/** The registry in a SQLite file in the data folder: the default, for one server. */
export class SqliteRegistry extends DeviceRegistry {
  private readonly db: Database.Database;
  readonly description: string;
  private writes = 0;

  constructor(dataDir: string, now?: () => Date) {
    super(now);
    const file = join(dataDir, STATE_FILE);
    this.description = file;
    this.db = openChecked(file);
    this.db.exec(SCHEMA);
    const present = new Set((this.db.pragma('table_info(devices)') as { name: string }[]).map((c) => c.name));
    for (const [name, type] of columns.slice(FIRST_COLUMNS)) {
      if (!present.has(name)) this.db.exec(`ALTER TABLE devices ADD COLUMN ${name} ${type}`);
    }
    // Made again at every start, so that it lists the columns the table has now.
    this.db.exec(`DROP VIEW IF EXISTS device_list; ${LIST_VIEW}`);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async backup(file: string): Promise<void> {
    if (existsSync(file)) throw new BackupError(`${file} exists already: choose a new file name`);
    await this.db.backup(file);
  }

  // data_version moves with commits of other connections (the command line), `writes` with ours.
  async revision(): Promise<string> {
    return `${this.db.pragma('data_version', { simple: true }) as number}.${this.writes}`;
  }

  protected async rows(sql: string, params: unknown[]): Promise<StoredRow[]> {
    return this.db.prepare(sql).all(...params) as StoredRow[];
  }

  protected async value(sql: string, params: unknown[]): Promise<Record<string, unknown> | undefined> {
    return this.db.prepare(sql).get(...params) as Record<string, unknown> | undefined;
  }

  protected async run(sql: string, params: unknown[]): Promise<number> {
    this.writes += 1;
    return this.db.prepare(sql).run(...params).changes;
  }

  protected async runTogether(statements: [string, unknown[]][]): Promise<void> {
    this.writes += 1;
    this.db.transaction(() => {
      for (const [sql, params] of statements) this.db.prepare(sql).run(...params);
    })();
  }

  protected isUniqueViolation(error: unknown): boolean {
    return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
  }
}
