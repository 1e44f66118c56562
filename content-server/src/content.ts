import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Json, JsonObject } from './json';
import { isObject, mapTexts } from './json';

/**
 * A content folder:
 *   project.json   the project data answer: `project`, `navbar`, `screensaver_settings`, `home_page_id`
 *   pages/*.json   one page object each: `id`, `title`, `content`, optional `created_at`, `updated_at`
 *   projects/ID/   more projects, each with its own project.json and pages/
 *   media/         the media files of every project, served flat under /public/uploads/media/
 * The project.json and pages/ at the top are the project `default`. Every text in a project.json
 * and the pages may hold MEDIA_BASE_URL_PLACEHOLDER, which is replaced by the server's public media
 * base URL when it answers. The server answers from the files as they are at each request.
 */
export const PROJECT_FILE = 'project.json';
export const PAGES_DIR = 'pages';
export const PROJECTS_DIR = 'projects';
export const MEDIA_DIR = 'media';
export const MEDIA_BASE_URL_PLACEHOLDER = '{{MEDIA_BASE_URL}}';
export const DEFAULT_PROJECT = 'default';
/** What a project may be called: a folder name on every system, and one word on a command line. */
export const PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** A content folder that cannot be answered from; the server says so with a 500. */
export class ContentError extends Error {}

const isFolder = (path: string) => statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;

/** Whether the top of the content folder holds a project: then it is `default`, and projects/default/ is not used. */
export const hasTopProject = (contentDir: string) =>
  existsSync(join(contentDir, PROJECT_FILE)) || isFolder(join(contentDir, PAGES_DIR));

export interface ProjectFolder {
  id: string;
  /** The folder holding its project.json and pages/. */
  dir: string;
  /** Its place in the content folder, "" or "projects/ID/", put before the names of its files. */
  prefix: string;
}

/** The projects of a content folder, `default` first when the top holds one, then projects/ by name. */
export function projectFolders(contentDir: string): ProjectFolder[] {
  const top = hasTopProject(contentDir);
  const folders: ProjectFolder[] = top ? [{ id: DEFAULT_PROJECT, dir: contentDir, prefix: '' }] : [];
  let names: string[];
  try {
    names = readdirSync(join(contentDir, PROJECTS_DIR)).sort();
  } catch {
    names = [];
  }
  for (const id of names) {
    const dir = join(contentDir, PROJECTS_DIR, id);
    if (!PROJECT_ID.test(id) || !isFolder(dir) || (top && id === DEFAULT_PROJECT)) continue;
    folders.push({ id, dir, prefix: `${PROJECTS_DIR}/${id}/` });
  }
  return folders;
}

/** When a project's own files last changed (ISO), or null when the folder has no such project. */
export function projectChangedAt(contentDir: string, id: string): string | null {
  const folder = projectFolders(contentDir).find((project) => project.id === id);
  if (!folder) return null;
  let pages: string[];
  try {
    pages = readdirSync(join(folder.dir, PAGES_DIR)).map((name) => join(folder.dir, PAGES_DIR, name));
  } catch {
    pages = [];
  }
  // The folder's own time moves when a page is added or removed.
  const times = [join(folder.dir, PROJECT_FILE), join(folder.dir, PAGES_DIR), ...pages].map(
    (file) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0,
  );
  return new Date(Math.max(...times)).toISOString();
}

/** A folder's names, sorted; none when it cannot be listed. */
export function folderNames(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

export interface ProjectLook {
  /** The names, sizes and times of a project's files: it changes when one is edited, added, removed or renamed. */
  signature: string;
  /** The latest time (ms) that one of those files changed, or 0. */
  changedAt: number;
}

/**
 * A cheap look at a project's own files, without reading them. The inode and the change time are
 * in it too: an edit that keeps the size and sets the old modification time back still shows.
 */
export function projectLook(dir: string): ProjectLook {
  let changedAt = 0;
  const stamp = (path: string) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return '-';
    changedAt = Math.max(changedAt, stat.mtimeMs, stat.ctimeMs);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
  };
  const pages = folderNames(join(dir, PAGES_DIR)).map((name) => `${name}=${stamp(join(dir, PAGES_DIR, name))}`);
  return { signature: [stamp(join(dir, PROJECT_FILE)), ...pages].join('\n'), changedAt };
}

