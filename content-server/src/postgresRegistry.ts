import { Pool } from 'pg';

import { LookupBatch } from './lookupBatch';
import type { DeviceRow, ListedRow, RegistryOpening, StatusRow, StoredRow } from './registry';
import {
  BackupError,
  COLUMNS,
  DeviceRegistry,
  eventsSchema,
  FIND_DEVICES,
  FIND_FOR_STATUS,
  FIRST_COLUMNS,
  fromStored,
  LAST_STATUS_INDEX,
  LIST_VIEW,
  REREGISTRATION_TABLE,
  REREGISTRATIONS_SCHEMA,
} from './registry';
import { DiskFull, RegistryUnavailable } from './unavailable';

// Written without moving the revision: the last-seen times, in batches (the list asks `heard` for
// them), and a report that changes nothing the list shows (`noteReport` sets another column with
// one that does).
const UNREVISED_COLUMNS = new Set(['last_status_at', 'report', 'report_at']);

/** Every change to what the admin's list shows moves the revision, whichever instance made it. */
function revisionTriggers(table: string, columns: string[]): string {
  const shown = columns.filter((name) => !UNREVISED_COLUMNS.has(name));
  return `DROP TRIGGER IF EXISTS ${table}_changed ON ${table};
CREATE TRIGGER ${table}_changed AFTER INSERT OR DELETE OR UPDATE OF ${shown.join(', ')} ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION registry_changed();`;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  ${Object.entries(COLUMNS)
    .map(([name, type]) => `${name} ${type}`)
    .join(',\n  ')}
);
${Object.entries(COLUMNS)
  .slice(FIRST_COLUMNS)
  .map(([name, type]) => `ALTER TABLE devices ADD COLUMN IF NOT EXISTS ${name} ${type};`)
  .join('\n')}
CREATE INDEX IF NOT EXISTS devices_by_registration ON devices (registered_at DESC, device_uid);
DROP INDEX IF EXISTS devices_by_last_status;
${LAST_STATUS_INDEX};
${REREGISTRATIONS_SCHEMA};
${eventsSchema('BIGINT GENERATED ALWAYS AS IDENTITY')};
DROP VIEW IF EXISTS device_list;
${LIST_VIEW};
CREATE TABLE IF NOT EXISTS registry_revision (id INTEGER PRIMARY KEY, revision BIGINT NOT NULL);
INSERT INTO registry_revision VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
CREATE OR REPLACE FUNCTION registry_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE registry_revision SET revision = revision + 1 WHERE id = 1;
  RETURN NULL;
