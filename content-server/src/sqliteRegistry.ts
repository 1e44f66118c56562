import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { RegistryOpening, StoredRow } from './registry';
import { DiskFull } from './unavailable';
import {
  BackupError,
  COLUMNS,
  DamagedStateError,
  DeviceRegistry,
  FIRST_COLUMNS,
  eventsSchema,
  LAST_STATUS_INDEX,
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
// After the columns added since the first release; LAST_STATUS_INDEX replaces one on last_status_at alone.
const INDEXES = `DROP INDEX IF EXISTS devices_by_last_status; ${LAST_STATUS_INDEX}`;

const PREPARED_MAX = 100;

// Past this size the full check would hold the start for minutes; the quick one still reads every page.
const FULL_CHECK_MAX_BYTES = 1024 ** 3;

function openChecked(file: string): Database.Database {
  const damaged = (detail: string) =>
    new DamagedStateError(
      `The state file ${file} is damaged (${detail.replace(/\s+/g, ' ').trim().slice(0, 300)}). Stop every server ` +
        'and command using it, then move it aside and start once with --new-registry to start with no devices ' +
        'registered, or put a backup in its place (npm run server -- backup FILE makes one).',
    );
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('busy_timeout = 5000');
    // The full check also compares every index with its table: a garbled uid shows only there.
    const check = statSync(file).size < FULL_CHECK_MAX_BYTES ? 'integrity_check' : 'quick_check';
    const result = db.pragma(check, { simple: true });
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

/** A write, with a full disk told apart: the device gets 503, and what is stored stays as it was. */
function writing<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_FULL') throw new DiskFull();
    throw error;
  }
}

/** The registry in a SQLite file in the data folder: the default, for one server. */
export class SqliteRegistry extends DeviceRegistry {
  private readonly db: Database.Database;
  readonly description: string;
  private writes = 0;
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(dataDir: string, { now, mustExist = false, missing }: RegistryOpening = {}) {
    super(now);
    const file = join(dataDir, STATE_FILE);
    this.description = file;
    if (mustExist && (!existsSync(file) || statSync(file).size === 0)) throw missing!(file);
    this.db = openChecked(file);
    this.db.exec(SCHEMA);
    const present = new Set((this.db.pragma('table_info(devices)') as { name: string }[]).map((c) => c.name));
    for (const [name, type] of columns.slice(FIRST_COLUMNS)) {
      if (!present.has(name)) this.db.exec(`ALTER TABLE devices ADD COLUMN ${name} ${type}`);
    }
    this.db.exec(INDEXES);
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

  // data_version moves with commits of other connections (the command line), `writes` with ours
  // that changed a row.
  async revision(): Promise<string> {
    return `${this.db.pragma('data_version', { simple: true }) as number}.${this.writes}`;
  }

  // Preparing costs more than running a look-up by key: the statements are kept, the latest ones.
  private statement(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.prepared.size >= PREPARED_MAX) this.prepared.delete(this.prepared.keys().next().value as string);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  protected async rows(sql: string, params: unknown[]): Promise<StoredRow[]> {
    return this.statement(sql).all(...params) as StoredRow[];
  }

  protected async value(sql: string, params: unknown[]): Promise<Record<string, unknown> | undefined> {
    return this.statement(sql).get(...params) as Record<string, unknown> | undefined;
  }

  protected async run(sql: string, params: unknown[]): Promise<number> {
    const changes = writing(() => this.statement(sql).run(...params).changes);
    if (changes > 0) this.writes += 1;
    return changes;
  }

  protected async runTogether(statements: [string, unknown[]][]): Promise<void> {
    if (this.runInTransaction(statements) > 0) this.writes += 1;
  }

  protected async runUnrevised(statements: [string, unknown[]][]): Promise<void> {
    this.runInTransaction(statements);
  }

  /** Gives how many rows the statements changed. */
  private runInTransaction(statements: [string, unknown[]][]): number {
    return writing(() =>
      this.db.transaction(() =>
        statements.reduce((changes, [sql, params]) => changes + this.statement(sql).run(...params).changes, 0),
      )(),
    );
  }

  protected isUniqueViolation(error: unknown): boolean {
    return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
  }
}
