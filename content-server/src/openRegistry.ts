import { PostgresRegistry } from './postgresRegistry';
import type { DeviceRegistry } from './registry';
import { SqliteRegistry } from './sqliteRegistry';

export interface RegistrySettings {
  /** The data folder, for the SQLite file. */
  dataDir: string;
  /** A PostgreSQL connection URL; when given, the registry lives there instead. */
  databaseUrl?: string;
  now?: () => Date;
}

/** The registry: PostgreSQL when a database URL is set, else SQLite in the data folder. */
export function openRegistry({ dataDir, databaseUrl, now }: RegistrySettings): Promise<DeviceRegistry> {
  return databaseUrl ? PostgresRegistry.open(databaseUrl, now) : Promise.resolve(new SqliteRegistry(dataDir, now));
}
