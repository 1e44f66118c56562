import { isJsonObject } from '../core/types';
import { parseData, serializeData } from '../core/values';
import { log } from '../core/log';
import { ContentCache, pageKey } from './contentCache';
import { enqueue, guarded, inTransaction, openHandle, nowStamp, requireDatabase, statementBatches } from './database';
import { forgetMediaRecords, writeMediaRecords } from './mediaRecords';
import type { MediaRecord } from './mediaRecords';
import type { SqlDatabase, SqlValue } from './sqlite.types';

export interface ProjectRecord {
  id: number;
  project_id: number;
  title: string;
  user_id: number;
  home_page_id: number;
  screensaver_settings: unknown;
  navbar_settings: unknown;
  player_settings: unknown;
  content: unknown;
  created_at: string | null;
  updated_at: string | null;
}

export interface PageRecord {
  id: number;
  title: string;
  content: unknown;
  project_id: number | null;
  created_at: string | null;
  updated_at: string | null;
}

/** A page as the server sends it. */
export interface IncomingPage {
  id: number;
  title?: string | null;
  content?: unknown;
  project_id?: number | string | null;
  created_at?: string | null;
  updated_at?: string | null;
}

type Row = Record<string, SqlValue>;

const field = (source: unknown, key: string): unknown => (isJsonObject(source) ? source[key] : undefined);
const orDefault = <T>(value: unknown, fallback: T): T | SqlValue =>
  value === undefined || value === null || value === '' ? fallback : (value as SqlValue);

function projectRecord(row: Row): ProjectRecord {
  return {
    ...(row as unknown as ProjectRecord),
    screensaver_settings: parseData(row.screensaver_settings),
    navbar_settings: parseData(row.navbar_settings),
    player_settings: parseData(row.player_settings),
    content: parseData(row.content),
  };
}

function pageRecord(row: Row): PageRecord {
  return { ...(row as unknown as PageRecord), content: parseData(row.content) };
}

const cache = new ContentCache<ProjectRecord, PageRecord>();

/** Runs a write of the project or pages tables; the cache is cleared inside its queued operation. */
async function writing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    cache.clear();
  }
}

/** The project as last read, without waiting: undefined when it has not been read since the last write. */
export function peekProject(): ProjectRecord | null | undefined {
  return cache.peekProject(openHandle());
}

/** A page as last read (null: not stored), without waiting; undefined when it is not known. */
export function peekPage(pageId: number | string | null = null): PageRecord | null | undefined {
  return cache.peekPage(openHandle(), pageKey(pageId));
}

/** The next reads go to the database itself (a retry that staff asked for). */
export function forgetCachedContent(): void {
  cache.clear();
}

/**
 * The current project is the row written last (the highest id): a fresh database's only row is
 * row 1, and after removeProject or a project of another id the new row is still found.
 */
export async function getProject(): Promise<ProjectRecord | null> {
  const known = peekProject();
  if (known !== undefined) return known;
  return guarded('Error getting project', null, () =>
    enqueue(async () => {
      const db = requireDatabase();
      const row = await db.get<Row>('SELECT * FROM project ORDER BY id DESC LIMIT 1');
      const project = row ? projectRecord(row) : null;
      cache.keepProject(db, project);
      return project;
    }),
  );
}

/** The project's columns in the order `writeProject` gives their values. */
const PROJECT_FIELDS = [
  'title',
  'user_id',
  'home_page_id',
  'screensaver_settings',
  'navbar_settings',
  'content',
  'created_at',
  'updated_at',
  'player_settings',
] as const;

