import { nowStamp, statementBatches } from './database';
import type { SqlDatabase } from './sqlite.types';

/** What the server said about a stored media file, and the file's name in the media folder. */
export interface MediaRecord {
  url: string;
  file_name: string;
  etag: string | null;
  last_modified: string | null;
  size: number;
}

/**
 * Writes the records inside the caller's transaction, many rows a statement. A record of another
 * URL under the same file name gives way (the name's UNIQUE constraint replaces it).
 */
export async function writeMediaRecords(db: SqlDatabase, records: readonly MediaRecord[]): Promise<void> {
  const stamp = nowStamp();
  for (const batch of statementBatches(records)) {
    await db.run(
      `INSERT OR REPLACE INTO media (url, file_name, etag, last_modified, size, updated_at)
       VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
      batch.flatMap((record) => [record.url, record.file_name, record.etag, record.last_modified, record.size, stamp]),
    );
  }
}