END $$;
${revisionTriggers('devices', Object.keys(COLUMNS))}
${revisionTriggers('reregistrations', Object.keys(REREGISTRATION_TABLE))}`;

// Several instances may start at once: one at a time sets the schema up.
const SCHEMA_LOCK = 7_402_115;

/** How long the registry may take to connect, or to answer one statement; a device gives up after 30 s. */
export const REGISTRY_TIMEOUT_MS = 5_000;
// After the database could not be reached, requests are answered at once for this long, not each after a timeout.
const UNREACHABLE_PAUSE_MS = 1_000;

// Connection failures of the network and of the server (class 08, shutting down, a statement cancelled by its timeout).
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
const UNREACHABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014']);
const DISK_FULL = '53100';

/** Whether a failure says that the database cannot be reached now, rather than that a statement is wrong. */
export function isUnreachable(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  if (code && (UNREACHABLE.has(code) || UNREACHABLE_STATES.has(code) || code.startsWith('08'))) return true;
  return /timeout|Connection terminated/i.test(message ?? '');
}

/** Where the registry lives, for messages: never the password. */
function describe(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  return `the PostgreSQL database ${url.pathname.slice(1)} on ${url.hostname}:${url.port || 5432}`;
}

/** "?" placeholders, as the shared SQL writes them, in PostgreSQL's numbered form. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
};

// A statement is prepared once a connection and then named only, which spares the database parsing
// and planning the status path's look-up again; the texts made for a number of rows stay unnamed past
// the first few hundred.
const NAMED_MAX = 300;
const named = new Map<string, string>();
const query = (sql: string, values: unknown[]) => {
  let name = named.get(sql);
  if (name === undefined && named.size < NAMED_MAX) {
    name = `korvane_${named.size + 1}`;
    named.set(sql, name);
  }
  return { name, text: numbered(sql), values };
};

/** The registry in PostgreSQL (DATABASE_URL): several server instances behind one origin share it. */
export class PostgresRegistry extends DeviceRegistry {
  readonly description: string;

  private constructor(
    private readonly pool: Pool,
    databaseUrl: string,
    now?: () => Date,
  ) {
    super(now);
    this.description = describe(databaseUrl);
  }

  private unreachableUntil = 0;

  // Every status request looks its device up: those that arrive together share one round trip.
  private batched(select: string): LookupBatch<string, ListedRow> {
    return new LookupBatch(async (uids) => {
      const rows = await this.rows(`${select} = ANY(?)`, [uids]);
      return new Map(rows.map((row) => [row.device_uid, fromStored(row)]));
    });
  }

  private readonly lookups = this.batched(FIND_DEVICES);
  private readonly statusLookups = this.batched(FIND_FOR_STATUS);

  override find(deviceUid: string): Promise<DeviceRow | undefined> {
    return this.lookups.get(deviceUid);
  }

  override findForStatus(deviceUid: string): Promise<StatusRow | undefined> {
    return this.statusLookups.get(deviceUid);
  }

  static async open(
    databaseUrl: string,
    { now, timeoutMs = REGISTRY_TIMEOUT_MS, mustExist = false, missing }: RegistryOpening & { timeoutMs?: number } = {},
  ): Promise<PostgresRegistry> {
    // A frozen database must not hold requests: connecting, waiting for a connection and each
    // statement are bounded, on the server (statement_timeout) and here (query_timeout).
    const pool = new Pool({
      connectionString: databaseUrl,
      max: 10,
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      statement_timeout: timeoutMs,
    });
    // An idle connection that breaks is replaced at the next query; it must not stop the server.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
        const made = (await client.query("SELECT to_regclass('devices') IS NOT NULL AS made")).rows[0]?.made;
        if (mustExist && !made) throw missing!(describe(databaseUrl));
        await client.query(SCHEMA);
        await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresRegistry(pool, databaseUrl, now);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async backup(): Promise<void> {
    throw new BackupError('The registry is in PostgreSQL: back it up with pg_dump');
  }

  async revision(): Promise<string> {
    return String((await this.value('SELECT revision FROM registry_revision WHERE id = 1', []))?.revision);
  }

  /** Runs work on the database; while it cannot be reached, fails at once with RegistryUnavailable. */
  private async reach<T>(work: () => Promise<T>): Promise<T> {
    if (Date.now() < this.unreachableUntil) throw new RegistryUnavailable();
    try {
      return await work();
    } catch (error) {
      if ((error as { code?: string }).code === DISK_FULL) throw new DiskFull();
      if (!isUnreachable(error)) throw error;
      this.unreachableUntil = Date.now() + UNREACHABLE_PAUSE_MS;
      throw new RegistryUnavailable();
    }
  }

  protected rows(sql: string, params: unknown[]): Promise<StoredRow[]> {
    return this.reach(async () => (await this.pool.query(query(sql, params))).rows as StoredRow[]);
  }

  protected value(sql: string, params: unknown[]): Promise<Record<string, unknown> | undefined> {
    return this.reach(
      async () => (await this.pool.query(query(sql, params))).rows[0] as Record<string, unknown> | undefined,
    );
  }

  protected run(sql: string, params: unknown[]): Promise<number> {
    return this.reach(async () => (await this.pool.query(query(sql, params))).rowCount ?? 0);
  }

  protected async runTogether(statements: [string, unknown[]][]): Promise<void> {
    // One statement is a transaction of its own: one round trip, and a named statement.
    if (statements.length === 1) {
      const [[sql, params]] = statements as [[string, unknown[]]];
      await this.run(sql, params);
      return;
    }
    return this.reach(async () => {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        for (const [sql, params] of statements) await client.query(numbered(sql), params);
        await client.query('COMMIT');
        client.release();
      } catch (error) {
        // The connection goes with the failure, and the database rolls its transaction back; a
        // ROLLBACK would wait on a database that does not answer.
        client.release(error as Error);
        throw error;
      }
    });
  }

  // The revision's triggers leave the last-seen times out.
  protected runUnrevised(statements: [string, unknown[]][]): Promise<void> {
    return this.runTogether(statements);
  }

  protected isUniqueViolation(error: unknown): boolean {
    return (error as { code?: string }).code === '23505';
  }
}