// A sync of unchanged content writes nothing: a write costs the disk far more than a read.
async function writeProject(db: SqlDatabase, data: unknown): Promise<void> {
  const nested = field(data, 'project');
  const project = nested !== undefined && nested !== null ? nested : data;
  const content = serializeData(field(project, 'content'));
  const screensaver = serializeData(field(data, 'screensaver_settings'));
  const navbar = serializeData(field(data, 'navbar'));
  const projectId = field(project, 'id') as SqlValue;
  const values: SqlValue[] = [
    orDefault(field(project, 'title'), ''),
    orDefault(field(project, 'user_id'), 0),
    orDefault(field(data, 'home_page_id'), 0),
    screensaver,
    navbar,
    content,
    orDefault(field(project, 'created_at'), nowStamp()),
    orDefault(field(project, 'updated_at'), nowStamp()),
    serializeData(field(data, 'player_settings')),
  ];
  const existing = await db.get<Row>('SELECT * FROM project WHERE project_id = ?', [projectId ?? null]);
  if (existing) {
    if (PROJECT_FIELDS.every((name, index) => existing[name] === values[index])) return;
    await db.run(
      `UPDATE project SET title = ?, user_id = ?, home_page_id = ?, screensaver_settings = ?,
       navbar_settings = ?, content = ?, created_at = ?, updated_at = ?, player_settings = ? WHERE project_id = ?`,
      [...values, projectId ?? null],
    );
  } else {
    await db.run(
      `INSERT INTO project (project_id, title, user_id, home_page_id, screensaver_settings,
       navbar_settings, content, created_at, updated_at, player_settings) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [projectId ?? 0, ...values],
    );
  }
}

type PageInsert = 'INSERT' | 'INSERT OR REPLACE';

const PAGE_COLUMNS = '(id, title, content, project_id, created_at, updated_at)';
const PAGE_ROW = '(?, ?, ?, ?, ?, ?)';

function pageValues(page: IncomingPage): SqlValue[] {
  return [
    page.id,
    orDefault(page.title, ''),
    serializeData(page.content),
    orDefault(page.project_id, null),
    orDefault(page.created_at, nowStamp()),
    orDefault(page.updated_at, nowStamp()),
  ];
}

/** The ids of the new rows that the pages table holds as they are; asked of the database, so no content comes back. */
async function unchangedPageIds(db: SqlDatabase, rows: readonly SqlValue[][]): Promise<Set<SqlValue>> {
  const unchanged = new Set<SqlValue>();
  for (const batch of statementBatches(rows)) {
    const found = await db.all<{ id: SqlValue }>(
      `SELECT pages.id AS id FROM (VALUES ${batch.map(() => PAGE_ROW).join(', ')}) AS next
       JOIN pages ON pages.id = next.column1 AND pages.title IS next.column2 AND pages.content IS next.column3
        AND pages.project_id IS next.column4 AND pages.created_at IS next.column5 AND pages.updated_at IS next.column6`,
      batch.flat(),
    );
    for (const { id } of found) unchanged.add(id);
  }
  return unchanged;
}

async function insertPages(db: SqlDatabase, rows: readonly SqlValue[][], verb: PageInsert): Promise<void> {
  for (const batch of statementBatches(rows)) {
    await db.run(`${verb} INTO pages ${PAGE_COLUMNS} VALUES ${batch.map(() => PAGE_ROW).join(', ')}`, batch.flat());
  }
}

// Only what changed is written: a sync after one page was edited writes that page.
async function replacePages(db: SqlDatabase, pages: readonly IncomingPage[]): Promise<void> {
  const rows = pages.map(pageValues);
  const ids = new Set(rows.map((row) => row[0]));
  if (ids.size !== rows.length) {
    // Two pages with one id cannot both be stored: the plain insert fails, and the save with it.
    await db.run('DELETE FROM pages');
    await insertPages(db, rows, 'INSERT');
    return;
  }
  const unchanged = await unchangedPageIds(db, rows);
  const stored = await db.all<{ id: SqlValue }>('SELECT id FROM pages');
  const gone = stored.map((row) => row.id).filter((id) => !ids.has(id));
  for (const batch of statementBatches(gone)) {
    await db.run(`DELETE FROM pages WHERE id IN (${batch.map(() => '?').join(', ')})`, batch);
  }
  await insertPages(
    db,
    rows.filter((row) => !unchanged.has(row[0] ?? null)),
    'INSERT OR REPLACE',
  );
}

export async function saveProject(data: unknown): Promise<boolean> {
  return guarded(`saving project ${String(field(data, 'id'))}`, false, async () => {
    requireDatabase();
    await inTransaction((db) => writing(() => writeProject(db, data)));
    return true;
  });
}

export async function removeProject(): Promise<void> {
  await guarded('removing all projects', undefined, () =>
    enqueue(() => writing(() => requireDatabase().run('DELETE FROM project'))),
  );
}

/**
 * Forgets the content in one transaction: the project, the pages, the media records and where
 * the media folder was. Gives whether it did.
 */
export async function wipeStoredContent(): Promise<boolean> {
  return guarded('wiping the stored content', false, async () => {
    requireDatabase();
    await inTransaction((db) =>
      writing(async () => {
        forgetMediaRecords();
        for (const table of ['project', 'pages', 'media', 'media_folder', 'staged_content']) {
          await db.run(`DELETE FROM ${table}`);
        }
      }),
    );
    return true;
  });
}

export async function getAllPages(): Promise<PageRecord[]> {
  try {
    const rows = await enqueue(() => requireDatabase().all<Row>('SELECT * FROM pages ORDER BY id'));
    return rows.map(pageRecord);
  } catch (error) {
    log.error('Error getting all pages:', error);
    return [];
  }
}

/** Whether any page is stored, without reading them. */
export async function hasPages(): Promise<boolean> {
  const known = cache.peekPagesStored(openHandle());
  if (known !== undefined) return known;
  return guarded('checking for pages', false, () =>
    enqueue(async () => {
      const db = requireDatabase();
      const stored = (await db.get<Row>('SELECT id FROM pages LIMIT 1')) !== null;
      cache.keepPagesStored(db, stored);
      return stored;
    }),
  );
}

export async function getPage(pageId: number | string | null = null): Promise<PageRecord | null> {
  const known = peekPage(pageId);
  if (known !== undefined) return known;
  try {
    return await enqueue(async () => {
      const db = requireDatabase();
      const row = await (pageId === null
        ? db.get<Row>('SELECT * FROM pages ORDER BY id LIMIT 1')
        : db.get<Row>('SELECT * FROM pages WHERE id = ?', [pageId]));
      const page = row ? pageRecord(row) : null;
      cache.keepPage(db, pageKey(pageId), page);
      return page;
    });
  } catch (error) {
    log.error(`Error getting page ${String(pageId)}:`, error);
    return null;
  }
}

/** Replaces all pages in one transaction: on a failure the old pages stay, and the answer is false. */
export async function savePages(pages: readonly IncomingPage[]): Promise<boolean> {
  return guarded('saving pages', false, async () => {
    requireDatabase();
    await inTransaction((db) => writing(() => replacePages(db, pages)));
    return true;
  });
}

async function writeSyncedContent(
  db: SqlDatabase,
  projectData: unknown,
  pages: readonly IncomingPage[],
  mediaFolderUrl: string | null,
): Promise<void> {
  if (projectData !== null && projectData !== undefined) await writeProject(db, projectData);
  await replacePages(db, pages);
  // Only what changed is written here too: on the web even a statement that changes nothing costs
  // more than the read that spares it.
  const folder =
    mediaFolderUrl === null
      ? null
      : await db.get<{ local_url: string }>('SELECT local_url FROM media_folder WHERE id = 1');
  if (mediaFolderUrl !== null && folder?.local_url !== mediaFolderUrl) {
    await db.run(
      `INSERT INTO media_folder (id, local_url) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET local_url = excluded.local_url`,
      [mediaFolderUrl],
    );
  }
  // Newer content than any waiting in the background: that one would only take the screen back.
  if (await db.get('SELECT id FROM staged_content LIMIT 1')) await db.run('DELETE FROM staged_content');
}

/**
 * Stores a synced project together with its pages, all or nothing, and where the media folder was
 * when their local URLs were written; the records of the files the sync fetched go in the same
 * transaction (on the web each one is a commit to the browser's storage).
 */
export async function saveSyncedContent(
  projectData: unknown,
  pages: readonly IncomingPage[],
  mediaFolderUrl: string | null = null,
  mediaRecords: readonly MediaRecord[] = [],
): Promise<boolean> {
  return guarded('saving pages', false, async () => {
    requireDatabase();
    await inTransaction((db) =>
      writing(async () => {
        await writeMediaRecords(db, mediaRecords);
        await writeSyncedContent(db, projectData, pages, mediaFolderUrl);
      }),
    );
    return true;
  });
}

/**
 * Keeps synced content beside the stored one, which the screens go on reading, until
 * `applyStagedContent`; a later staging replaces it. Gives whether it did.
 */
export async function stageSyncedContent(
  projectData: unknown,
  pages: readonly IncomingPage[],
  mediaFolderUrl: string | null = null,
): Promise<boolean> {
  return guarded('staging synced content', false, () =>
    enqueue(async () => {
      await requireDatabase().run(
        'INSERT OR REPLACE INTO staged_content (id, project, pages, media_folder) VALUES (1, ?, ?, ?)',
        [serializeData(projectData ?? null), JSON.stringify(pages), mediaFolderUrl],
      );
      return true;
    }),
  );
}

export async function hasStagedContent(): Promise<boolean> {
  return guarded('looking for staged content', false, () =>
    enqueue(async () => (await requireDatabase().get<Row>('SELECT id FROM staged_content WHERE id = 1')) !== null),
  );
}

/**
 * Makes the staged content the stored one, in one transaction with its removal: afterwards the
 * store holds either the old content and the staged one, or the new content alone. Gives whether
 * there was one to apply and it was.
 */
export async function applyStagedContent(): Promise<boolean> {
  return guarded('applying staged content', false, async () => {
    requireDatabase();
    return inTransaction((db) =>
      writing(async () => {
        const row = await db.get<Row>('SELECT project, pages, media_folder FROM staged_content WHERE id = 1');
        if (!row) return false;
        const pages = JSON.parse(String(row.pages)) as IncomingPage[];
        const folder = typeof row.media_folder === 'string' ? row.media_folder : null;
        await writeSyncedContent(db, parseData(row.project), pages, folder);
        return true;
      }),
    );
  });
}

export async function savePage(page: IncomingPage): Promise<void> {
  await guarded(`saving page ${String(page.id)}`, undefined, async () => {
    requireDatabase();
    await enqueue(() => writing(() => insertPages(requireDatabase(), [pageValues(page)], 'INSERT OR REPLACE')));
  });
}

export async function deletePage(pageId: number | string): Promise<void> {
  await guarded(`deleting page ${String(pageId)}`, undefined, async () => {
    requireDatabase();
    await enqueue(() => writing(() => requireDatabase().run('DELETE FROM pages WHERE id = ?', [pageId])));
  });
}

export async function deleteAllPages(): Promise<void> {
  await guarded('deleting all pages', undefined, async () => {
    requireDatabase();
    await enqueue(() => writing(() => requireDatabase().run('DELETE FROM pages')));
  });
}