/** The folder of a project, or a ContentError when the content folder has none of that name. */
export function projectFolder(contentDir: string, id: string): string {
  const folder = projectFolders(contentDir).find((project) => project.id === id);
  if (!folder) throw new ContentError(`There is no project "${id}" in the content folder`);
  return folder.dir;
}

function readJson(dir: string, name: string): Json {
  let text: string;
  try {
    text = readFileSync(join(dir, name), 'utf8');
  } catch (error) {
    throw new ContentError(`Cannot read ${name}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    throw new ContentError(`${name} is not valid JSON: ${(error as Error).message}`);
  }
}

function substitute(value: Json, mediaBaseUrl: string): Json {
  return mapTexts(value, (text) => text.split(MEDIA_BASE_URL_PLACEHOLDER).join(mediaBaseUrl));
}

/** The project file's fields, media URLs filled in. */
export function readProjectData(contentDir: string, mediaBaseUrl: string): JsonObject {
  const data = readJson(contentDir, PROJECT_FILE);
  if (!isObject(data)) throw new ContentError(`${PROJECT_FILE} must hold a JSON object`);
  return substitute(data, mediaBaseUrl) as JsonObject;
}

/** Every page of pages/, ordered by id, with `project_id` taken from the project when a page has none. */
export function readPages(contentDir: string, mediaBaseUrl: string): JsonObject[] {
  const project = readProjectData(contentDir, mediaBaseUrl).project;
  const projectId = isObject(project) ? (project.id ?? null) : null;
  let names: string[];
  try {
    names = readdirSync(join(contentDir, PAGES_DIR)).filter((name) => name.endsWith('.json'));
  } catch (error) {
    throw new ContentError(`Cannot read ${PAGES_DIR}/: ${(error as Error).message}`);
  }
  const seen = new Map<number, string>();
  const pages = names.map((name) => {
    const file = `${PAGES_DIR}/${name}`;
    const page = readJson(contentDir, file);
    if (!isObject(page) || !Number.isInteger(page.id)) throw new ContentError(`${file} needs an integer "id"`);
    const id = page.id as number;
    const twin = seen.get(id);
    if (twin) throw new ContentError(`${file} and ${twin} both have the id ${id}`);
    seen.set(id, file);
    return substitute({ project_id: projectId, ...page }, mediaBaseUrl) as JsonObject;
  });
  return pages.sort((a, b) => (a.id as number) - (b.id as number));
}

export interface ProjectFiles {
  project: object;
  pages: readonly ({ id: number } & Record<string, unknown>)[];
}

export interface ContentFolderFiles extends ProjectFiles {
  /** More projects by id, written to projects/ID/. */
  projects?: Record<string, ProjectFiles>;
  /** File name to contents. */
  media?: Record<string, string | Uint8Array>;
}

function writeProject(dir: string, { project, pages }: ProjectFiles): void {
  mkdirSync(join(dir, PAGES_DIR), { recursive: true });
  writeFileSync(join(dir, PROJECT_FILE), JSON.stringify(project, null, 2));
  for (const page of pages) writeFileSync(join(dir, PAGES_DIR, `${page.id}.json`), JSON.stringify(page, null, 2));
}

/** Writes a content folder, for tests and benchmarks that bring their own content. */
export function writeContentFolder(dir: string, { projects = {}, media = {}, ...top }: ContentFolderFiles): string {
  writeProject(dir, top);
  for (const [id, files] of Object.entries(projects)) writeProject(join(dir, PROJECTS_DIR, id), files);
  mkdirSync(join(dir, MEDIA_DIR), { recursive: true });
  for (const [name, bytes] of Object.entries(media)) writeFileSync(join(dir, MEDIA_DIR, name), bytes);
  return dir;
}
