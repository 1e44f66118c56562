import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { PostgresRegistry } from './postgresRegistry';
import type { DeviceRegistry } from './registry';
import { ADMIN_TOKEN_FILE, TOKEN_KEY_FILE } from './secrets';
import { SqliteRegistry } from './sqliteRegistry';

export interface RegistrySettings {
  /** The data folder, for the SQLite file. */
  dataDir: string;
  /** A PostgreSQL connection URL; when given, the registry lives there instead. */
  databaseUrl?: string;
  now?: () => Date;
  /** PostgreSQL: how long connecting or one statement may take. */
  timeoutMs?: number;
  /** Start with no devices although the data folder shows that there was a registry. */
  newRegistry?: boolean;
}

/** A registry that should be there and isn't: the server must not start empty in its place. */
export class MissingRegistryError extends Error {}

/** The registry: PostgreSQL when a database URL is set, else SQLite in the data folder. */
export async function openRegistry(settings: RegistrySettings): Promise<DeviceRegistry> {
  const { dataDir, databaseUrl, now, timeoutMs } = settings;
  // The secrets are kept beside the registry at its first start: without it, it was lost or moved.
  const kept = [ADMIN_TOKEN_FILE, TOKEN_KEY_FILE].filter((name) => existsSync(join(dataDir, name)));
  const mustExist = kept.length > 0 && !settings.newRegistry;
  const missing = (where: string) =>
    new MissingRegistryError(
      `There is no registry in ${where}, but the data folder ${dataDir} keeps the ${kept.join(' and ')} of an ` +
        'earlier start: the devices were there. Put the registry or a backup back in its place (or give the ' +
        'right --data or DATABASE_URL); to start with no devices on purpose, start once with --new-registry.',
    );
  if (databaseUrl) return PostgresRegistry.open(databaseUrl, { now, timeoutMs, mustExist, missing });
  return new SqliteRegistry(dataDir, { now, mustExist, missing });
}
