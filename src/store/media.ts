import { log } from '../core/log';
import { forgetCachedContent } from './content';
import {
  enqueue,
  guarded,
  inTransaction,
  openHandle,
  requireDatabase,
  statementBatches,
  transaction,
} from './database';
import { forgetMediaRecords, keepMediaRecords, peekMediaRecords, writeMediaRecords } from './mediaRecords';
import type { MediaRecord } from './mediaRecords';

export type { MediaRecord } from './mediaRecords';

export async function getMediaRecords(): Promise<MediaRecord[]> {
  const known = peekMediaRecords(openHandle());
  if (known) return [...known];
  try {
    return await enqueue(async () => {
      const db = requireDatabase();
      const records = await db.all<MediaRecord>(
        'SELECT url, file_name, etag, last_modified, size FROM media ORDER BY rowid',
      );
      keepMediaRecords(db, records);
      return [...records];
    });
  } catch (error) {
    log.error('Error getting media records:', error);
    return [];
  }
}

/** Records downloaded files, in one transaction (one write to the disk for many files). */
export async function saveMediaRecords(records: readonly MediaRecord[]): Promise<void> {
  if (records.length === 0) return;
  await guarded('saving media records', undefined, () => inTransaction((db) => writeMediaRecords(db, records)));
}

/**
 * Forgets the records of every file not named in `keptNames`. When all are kept nothing is written:
 * on the web every transaction is a commit to the browser's storage.
 */
export async function removeMediaRecordsExcept(keptNames: readonly string[]): Promise<void> {
  await guarded('removing media records', undefined, () =>
    enqueue(async () => {
      const db = requireDatabase();
      const kept = new Set(keptNames);
      const rows = await db.all<{ file_name: string }>('SELECT file_name FROM media');
      const gone = rows.map((row) => row.file_name).filter((name) => !kept.has(name));
      if (gone.length === 0) return;
      forgetMediaRecords();
      await transaction(db, async () => {
        for (const batch of statementBatches(gone)) {
          await db.run(`DELETE FROM media WHERE file_name IN (${batch.map(() => '?').join(', ')})`, batch);
        }
      });
    }),
  );
}

/** The media folder's local URL when the stored texts were written, or null. */
export async function getMediaFolderUrl(): Promise<string | null> {
  return guarded('getting the media folder', null, async () => {
    const row = await enqueue(() =>
      requireDatabase().get<{ local_url: string }>('SELECT local_url FROM media_folder WHERE id = 1'),
    );
    return row?.local_url ?? null;
  });
}

/** The stored texts that hold local URLs: every page's content and the screensaver settings. */
export async function getLocalUrlTexts(): Promise<string[]> {
  return guarded('reading stored local URLs', [], async () => {
    const rows = await enqueue(() =>
      requireDatabase().all<{ text: string | null }>(
        'SELECT content AS text FROM pages UNION ALL SELECT screensaver_settings AS text FROM project',
      ),
    );
    return rows.flatMap((row) => (typeof row.text === 'string' ? [row.text] : []));
  });
}

/**
 * After the app's container has moved: every stored local URL under the old media folder is
 * rewritten to the new one, in the pages and the screensaver settings, all or nothing.
 */
export async function moveMediaFolderUrls(from: string, to: string): Promise<boolean> {
  return guarded('moving media URLs', false, async () => {
    await inTransaction(async (db) => {
      await db.run('UPDATE pages SET content = replace(content, ?, ?) WHERE instr(content, ?) > 0', [from, to, from]);
      await db.run(
        'UPDATE project SET screensaver_settings = replace(screensaver_settings, ?, ?) WHERE instr(screensaver_settings, ?) > 0',
        [from, to, from],
      );
      // Content waiting for a moment of rest names files of the same folder.
      await db.run(
        `UPDATE staged_content SET pages = replace(pages, ?, ?), project = replace(project, ?, ?),
         media_folder = CASE WHEN media_folder IS NULL THEN NULL ELSE ? END`,
        [from, to, from, to, to],
      );
      await db.run('INSERT OR REPLACE INTO media_folder (id, local_url) VALUES (1, ?)', [to]);
      // Inside the queued step, so that no read after it answers from the pages kept before.
      forgetCachedContent();
    });
    return true;
  });
}
