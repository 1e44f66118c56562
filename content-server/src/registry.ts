import Database from 'better-sqlite3';
import { join } from 'node:path';

import { newDeviceCode } from './secrets';

export const STATE_FILE = 'content-server.db';

/** One registered device as the server keeps it. Times are ISO 8601 texts in UTC. */
export interface DeviceRow {
  device_uid: string;
  device_type_id: number;
  app_version: string;
  device_code: string;
  approved: boolean;
  /** SHA-256 of the session token issued since the last approval; never the token itself. */
  token_hash: string | null;
  sync_requested: boolean;
  registered_at: string;
  approved_at: string | null;
  last_status_at: string | null;
  last_sync_at: string | null;
}

type StoredRow = Omit<DeviceRow, 'approved' | 'sync_requested'> & { approved: number; sync_requested: number };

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
)`;

const fromStored = (row: StoredRow): DeviceRow => ({
  ...row,
  approved: row.approved === 1,
  sync_requested: row.sync_requested === 1,
});

/**
 * The server's own state: the registered devices, in a SQLite file in the data folder. Every call
 * reads or writes the file, so the command line and a running server see each other's changes.
 */
export class DeviceRegistry {
  private readonly db: Database.Database;

  constructor(
    dataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.db = new Database(join(dataDir, STATE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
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
      this.db
        .prepare(
          `INSERT INTO devices (device_uid, device_type_id, app_version, device_code, registered_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (device_uid) DO UPDATE SET device_type_id = excluded.device_type_id,
             app_version = excluded.app_version, device_code = excluded.device_code, approved = 0,
             token_hash = NULL, sync_requested = 0, registered_at = excluded.registered_at, approved_at = NULL`,
        )
        .run(deviceUid, deviceTypeId, appVersion, code, this.stamp());
      return this.find(deviceUid) as DeviceRow;
    })();
  }

  /** Approves the device holding the code; an approved device keeps its token. */
  approve(code: string): DeviceRow | undefined {
    this.db
      .prepare('UPDATE devices SET approved = 1, approved_at = ? WHERE device_code = ? AND approved = 0')
      .run(this.stamp(), code);
    return this.findByCode(code);
  }

  /** Withdraws the approval: the session token stops working and a pending sync request is dropped. */
  revoke(code: string): DeviceRow | undefined {
    this.db
      .prepare(
        'UPDATE devices SET approved = 0, approved_at = NULL, token_hash = NULL, sync_requested = 0 WHERE device_code = ?',
      )
      .run(code);
    return this.findByCode(code);
  }

  /** Asks the device to sync at its next status request. Only an approved device can be asked. */
  requestSync(code: string): DeviceRow | undefined {
    this.db.prepare('UPDATE devices SET sync_requested = 1 WHERE device_code = ? AND approved = 1').run(code);
    return this.findByCode(code);
  }

  /** Reads and clears the sync request in one step, so that it is answered exactly once. */
  takeSyncRequest(deviceUid: string): boolean {
    const result = this.db
      .prepare('UPDATE devices SET sync_requested = 0 WHERE device_uid = ? AND sync_requested = 1')
      .run(deviceUid);
    return result.changes === 1;
  }

  setTokenHash(deviceUid: string, tokenHash: string): void {
    this.db.prepare('UPDATE devices SET token_hash = ? WHERE device_uid = ?').run(tokenHash, deviceUid);
  }

  noteStatusRequest(deviceUid: string): void {
    this.db.prepare('UPDATE devices SET last_status_at = ? WHERE device_uid = ?').run(this.stamp(), deviceUid);
  }

  noteSync(deviceUid: string): void {
    this.db.prepare('UPDATE devices SET last_sync_at = ? WHERE device_uid = ?').run(this.stamp(), deviceUid);
  }
}
