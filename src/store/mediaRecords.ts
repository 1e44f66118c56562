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

// The records as last read, until the next write to them: each sync reads them at its start, and
// on the web that read waits behind every write queued before it. Like the content cache, it is
// filled by reads and cleared by writes inside their queued operation, and belongs to one handle.
let kept: { db: SqlDatabase; records: readonly MediaRecord[] } | null = null;

/** The records as last read from this handle, or undefined. The records are shared: not to be changed. */
export function peekMediaRecords(db: SqlDatabase | null): readonly MediaRecord[] | undefined {
  return kept !== null && kept.db === db ? kept.records : undefined;
}

export function keepMediaRecords(db: SqlDatabase, records: readonly MediaRecord[]): void {
  kept = { db, records };
}

/** Called by every write to the records, before it. */
export function forgetMediaRecords(): void {
  kept = null;
}

/**
 * Writes the records inside the caller's transaction, many rows a statement. A record of another
 * URL under the same file name gives way (the name's UNIQUE constraint replaces it).
 */
export async function writeMediaRecords(db: SqlDatabase, records: readonly MediaRecord[]): Promise<void> {
  if (records.length > 0) forgetMediaRecords();
  const stamp = nowStamp();
  for (const batch of statementBatches(records)) {
    await db.run(
      `INSERT OR REPLACE INTO media (url, file_name, etag, last_modified, size, updated_at)
       VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
      batch.flatMap((record) => [record.url, record.file_name, record.etag, record.last_modified, record.size, stamp]),
    );
  }
}
