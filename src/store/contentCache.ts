import type { SqlDatabase } from './sqlite.types';

/** Parsed page trees can be large: the pages shown last are kept, the others read again. */
export const PAGE_CACHE_LIMIT = 24;

/**
 * The parsed reads of the project and pages tables, kept until the next write to them: a kiosk
 * shows the same pages over and over, and on the web every read is several round trips to the
 * SQLite worker plus a JSON parse. Entries belong to one database handle; another open starts
 * empty. Reads put their answer in and writes clear it from inside their queued operation, so no
 * answer older than a write is ever kept. The records are shared: callers must not change them.
 */
export class ContentCache<Project, Page> {
  private owner: SqlDatabase | null = null;
  private project: Project | null | undefined;
  private readonly pages = new Map<string, Page | null>();
  private pagesStored: boolean | undefined;

  /** What is known for this handle; undefined when nothing is. */
  peekProject(db: SqlDatabase | null): Project | null | undefined {
    return this.forHandle(db) ? this.project : undefined;
  }

  peekPage(db: SqlDatabase | null, key: string): Page | null | undefined {
    if (!this.forHandle(db)) return undefined;
    const page = this.pages.get(key);
    if (page === undefined) return undefined;
    // Most recently used last, so the oldest entry is the one to drop.
    this.pages.delete(key);
    this.pages.set(key, page);
    return page;
  }

  peekPagesStored(db: SqlDatabase | null): boolean | undefined {
    return this.forHandle(db) ? this.pagesStored : undefined;
  }

  keepProject(db: SqlDatabase, project: Project | null): void {
    this.claim(db);
    this.project = project;
  }

  keepPage(db: SqlDatabase, key: string, page: Page | null): void {
    this.claim(db);
    this.pages.delete(key);
    this.pages.set(key, page);
    if (page !== null) this.pagesStored = true;
    for (const oldest of this.pages.keys()) {
      if (this.pages.size <= PAGE_CACHE_LIMIT) break;
      this.pages.delete(oldest);
    }
  }

  keepPagesStored(db: SqlDatabase, stored: boolean): void {
    this.claim(db);
    this.pagesStored = stored;
  }

  clear(): void {
    this.owner = null;
    this.project = undefined;
    this.pages.clear();
    this.pagesStored = undefined;
  }

  private forHandle(db: SqlDatabase | null): boolean {
    return db !== null && db === this.owner;
  }

  private claim(db: SqlDatabase): void {
    if (db === this.owner) return;
    this.clear();
    this.owner = db;
  }
}

/** A page id as a cache key: the number 3 and the text "3" are asked for separately. */
export function pageKey(pageId: number | string | null): string {
  return pageId === null ? 'first' : `${typeof pageId}:${pageId}`;
}
