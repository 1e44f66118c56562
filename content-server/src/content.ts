import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Json, JsonObject } from './json';
import { isObject, mapTexts } from './json';

/**
 * A content folder:
 *   project.json   the project data answer: `project`, `navbar`, `screensaver_settings`, `home_page_id`
 *   pages/*.json   one page object each: `id`, `title`, `content`, optional `created_at`, `updated_at`
 *   media/         the media files, served flat under /public/uploads/media/
 * Every text in project.json and the pages may hold MEDIA_BASE_URL_PLACEHOLDER, which is replaced by
 * the server's public media base URL when it answers. The files are read again for every request.
 */
export const PROJECT_FILE = 'project.json';
export const PAGES_DIR = 'pages';
export const MEDIA_DIR = 'media';
export const MEDIA_BASE_URL_PLACEHOLDER = '{{MEDIA_BASE_URL}}';

/** A content folder that cannot be answered from; the server says so with a 500. */
export class ContentError extends Error {}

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

export interface ContentFolderFiles {
  project: object;
  pages: readonly ({ id: number } & Record<string, unknown>)[];
  /** File name to contents. */
  media?: Record<string, string | Uint8Array>;
}

/** Writes a content folder, for tests and benchmarks that bring their own content. */
export function writeContentFolder(dir: string, { project, pages, media = {} }: ContentFolderFiles): string {
  mkdirSync(join(dir, PAGES_DIR), { recursive: true });
  mkdirSync(join(dir, MEDIA_DIR), { recursive: true });
  writeFileSync(join(dir, PROJECT_FILE), JSON.stringify(project, null, 2));
  for (const page of pages) writeFileSync(join(dir, PAGES_DIR, `${page.id}.json`), JSON.stringify(page, null, 2));
  for (const [name, bytes] of Object.entries(media)) writeFileSync(join(dir, MEDIA_DIR, name), bytes);
  return dir;
}
