import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { newDeviceCode } from './secrets';

export const STATE_FILE = 'content-server.db';

/** One registered device as the server keeps it. Times are ISO 8601 texts in UTC. */
export interface DeviceRow {
  device_uid: string;
  device_type_id: number;
  app_version: string;
  device_code: string;
  label: string;
  approved: boolean;
  /** SHA-256 of the session token issued since the last approval; never the token itself. */
  token_hash: string | null;
  /** What the token was derived from, kept only until the device first presents the token. */
  token_salt: string | null;
  /** True once the device presented its token: from then on nothing else opens the device's content. */
  token_presented: boolean;
  sync_requested: boolean;
  registered_at: string;
  approved_at: string | null;
  last_status_at: string | null;
  last_sync_at: string | null;
  /** How many media files the content referenced at the last sync, and how many the device then asked for. */
  last_sync_media_wanted: number | null;
  last_sync_media_asked: number | null;
}

type Flag = 'approved' | 'sync_requested' | 'token_presented';
type StoredRow = Omit<DeviceRow, Flag> & Record<Flag, number>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_uid TEXT PRIMARY KEY,
  device_type_id INTEGER NOT NULL,
  app_version TEXT NOT NULL,
  device_code TEXT NOT NULL UNIQUE,
  approved INTEGER NOT NULL DEFAULT 0,
  token_hash TEXT,
  sync_requested INTEGER NOT NULL DEFAULT 0,
  registered_at TEXT NOT NULL,
  approved_at TEXT,
  last_status_at TEXT,
  last_sync_at TEXT
);
CREATE INDEX IF NOT EXISTS devices_by_registration ON devices (registered_at DESC, device_uid)`;

// Columns added after the first release; an older state file gets them at start.
const ADDED_COLUMNS = {
  label: "TEXT NOT NULL DEFAULT ''",
  token_salt: 'TEXT',
  token_presented: 'INTEGER NOT NULL DEFAULT 0',
  last_sync_media_wanted: 'INTEGER',
  last_sync_media_asked: 'INTEGER',
};

export const DEVICE_FILTERS = ['all', 'pending', 'approved', 'offline'] as const;
export type DeviceFilter = (typeof DEVICE_FILTERS)[number];

// Offline: approved and not heard from since the given time.
const FILTERS: Record<DeviceFilter, string | undefined> = {
  all: undefined,
  pending: 'approved = 0',
  approved: 'approved = 1',
  offline: 'approved = 1 AND (last_status_at IS NULL OR last_status_at < @offlineBefore)',
};

export interface DeviceQuery {
  /** Part of a code, uid or label; empty for every device. */
  search: string;
  filter: DeviceFilter;
  offset: number;
  limit: number;
  /** ISO time: an approved device not heard from since then is offline. */
  offlineBefore: string;
}

export interface DevicePage {
  devices: DeviceRow[];
  /** How many devices of each kind match the search. */
  counts: Record<DeviceFilter, number>;
}

const fromStored = (row: StoredRow): DeviceRow => ({
  ...row,
  approved: row.approved === 1,
  sync_requested: row.sync_requested === 1,
  token_presented: row.token_presented === 1,
});

/** A backup that cannot be made as asked. */
export class BackupError extends Error {}

/** The state file is not a sound SQLite database: the server must not start on it. */
export class DamagedStateError extends Error {}

function openChecked(file: string): Database.Database {
  const damaged = (detail: string) =>
    new DamagedStateError(
      `The state file ${file} is damaged (${detail.replace(/\s+/g, ' ').trim().slice(0, 300)}). Stop every server and command using it, then move it ` +
        'aside to start with no devices registered, or put a backup in its place (npm run server -- backup FILE makes one).',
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

/**
 * The server's own state: the registered devices, in a SQLite file in the data folder. Every call
 * reads or writes the file, so the command line and a running server see each other's changes.
 */
export class DeviceRegistry {
  private readonly db: Database.Database;
  readonly file: string;
  private writes = 0;

  constructor(
    dataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.file = join(dataDir, STATE_FILE);
    this.db = openChecked(this.file);
    this.db.exec(SCHEMA);
    const present = new Set((this.db.pragma('table_info(devices)') as { name: string }[]).map((c) => c.name));
    for (const [name, type] of Object.entries(ADDED_COLUMNS)) {
      if (!present.has(name)) this.db.exec(`ALTER TABLE devices ADD COLUMN ${name} ${type}`);
    }
  }

  close(): void {
    this.db.close();
  }

  /** Copies the registry into a new SQLite file while the server may go on writing. */
  async backup(file: string): Promise<void> {
    if (existsSync(file)) throw new BackupError(`${file} exists already: choose a new file name`);
    await this.db.backup(file);
  }

  /**
   * Moves whenever the devices may have changed: a write through this connection, or one that another
   * connection (the command line, another server) committed.
   */
  revision(): string {
    return `${this.db.pragma('data_version', { simple: true }) as number}.${this.writes}`;
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    this.writes += 1;
    return this.db.prepare(sql).run(...params);
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  private one(sql: string, ...params: unknown[]): DeviceRow | undefined {
    const row = this.db.prepare(sql).get(...params) as StoredRow | undefined;
    return row && fromStored(row);
  }

  find(deviceUid: string): DeviceRow | undefined {
    return this.one('SELECT * FROM devices WHERE device_uid = ?', deviceUid);
  }

  findByCode(code: string): DeviceRow | undefined {
    return this.one('SELECT * FROM devices WHERE device_code = ?', code);
  }

  /** One page of the devices, newest registration first, with the number of each kind. */
  page(query: DeviceQuery): DevicePage {
    const conditions: string[] = [];
    const params: Record<string, unknown> = { offlineBefore: query.offlineBefore };
    if (query.search) {
      // The search is typed by a person: its % and _ are plain characters.
      params.search = `%${query.search.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
      conditions.push(
        "(device_code LIKE @search ESCAPE '\\' OR device_uid LIKE @search ESCAPE '\\' OR label LIKE @search ESCAPE '\\')",
      );
    }
    const where = (extra?: string) => {
      const all = extra ? [...conditions, extra] : conditions;
      return all.length > 0 ? `WHERE ${all.join(' AND ')}` : '';
    };
    const rows = this.db
      .prepare(
        `SELECT * FROM devices ${where(FILTERS[query.filter])} ORDER BY registered_at DESC, device_uid LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: query.limit, offset: query.offset }) as StoredRow[];
    const counts = this.db
      .prepare(
        `SELECT COUNT(*) AS all_, COALESCE(SUM(approved = 0), 0) AS pending, COALESCE(SUM(approved = 1), 0) AS approved,
           COALESCE(SUM(${FILTERS.offline}), 0) AS offline FROM devices ${where()}`,
      )
      .get(params) as { all_: number } & Record<Exclude<DeviceFilter, 'all'>, number>;
    const { all_, ...rest } = counts;
    return { devices: rows.map(fromStored), counts: { all: all_, ...rest } };
  }

  list(): DeviceRow[] {
    const rows = this.db.prepare('SELECT * FROM devices ORDER BY registered_at, device_uid').all() as StoredRow[];
    return rows.map(fromStored);
  }

  /** A new code for the device, unlike its old one and every other device's; approval and token are gone. */
  register(deviceUid: string, deviceTypeId: number, appVersion: string): DeviceRow {
    return this.db.transaction(() => {
      const previous = this.find(deviceUid);
      let code = newDeviceCode();
      while (code === previous?.device_code || this.findByCode(code)) code = newDeviceCode();
      this.run(
        `INSERT INTO devices (device_uid, device_type_id, app_version, device_code, registered_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (device_uid) DO UPDATE SET device_type_id = excluded.device_type_id,
             app_version = excluded.app_version, device_code = excluded.device_code, approved = 0,
             token_hash = NULL, token_salt = NULL, token_presented = 0, sync_requested = 0,
             registered_at = excluded.registered_at, approved_at = NULL`,
        deviceUid,
        deviceTypeId,
        appVersion,
        code,
        this.stamp(),
      );
      return this.find(deviceUid) as DeviceRow;
    })();
  }

  /** Approves the device holding the code; an approved device keeps its token. */
  approve(code: string): DeviceRow | undefined {
    this.run(
      'UPDATE devices SET approved = 1, approved_at = ? WHERE device_code = ? AND approved = 0',
      this.stamp(),
      code,
    );
    return this.findByCode(code);
  }

  /** Withdraws the approval: the session token is forgotten and a pending sync request is dropped. */
  revoke(code: string): DeviceRow | undefined {
    this.run(
      `UPDATE devices SET approved = 0, approved_at = NULL, token_hash = NULL, token_salt = NULL,
           token_presented = 0, sync_requested = 0 WHERE device_code = ?`,
      code,
    );
    return this.findByCode(code);
  }

  /** Removes the device; it registers afresh if it ever asks again. */
  forget(code: string): boolean {
    return this.run('DELETE FROM devices WHERE device_code = ?', code).changes === 1;
  }

  countPending(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE approved = 0').get() as { n: number }).n;
  }

  /** Removes the devices waiting for approval that were last heard from before the time; gives how many. */
  forgetPendingSilentSince(before: string): number {
    return this.run('DELETE FROM devices WHERE approved = 0 AND COALESCE(last_status_at, registered_at) < ?', before)
      .changes;
  }

  setLabel(code: string, label: string): DeviceRow | undefined {
    this.run('UPDATE devices SET label = ? WHERE device_code = ?', label, code);
    return this.findByCode(code);
  }

  /** Asks the device to sync at its next status request. Only an approved device can be asked. */
  requestSync(code: string): DeviceRow | undefined {
    this.run('UPDATE devices SET sync_requested = 1 WHERE device_code = ? AND approved = 1', code);
    return this.findByCode(code);
  }

  /** Reads and clears the sync request in one step, so that it is answered exactly once. */
  takeSyncRequest(deviceUid: string): boolean {
    const result = this.run(
      'UPDATE devices SET sync_requested = 0 WHERE device_uid = ? AND sync_requested = 1',
      deviceUid,
    );
    return result.changes === 1;
  }

  /** A newly issued token, not yet presented; only an approved device gets one. */
  issueToken(deviceUid: string, tokenHash: string, tokenSalt: string): void {
    this.run(
      'UPDATE devices SET token_hash = ?, token_salt = ?, token_presented = 0 WHERE device_uid = ? AND approved = 1',
      tokenHash,
      tokenSalt,
      deviceUid,
    );
  }

  /** The device showed it holds its token: forget how it was made, and accept nothing else from now on. */
  noteTokenPresented(deviceUid: string, tokenHash: string): void {
    this.run(
      'UPDATE devices SET token_presented = 1, token_salt = NULL WHERE device_uid = ? AND token_hash = ? AND token_presented = 0',
      deviceUid,
      tokenHash,
    );
  }

  noteStatusRequest(deviceUid: string): void {
    this.run('UPDATE devices SET last_status_at = ? WHERE device_uid = ?', this.stamp(), deviceUid);
  }

  noteSync(deviceUid: string, mediaWanted: number): void {
    this.run(
      'UPDATE devices SET last_sync_at = ?, last_sync_media_wanted = ?, last_sync_media_asked = 0 WHERE device_uid = ?',
      this.stamp(),
      mediaWanted,
      deviceUid,
    );
  }

  noteSyncMedia(deviceUid: string, asked: number): void {
    this.run('UPDATE devices SET last_sync_media_asked = ? WHERE device_uid = ?', asked, deviceUid);
  }
}
