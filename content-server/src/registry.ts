import { DEFAULT_PROJECT } from './content';
import type { DeviceEvent, HealthReport } from './reports';
import { newDeviceCode } from './secrets';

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
  /** When the device last asked for its pages: the server's own sign of its last sync. */
  last_sync_at: string | null;
  /** Who registered it (see `clientKey`); only a request from there gets a token before its first use. */
  registered_from: string | null;
  /** What the device said at its last update check: the update it runs, the one built into it, failed ones. */
  update_id: string | null;
  update_embedded_id: string | null;
  update_failed_ids: string | null;
  update_checked_at: string | null;
  /** The project of the content folder that the device gets. */
  project: string;
  /** The latest health report, as checked and rebuilt (JSON), and when it came. */
  report: string | null;
  report_at: string | null;
  /** When the latest report that told of a restart came. */
  last_restart_at: string | null;
}

/** A device's latest health report (JSON, as checked and rebuilt) and when it came (ISO). */
export interface HeldReport {
  report: string;
  at: string;
}

/**
 * Last-seen times by uid (ISO texts), of the devices and of the re-registrations; and the reports
 * that change nothing the admin's list shows, by uid.
 */
export interface SeenTimes {
  devices: ReadonlyMap<string, string>;
  reregistrations: ReadonlyMap<string, string>;
  reports?: ReadonlyMap<string, HeldReport>;
}
// Two parameters a row: far below what either database takes in one statement.
const LAST_SEEN_PER_STATEMENT = 500;

/** A row of the list: a registered device, or a new registration of an approved device's uid. */
export interface ListedRow extends DeviceRow {
  /** The uid's approved record stays until an administrator approves this registration instead. */
  reregistration: boolean;
}

type Flag = 'approved' | 'sync_requested' | 'token_presented' | 'reregistration';
export type StoredRow = Omit<ListedRow, Flag> & Record<Flag, number>;

export const COLUMNS: Record<keyof DeviceRow, string> = {
  device_uid: 'TEXT PRIMARY KEY',
  device_type_id: 'INTEGER NOT NULL',
  app_version: 'TEXT NOT NULL',
  device_code: 'TEXT NOT NULL UNIQUE',
  approved: 'INTEGER NOT NULL DEFAULT 0',
  token_hash: 'TEXT',
  sync_requested: 'INTEGER NOT NULL DEFAULT 0',
  registered_at: 'TEXT NOT NULL',
  approved_at: 'TEXT',
  last_status_at: 'TEXT',
  last_sync_at: 'TEXT',
  // Added after the first release; an older registry gets them at start.
  label: "TEXT NOT NULL DEFAULT ''",
  token_salt: 'TEXT',
  token_presented: 'INTEGER NOT NULL DEFAULT 0',
  registered_from: 'TEXT',
  update_id: 'TEXT',
  update_embedded_id: 'TEXT',
  update_failed_ids: 'TEXT',
  update_checked_at: 'TEXT',
  project: `TEXT NOT NULL DEFAULT '${DEFAULT_PROJECT}'`,
  report: 'TEXT',
  report_at: 'TEXT',
  last_restart_at: 'TEXT',
};
export const FIRST_COLUMNS = 11;

/**
 * A uid registered again while its approved record stands, from a request without that device's
 * token: a device that lost its store, or someone else. One a uid; a newer one replaces it.
 */
