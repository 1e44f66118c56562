import { log } from '../core/log';
import { isPresent } from '../core/values';
import type { PageRecord, ProjectRecord } from '../store/content';
import { getPage, getProject, hasPages, peekPage, peekProject } from '../store/content';
import { initDatabase } from '../store/database';
import { preloadComponents } from './componentMap';

export interface Startup {
  project: ProjectRecord;
  page: PageRecord | null;
}

export interface KnownStartup {
  project: ProjectRecord;
  page: PageRecord;
}

export const hasContent = (page: PageRecord | null): page is PageRecord =>
  page !== null && page.content !== null && page.content !== undefined;

const homePageId = (project: ProjectRecord) => (isPresent(project.home_page_id) ? project.home_page_id : null);

/** The project and its home page; a home page id that names no stored page falls back to the first page. */
export async function readStartup(): Promise<Startup> {
  const project = await getProject();
  if (!project) throw new Error('No project found in local database');
  const homeId = homePageId(project);
  let page = await getPage(homeId);
  if (!page && homeId !== null) {
    // The server may have unpublished the home page; the other stored pages are still usable.
    log.warn(`Home page ${homeId} is not stored, showing the page with the smallest id`);
    page = await getPage(null);
  }
  return { project, page };
}

/**
 * The start-up as the store's cache already knows it, for a first frame that is the home page
 * itself; null when a read is needed, when there is no content to show or when the home page is
 * not stored (the read reports those).
 */
export function knownStartup(): KnownStartup | null {
  const project = peekProject();
  if (!project) return null;
  const page = peekPage(homePageId(project));
  return page && hasContent(page) ? { project, page } : null;
}

async function readHomePage(): Promise<void> {
  if (!(await initDatabase())) return;
  const project = await getProject();
  if (!project) return;
  const homeId = homePageId(project);
  if ((await getPage(homeId)) === null && homeId !== null) await getPage(null);
  await hasPages();
}

/**
 * While the splash shows: the project and the home page read into the store's cache, and the code
 * of the component types that load apart. Quiet: the shell reports what is missing when it starts.
 */
export async function prepareStartup(): Promise<void> {
  await Promise.all([readHomePage(), preloadComponents()]);
}
