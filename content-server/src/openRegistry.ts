import { PostgresRegistry } from './postgresRegistry';
import type { DeviceRegistry } from './registry';
import { SqliteRegistry } from './sqliteRegistry';

export interface RegistrySettings {
  /** The data folder, for the SQLite file. */
  dataDir: string;
  /** A PostgreSQL connection URL; when given, the registry lives there instead. */
  databaseUrl?: string;
  now?: () => Date;
  /** PostgreSQL: how long connecting or one statement may take. */
  timeoutMs?: number;
}

/** The registry: PostgreSQL when a database URL is set, else SQLite in the data folder. */
export function openRegistry({ dataDir, databaseUrl, now, timeoutMs }: RegistrySettings): Promise<DeviceRegistry> {
  return databaseUrl
    ? PostgresRegistry.open(databaseUrl, now, timeoutMs)
    : Promise.resolve(new SqliteRegistry(dataDir, now));
}