export const REREGISTRATION_TABLE: Partial<Record<keyof DeviceRow, string>> = {
  device_uid: 'TEXT PRIMARY KEY',
  device_type_id: 'INTEGER NOT NULL',
  app_version: 'TEXT NOT NULL',
  device_code: 'TEXT NOT NULL UNIQUE',
  registered_at: 'TEXT NOT NULL',
  last_status_at: 'TEXT',
  registered_from: 'TEXT',
};
export const REREGISTRATIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS reregistrations (
  ${Object.entries(REREGISTRATION_TABLE)
    .map(([name, type]) => `${name} ${type}`)
    .join(',\n  ')}
)`;

/** The last events of each device, newest last; `id` is the store's own counter type. */
export const EVENTS_KEPT = 100;
export const eventsSchema = (id: string) => `
CREATE TABLE IF NOT EXISTS device_events (
  id ${id} PRIMARY KEY,
  device_uid TEXT NOT NULL,
  at TEXT NOT NULL,
  kind TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS device_events_by_device ON device_events (device_uid, id)`;

// What the list shows: the devices and, beside them, the re-registrations with the device's label.
// A re-registration has only some of a device's columns; the others are empty.
const REREGISTRATION_COLUMNS: Partial<Record<keyof DeviceRow, string>> = {
  device_uid: 'r.device_uid',
  device_type_id: 'r.device_type_id',
  app_version: 'r.app_version',
  device_code: 'r.device_code',
  approved: '0',
  sync_requested: '0',
  registered_at: 'r.registered_at',
  last_status_at: 'r.last_status_at',
  label: "COALESCE(d.label, '')",
  token_presented: '0',
  registered_from: 'r.registered_from',
  project: `COALESCE(d.project, '${DEFAULT_PROJECT}')`,
};
const columnNames = Object.keys(COLUMNS) as (keyof DeviceRow)[];
export const LIST_VIEW = `
CREATE VIEW device_list AS
SELECT ${columnNames.join(', ')}, 0 AS reregistration FROM devices
UNION ALL
SELECT ${columnNames.map((name) => REREGISTRATION_COLUMNS[name] ?? 'NULL').join(', ')}, 1
FROM reregistrations r LEFT JOIN devices d ON d.device_uid = r.device_uid`;

/**
 * The rows not heard from lately (`heard`, the offline filter) and, with the approval beside the time,
 * every count of the list without reading the devices' rows.
 */
export const LAST_STATUS_INDEX =
  'CREATE INDEX IF NOT EXISTS devices_by_last_status_approval ON devices (last_status_at, approved)';

export const DEVICE_FILTERS = ['all', 'pending', 'approved', 'offline'] as const;
export type DeviceFilter = (typeof DEVICE_FILTERS)[number];

// Offline: approved and not heard from since the given time (the one "?" of the condition).
const FILTERS: Record<DeviceFilter, string | undefined> = {
  all: undefined,
  pending: 'approved = 0',
  approved: 'approved = 1',
  offline: 'approved = 1 AND (last_status_at IS NULL OR last_status_at < ?)',
};

// What a page is chosen and counted by, from each table of the list: the sort key and the columns a
// search or a filter reads, which the indexes hold for the devices, so that only the page's own
// rows (with their reports, the largest column) are read in full.
const LISTED_KEYS = [
  'SELECT device_uid, registered_at, 0 AS reregistration, device_code, label, approved, last_status_at FROM devices',
  `SELECT r.device_uid, r.registered_at, 1 AS reregistration, r.device_code, COALESCE(d.label, '') AS label,
     0 AS approved, r.last_status_at FROM reregistrations r LEFT JOIN devices d ON d.device_uid = r.device_uid`,
];

const whereOf = (conditions: string[]) => (conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '');

// The page's keys: the first offset + limit of each table in the list's order (the "?" after each
// table's conditions), then the page of them together.
const pageKeys = (conditions: string[]) => `
SELECT device_uid, reregistration FROM (${LISTED_KEYS.map(
  (table, n) => `
  SELECT * FROM (SELECT device_uid, registered_at, reregistration FROM (${table}) AS listed ${whereOf(conditions)}
    ORDER BY registered_at DESC, device_uid LIMIT ?) AS first${n}`,
).join(' UNION ALL')}
) AS firsts ORDER BY registered_at DESC, device_uid, reregistration LIMIT ? OFFSET ?`;

const counted = (condition: string) => `COALESCE(SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END), 0)`;
// How many of each kind a table of the list holds that meet the conditions (the first "?": the offline time).
const countsOf = (table: string, conditions: string[]) =>
  `SELECT COUNT(*) AS all_, ${counted(FILTERS.pending!)} AS pending, ${counted(FILTERS.approved!)} AS approved,
     ${counted(FILTERS.offline!)} AS offline FROM (${table}) AS listed ${whereOf(conditions)}`;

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

export const fromStored = (row: StoredRow): ListedRow => ({
  ...row,
  approved: Number(row.approved) === 1,
  sync_requested: Number(row.sync_requested) === 1,
  token_presented: Number(row.token_presented) === 1,
  reregistration: Number(row.reregistration) === 1,
});

/** A device by its uid, as `find` gives it: followed by the condition on `device_uid`. */
export const FIND_DEVICES = 'SELECT *, 0 AS reregistration FROM devices WHERE device_uid';

/** A device as its status request needs it: all but its latest report, which only a new one needs. */
export type StatusRow = Omit<DeviceRow, 'report'>;

/** The same as `FIND_DEVICES` for `findForStatus`. */
export const FIND_FOR_STATUS = `SELECT ${Object.keys(COLUMNS)
  .filter((name) => name !== 'report')
  .join(', ')} FROM devices WHERE device_uid`;

// The device of a code, also when the code is a re-registration's (the "?"s: the code twice).
const BY_CODE = 'device_code = ? OR device_uid IN (SELECT device_uid FROM reregistrations WHERE device_code = ?)';
// Both sides of SET read the row as it was, so the sync request sees the old project.
const ASSIGN = `UPDATE devices SET
  sync_requested = CASE WHEN approved = 1 AND project <> ? THEN 1 ELSE sync_requested END, project = ?`;

/** How a registry is opened. */
export interface RegistryOpening {
  now?: () => Date;
  /** The registry must be there already (see `openRegistry`); else `missing` gives the error to throw. */
  mustExist?: boolean;
  missing?: (where: string) => Error;
}

/** A backup that cannot be made as asked. */
export class BackupError extends Error {}

/** The registry is not sound: the server must not start on it. */
export class DamagedStateError extends Error {}

/**
 * The server's own state: the registered devices. Every call reads or writes the store, so the
 * command line and running servers (several, on PostgreSQL) see each other's changes. The SQL is
 * written once for SQLite and PostgreSQL: "?" placeholders, CASE instead of boolean sums, LOWER for
 * a search that ignores case in both.
 */
export abstract class DeviceRegistry {
  constructor(protected readonly now: () => Date = () => new Date()) {}

  /** Where the registry lives, for messages; never a password. */
  abstract readonly description: string;
  abstract close(): Promise<void>;
  /** Copies the registry into a new file while the server may go on writing. */
  abstract backup(file: string): Promise<void>;
  /**
   * Moves whenever something the admin's list shows may have changed, also through another
   * connection; not with the last-seen times (`writeLastSeen`), for which see `heard`.
   */
  abstract revision(): Promise<string>;
  protected abstract rows(sql: string, params: unknown[]): Promise<StoredRow[]>;
  protected abstract value(sql: string, params: unknown[]): Promise<Record<string, unknown> | undefined>;
  /** Runs a statement; gives how many rows it changed. */
  protected abstract run(sql: string, params: unknown[]): Promise<number>;
  /** Runs statements in one transaction: all of them or none. */
  protected abstract runTogether(statements: [sql: string, params: unknown[]][]): Promise<void>;
  /** The same for writes of last-seen times only, which do not move the revision. */
  protected abstract runUnrevised(statements: [sql: string, params: unknown[]][]): Promise<void>;
  protected abstract isUniqueViolation(error: unknown): boolean;

  private stamp(): string {
    return this.now().toISOString();
  }

  private async one(sql: string, params: unknown[]): Promise<ListedRow | undefined> {
    const [row] = await this.rows(sql, params);
    return row && fromStored(row);
  }

  find(deviceUid: string): Promise<DeviceRow | undefined> {
    return this.one(`${FIND_DEVICES} = ?`, [deviceUid]);
  }

  /** The device without its report (`StatusRow`): most status requests carry none, and it is the largest column. */
  findForStatus(deviceUid: string): Promise<StatusRow | undefined> {
    return this.one(`${FIND_FOR_STATUS} = ?`, [deviceUid]);
  }

  /** The device's latest report as kept (JSON), or null. */
  async reportOf(deviceUid: string): Promise<string | null> {
    const row = await this.value('SELECT report FROM devices WHERE device_uid = ?', [deviceUid]);
    return typeof row?.report === 'string' ? row.report : null;
  }

  /** The waiting re-registration of an approved device's uid, if there is one. */
  findReregistration(deviceUid: string): Promise<ListedRow | undefined> {
    return this.one('SELECT * FROM device_list WHERE device_uid = ? AND reregistration = 1', [deviceUid]);
  }

  /** The device or re-registration that holds the code. */
  findByCode(code: string): Promise<ListedRow | undefined> {
    return this.one('SELECT * FROM device_list WHERE device_code = ?', [code]);
  }

  async list(): Promise<ListedRow[]> {
    return (await this.rows('SELECT * FROM device_list ORDER BY registered_at, device_uid, reregistration', [])).map(
      fromStored,
    );
  }

  /** One page of the devices, newest registration first, with the number of each kind. */
  async page(query: DeviceQuery): Promise<DevicePage> {
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (query.search) {
      // The search is typed by a person: its % and _ are plain characters.
      const pattern = `%${query.search.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
      conditions.push(
        "(LOWER(device_code) LIKE ? ESCAPE '\\' OR LOWER(device_uid) LIKE ? ESCAPE '\\' OR LOWER(label) LIKE ? ESCAPE '\\')",
      );
      params.push(pattern, pattern, pattern);
    }
    const filter = FILTERS[query.filter];
    const where = [...conditions, ...(filter ? [filter] : [])];
    const filterParams = query.filter === 'offline' ? [query.offlineBefore] : [];
    const keys = (await this.rows(pageKeys(where), [
      ...LISTED_KEYS.flatMap(() => [...params, ...filterParams, query.offset + query.limit]),
      query.limit,
      query.offset,
    ])) as unknown as { device_uid: string; reregistration: number }[];
    const key = (uid: string, reregistration: unknown) => `${Number(reregistration)}${uid}`;
    // A uid may stand twice on the page: as a device and as its re-registration.
    const uids = [...new Set(keys.map((row) => row.device_uid))];
    const found =
      uids.length === 0
        ? []
        : await this.rows(`SELECT * FROM device_list WHERE device_uid IN (${uids.map(() => '?').join(', ')})`, uids);
    const byKey = new Map(found.map((row) => [key(row.device_uid, row.reregistration), row]));
    // Each table is counted apart, and so the devices from the index; one row of counts a table.
    const parts = (await this.rows(LISTED_KEYS.map((table) => countsOf(table, conditions)).join(' UNION ALL '), [
      ...LISTED_KEYS.flatMap(() => [query.offlineBefore, ...params]),
    ])) as unknown as Record<string, unknown>[];
    const sum = (name: string) => parts.reduce((total, part) => total + Number(part[name]), 0);
    const counts = { all: sum('all_'), pending: sum('pending'), approved: sum('approved'), offline: sum('offline') };
    return {
      // A row gone between the two reads is left out, as if the page had been read after.
      devices: keys.flatMap((row) => {
        const stored = byKey.get(key(row.device_uid, row.reregistration));
        return stored ? [fromStored(stored)] : [];
      }),
      counts,
    };
  }

  /** A code that neither a device nor a re-registration holds, and unlike `old`. */
  private async freeCode(old: string | undefined): Promise<string> {
    for (;;) {
      const code = newDeviceCode();
      if (code !== old && !(await this.findByCode(code))) return code;
    }
  }

  /**
   * A new code for the device, unlike its old one and every other device's; approval and token are
   * gone, and so is a re-registration of the uid. `from` is who registered (`clientKey`). A new
   * device gets `project`; a known one keeps its own.
   */
  async register(
    deviceUid: string,
    deviceTypeId: number,
    appVersion: string,
    from: string | null = null,
    project = DEFAULT_PROJECT,
  ) {
    const previous = await this.find(deviceUid);
    for (;;) {
      const code = await this.freeCode(previous?.device_code);
      try {
        await this.runTogether([
          [
            `INSERT INTO devices (device_uid, device_type_id, app_version, device_code, registered_at, registered_from,
               project)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (device_uid) DO UPDATE SET device_type_id = excluded.device_type_id,
               app_version = excluded.app_version, device_code = excluded.device_code, approved = 0,
               token_hash = NULL, token_salt = NULL, token_presented = 0, sync_requested = 0,
               registered_at = excluded.registered_at, approved_at = NULL, registered_from = excluded.registered_from`,
            [deviceUid, deviceTypeId, appVersion, code, this.stamp(), from, project],
          ],
          ['DELETE FROM reregistrations WHERE device_uid = ?', [deviceUid]],
        ]);
        return (await this.find(deviceUid)) as DeviceRow;
      } catch (error) {
        // Another device holds the code: draw again.
        if (!this.isUniqueViolation(error)) throw error;
      }
    }
  }

  /** A waiting re-registration of the uid with a new code, beside its approved record, which stays as it is. */
  async registerAgain(deviceUid: string, deviceTypeId: number, appVersion: string, from: string | null = null) {
    const previous = await this.findReregistration(deviceUid);
    for (;;) {
      const code = await this.freeCode(previous?.device_code);
      try {
        await this.run(
          `INSERT INTO reregistrations (device_uid, device_type_id, app_version, device_code, registered_at, registered_from)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (device_uid) DO UPDATE SET device_type_id = excluded.device_type_id,
             app_version = excluded.app_version, device_code = excluded.device_code,
             registered_at = excluded.registered_at, last_status_at = NULL, registered_from = excluded.registered_from`,
          [deviceUid, deviceTypeId, appVersion, code, this.stamp(), from],
        );
        return (await this.findReregistration(deviceUid)) as ListedRow;
      } catch (error) {
        if (!this.isUniqueViolation(error)) throw error;
      }
    }
  }

  /**
   * Approves the device holding the code; an approved device keeps its token. Approving a
   * re-registration puts it in the place of the uid's record: the old code and token are gone.
   */
  async approve(code: string): Promise<ListedRow | undefined> {
    const stamp = this.stamp();
    await this.runTogether([
      ['UPDATE devices SET approved = 1, approved_at = ? WHERE device_code = ? AND approved = 0', [stamp, code]],
      [
        `INSERT INTO devices (device_uid, device_type_id, app_version, device_code, registered_at, registered_from,
           last_status_at, approved, approved_at)
         SELECT device_uid, device_type_id, app_version, device_code, registered_at, registered_from, last_status_at, 1, ?
         FROM reregistrations WHERE device_code = ?
         ON CONFLICT (device_uid) DO UPDATE SET device_type_id = excluded.device_type_id,
           app_version = excluded.app_version, device_code = excluded.device_code, approved = 1,
           token_hash = NULL, token_salt = NULL, token_presented = 0, sync_requested = 0,
           registered_at = excluded.registered_at, approved_at = excluded.approved_at,
           registered_from = excluded.registered_from, last_status_at = excluded.last_status_at,
           last_sync_at = NULL`,
        [stamp, code],
      ],
      ['DELETE FROM reregistrations WHERE device_code = ?', [code]],
    ]);
    return this.findByCode(code);
  }

  /** Withdraws the approval: the session token is forgotten and a pending sync request is dropped. */
  async revoke(code: string): Promise<ListedRow | undefined> {
    await this.run(
      `UPDATE devices SET approved = 0, approved_at = NULL, token_hash = NULL, token_salt = NULL,
         token_presented = 0, sync_requested = 0 WHERE device_code = ?`,
      [code],
    );
    return this.findByCode(code);
  }

  /** Removes the device and its events; it registers afresh if it ever asks again. */
  async forget(code: string): Promise<boolean> {
    const device = await this.one('SELECT *, 0 AS reregistration FROM devices WHERE device_code = ?', [code]);
    if (device) {
      await this.runTogether([
        ['DELETE FROM devices WHERE device_code = ?', [code]],
        ['DELETE FROM device_events WHERE device_uid = ?', [device.device_uid]],
      ]);
      return true;
    }
    return (await this.run('DELETE FROM reregistrations WHERE device_code = ?', [code])) === 1;
  }

  async countPending(): Promise<number> {
    return Number((await this.value('SELECT COUNT(*) AS n FROM device_list WHERE approved = 0', []))?.n ?? 0);
  }

  /** Devices waiting for approval that registered from the client address (`clientKey`). */
  async countPendingFrom(from: string): Promise<number> {
    const sql = 'SELECT COUNT(*) AS n FROM device_list WHERE approved = 0 AND registered_from = ?';
    return Number((await this.value(sql, [from]))?.n ?? 0);
  }

  /** Removes the devices waiting for approval that registered before the time, polling or not; gives how many. */
  async forgetPendingRegisteredBefore(before: string): Promise<number> {
    return (
      (await this.run('DELETE FROM devices WHERE approved = 0 AND registered_at < ?', [before])) +
      (await this.run('DELETE FROM reregistrations WHERE registered_at < ?', [before]))
    );
  }

  /** Removes every device waiting for approval, re-registrations too; the approved ones stay. Gives how many. */
  async forgetWaiting(): Promise<number> {
    return (
      (await this.run('DELETE FROM devices WHERE approved = 0', [])) +
      (await this.run('DELETE FROM reregistrations', []))
    );
  }

  /** A re-registration's label is its device's. */
  async setLabel(code: string, label: string): Promise<ListedRow | undefined> {
    await this.run(`UPDATE devices SET label = ? WHERE ${BY_CODE}`, [label, code, code]);
    return this.findByCode(code);
  }

  /** Gives the device (a re-registration: its device) another project; an approved one is asked to sync. */
  async assignProject(code: string, project: string): Promise<ListedRow | undefined> {
    await this.run(`${ASSIGN} WHERE ${BY_CODE}`, [project, project, code, code]);
    return this.findByCode(code);
  }

  /** The same for every device with the label; gives them as they are now. */
  async assignProjectByLabel(label: string, project: string): Promise<ListedRow[]> {
    await this.run(`${ASSIGN} WHERE label = ?`, [project, project, label]);
    return (
      await this.rows('SELECT * FROM device_list WHERE label = ? AND reregistration = 0 ORDER BY registered_at', [
        label,
      ])
    ).map(fromStored);
  }

  /** Asks the device to sync at its next status request. Only an approved device can be asked. */
  async requestSync(code: string): Promise<ListedRow | undefined> {
    await this.run('UPDATE devices SET sync_requested = 1 WHERE device_code = ? AND approved = 1', [code]);
    return this.findByCode(code);
  }

  /** Reads and clears the sync request in one step, so that it is answered exactly once. */
  async takeSyncRequest(deviceUid: string): Promise<boolean> {
    const changed = await this.run(
      'UPDATE devices SET sync_requested = 0 WHERE device_uid = ? AND sync_requested = 1',
      [deviceUid],
    );
    return changed === 1;
  }

  /** A newly issued token, not yet presented; only an approved device gets one. */
  async issueToken(deviceUid: string, tokenHash: string, tokenSalt: string): Promise<void> {
    await this.run(
      'UPDATE devices SET token_hash = ?, token_salt = ?, token_presented = 0 WHERE device_uid = ? AND approved = 1',
      [tokenHash, tokenSalt, deviceUid],
    );
  }

  /** The device showed it holds its token: forget how it was made, and accept nothing else from now on. */
  async noteTokenPresented(deviceUid: string, tokenHash: string): Promise<void> {
    await this.run(
      `UPDATE devices SET token_presented = 1, token_salt = NULL
       WHERE device_uid = ? AND token_hash = ? AND token_presented = 0`,
      [deviceUid, tokenHash],
    );
  }

  /**
   * Writes last-seen times held in memory (`LastSeen`), a few hundred a statement. A time never goes
   * back (another instance may have written a later one), nor before the row's registration.
   */
  async writeLastSeen(seen: SeenTimes): Promise<void> {
    const statements: [string, unknown[]][] = [];
    for (const table of ['devices', 'reregistrations'] as const) {
      const entries = [...seen[table]];
      for (let at = 0; at < entries.length; at += LAST_SEEN_PER_STATEMENT) {
        const chunk = entries.slice(at, at + LAST_SEEN_PER_STATEMENT);
        statements.push([
          `WITH seen (uid, at) AS (VALUES ${chunk.map(() => '(?, ?)').join(', ')})
           UPDATE ${table} SET last_status_at = seen.at FROM seen
           WHERE ${table}.device_uid = seen.uid AND ${table}.registered_at <= seen.at
             AND (${table}.last_status_at IS NULL OR ${table}.last_status_at < seen.at)`,
          chunk.flat(),
        ]);
      }
    }
    const reports = [...(seen.reports ?? [])];
    for (let at = 0; at < reports.length; at += LAST_SEEN_PER_STATEMENT) {
      const chunk = reports.slice(at, at + LAST_SEEN_PER_STATEMENT);
      // A report written at once meanwhile (one that changed the list) is newer: it stays.
      statements.push([
        `WITH seen (uid, report, at) AS (VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')})
         UPDATE devices SET report = seen.report, report_at = seen.at FROM seen
         WHERE devices.device_uid = seen.uid AND (devices.report_at IS NULL OR devices.report_at < seen.at)`,
        chunk.flatMap(([uid, held]) => [uid, held.report, held.at]),
      ]);
    }
    // A statement at a time, each in its own transaction, with other requests answered in between.
    for (const statement of statements) {
      await this.runUnrevised([statement]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * What the admin's list shows of the last-seen times, which the revision leaves out: the rows not
   * online (their number, and the latest of their times, which moves whenever one more goes offline),
   * and the minute of the latest status request, since the list shows times to the minute.
   */
  async heard(offlineBefore: string): Promise<string> {
    // Each part from the index on last_status_at: in a live fleet, few rows are offline.
    const part = (table: string, what: string, where = '') => `(SELECT ${what} FROM ${table} ${where})`;
    const offline = 'WHERE last_status_at IS NULL OR last_status_at < ?';
    const row = await this.value(
      `SELECT ${part('devices', 'COUNT(*)', offline)} + ${part('reregistrations', 'COUNT(*)', offline)} AS offline,
         ${part('devices', 'MAX(last_status_at)', 'WHERE last_status_at < ?')} AS went,
         ${part('reregistrations', 'MAX(last_status_at)', 'WHERE last_status_at < ?')} AS went_again,
         ${part('devices', 'MAX(last_status_at)')} AS latest, ${part('reregistrations', 'MAX(last_status_at)')} AS latest_again`,
      [offlineBefore, offlineBefore, offlineBefore, offlineBefore],
    );
    const later = (a: unknown, b: unknown) =>
      [a, b]
        .filter((x) => typeof x === 'string')
        .sort()
        .at(-1) ?? '';
    return `${Number(row?.offline ?? 0)}.${later(row?.went, row?.went_again)}.${later(row?.latest, row?.latest_again).slice(0, 16)}`;
  }

  /**
   * Keeps the report as the latest and adds what it told to the events, at once and moving the
   * revision. A report that changes nothing the admin's list shows and tells no event waits with
   * the last-seen times instead (`writeLastSeen`).
   */
  async noteReport(deviceUid: string, report: HealthReport, events: readonly DeviceEvent[]): Promise<void> {
    const stamp = this.stamp();
    // Setting last_restart_at, even to itself, moves PostgreSQL's revision trigger.
    await this.runTogether([
      [
        `UPDATE devices SET report = ?, report_at = ?, last_restart_at = COALESCE(?, last_restart_at)
         WHERE device_uid = ?`,
        [JSON.stringify(report), stamp, report.restarts > 0 ? stamp : null, deviceUid],
      ],
      ...this.eventStatements(deviceUid, events),
    ]);
  }

  async addEvents(deviceUid: string, events: readonly DeviceEvent[]): Promise<void> {
    if (events.length > 0) await this.runTogether(this.eventStatements(deviceUid, events));
  }

  // The events, then the oldest beyond the last EVENTS_KEPT gone.
  private eventStatements(deviceUid: string, events: readonly DeviceEvent[]): [string, unknown[]][] {
    if (events.length === 0) return [];
    return [
      ...events.map(({ at, kind, detail }): [string, unknown[]] => [
        'INSERT INTO device_events (device_uid, at, kind, detail) VALUES (?, ?, ?, ?)',
        [deviceUid, at, kind, detail],
      ]),
      // The newest id past the kept ones, found through the index; none while fewer are kept.
      [
        `DELETE FROM device_events WHERE device_uid = ? AND id <=
           (SELECT id FROM device_events WHERE device_uid = ? ORDER BY id DESC LIMIT 1 OFFSET ${EVENTS_KEPT})`,
        [deviceUid, deviceUid],
      ],
    ];
  }

  /** The device's kept events, newest first. */
  async events(deviceUid: string): Promise<DeviceEvent[]> {
    const rows = (await this.rows(
      `SELECT at, kind, detail FROM device_events WHERE device_uid = ? ORDER BY id DESC LIMIT ${EVENTS_KEPT}`,
      [deviceUid],
    )) as unknown as DeviceEvent[];
    return rows.map(({ at, kind, detail }) => ({ at, kind, detail }));
  }

  async noteSync(deviceUid: string): Promise<void> {
    await this.run('UPDATE devices SET last_sync_at = ? WHERE device_uid = ?', [this.stamp(), deviceUid]);
  }

  async noteUpdateCheck(
    deviceUid: string,
    seen: Pick<DeviceRow, 'update_id' | 'update_embedded_id' | 'update_failed_ids'>,
  ): Promise<void> {
    await this.run(
      `UPDATE devices SET update_id = ?, update_embedded_id = ?, update_failed_ids = ?, update_checked_at = ?
       WHERE device_uid = ?`,
      [seen.update_id, seen.update_embedded_id, seen.update_failed_ids, this.stamp(), deviceUid],
    );
  }
}
