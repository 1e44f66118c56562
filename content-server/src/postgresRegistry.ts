import { Pool } from 'pg';

import type { StoredRow } from './registry';
import {
  BackupError,
  COLUMNS,
  DeviceRegistry,
  eventsSchema,
  FIRST_COLUMNS,
  LIST_VIEW,
  REREGISTRATIONS_SCHEMA,
} from './registry';

// Every change to the devices moves the revision, whichever instance made it.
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
DROP TRIGGER IF EXISTS devices_changed ON devices;
CREATE TRIGGER devices_changed AFTER INSERT OR UPDATE OR DELETE ON devices
  FOR EACH STATEMENT EXECUTE FUNCTION registry_changed();
DROP TRIGGER IF EXISTS reregistrations_changed ON reregistrations;
CREATE TRIGGER reregistrations_changed AFTER INSERT OR UPDATE OR DELETE ON reregistrations
  FOR EACH STATEMENT EXECUTE FUNCTION registry_changed();`;

// Several instances may start at once: one at a time sets the schema up.
const SCHEMA_LOCK = 7_402_115;

/** "?" placeholders, as the shared SQL writes them, in PostgreSQL's numbered form. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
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
    const url = new URL(databaseUrl);
    this.description = `the PostgreSQL database ${url.pathname.slice(1)} on ${url.hostname}:${url.port || 5432}`;
  }

  static async open(databaseUrl: string, now?: () => Date): Promise<PostgresRegistry> {
    const pool = new Pool({ connectionString: databaseUrl, max: 10 });
    // An idle connection that breaks is replaced at the next query; it must not stop the server.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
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

  protected async rows(sql: string, params: unknown[]): Promise<StoredRow[]> {
    return (await this.pool.query(numbered(sql), params)).rows as StoredRow[];
  }

  protected async value(sql: string, params: unknown[]): Promise<Record<string, unknown> | undefined> {
    return (await this.pool.query(numbered(sql), params)).rows[0] as Record<string, unknown> | undefined;
  }

  protected async run(sql: string, params: unknown[]): Promise<number> {
    return (await this.pool.query(numbered(sql), params)).rowCount ?? 0;
  }

  protected async runTogether(statements: [string, unknown[]][]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      for (const [sql, params] of statements) await client.query(numbered(sql), params);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  protected isUniqueViolation(error: unknown): boolean {
    return (error as { code?: string }).code === '23505';
  }
}
