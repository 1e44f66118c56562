// The content check: reads a content folder the way the server and the devices will, and says
// what will go wrong on the devices before any of them syncs. Nothing is written.
import type { Dirent } from 'node:fs';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { CheckContext } from './checkContext';
import type { ProjectFolder } from './content';
import {
  DEFAULT_PROJECT,
  hasTopProject,
  MEDIA_DIR,
  PAGES_DIR,
  PROJECT_FILE,
  PROJECT_ID,
  PROJECTS_DIR,
  projectFolders,
} from './content';
import type { FileReport, Finding } from './findings';
import { Findings } from './findings';
import type { Json } from './json';
import { isObject } from './json';
import { MediaCheck } from './mediaCheck';
import { checkPageContent } from './pageCheck';
import { checkProject } from './projectCheck';

export interface CheckReport {
  /** The content folder, as given. */
  folder: string;
  findings: Finding[];
  errors: number;
  warnings: number;
}

const NO_PAGES = 'the server answers every page request with an error until it is mended';

function listFolder(dir: string): Dirent[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** A file's JSON, or undefined when it cannot be read or parsed (reported, with `effect`). */
function readJsonFile(dir: string, file: string, report: FileReport, effect: string): Json | undefined {
  let text: string;
  try {
    text = readFileSync(join(dir, file), 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    report.error('', `${missing ? 'is missing' : `cannot be read (${(error as Error).message})`}: ${effect}`);
    return undefined;
  }
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    report.error('', `is not valid JSON (${(error as Error).message}): ${effect}`);
    return undefined;
  }
}

/** Content given as JSON text is what the player parses; text that isn't JSON stays text. */
function parsedContent(content: Json | undefined): Json | undefined {
  if (typeof content !== 'string') return content;
  try {
    return JSON.parse(content) as Json;
  } catch {
    return content;
  }
}

interface PageFile {
  file: string;
  /** Undefined when the file cannot be read or parsed. */
  page: Json | undefined;
  report: FileReport;
}

/** Reports in a file of one project, named from the top of the content folder. */
type ReportIn = (file: string) => FileReport;

/** The .json files of pages/; null when there is no pages/ (reported). */
function readPageFiles(dir: string, reportIn: ReportIn): PageFile[] | null {
  const entries = listFolder(join(dir, PAGES_DIR));
  if (entries === null) {
    reportIn(`${PAGES_DIR}/`).error('', `is missing: ${NO_PAGES}`);
    return null;
  }
  const pages: PageFile[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const file = `${PAGES_DIR}/${entry.name}`;
    const report = reportIn(file);
    if (!entry.isFile() || !entry.name.endsWith('.json')) {
      report.warning('', 'is not a .json file: the server leaves it out');
      continue;
    }
    pages.push({ file: report.file, page: readJsonFile(dir, file, report, NO_PAGES), report });
  }
  return pages;
}

/** The ids of the pages; a page without a whole-number id, or with another's id, is reported. */
function pageIdsOf(pages: readonly PageFile[]): Set<number> {
  const owners = new Map<number, string>();
  for (const { file, page, report } of pages) {
    if (page === undefined) continue;
    const id = isObject(page) ? page.id : undefined;
    if (!isObject(page)) report.error('', `is not a JSON object: ${NO_PAGES}`);
    else if (typeof id !== 'number' || !Number.isInteger(id)) report.error('id', `is not a whole number: ${NO_PAGES}`);
    else if (owners.has(id)) report.error('id', `${id} is also the id of ${owners.get(id)}: ${NO_PAGES}`);
    else owners.set(id, file);
  }
  return new Set(owners.keys());
}

function mediaFiles(dir: string, findings: Findings): string[] {
  const entries = listFolder(join(dir, MEDIA_DIR)) ?? [];
  for (const entry of entries) {
    if (!entry.isFile()) {
      findings
        .in(`${MEDIA_DIR}/${entry.name}`)
        .warning('', `is not a file: only files directly in ${MEDIA_DIR}/ are served`);
    }
  }
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

const SCREENSAVER_FILE = /^screensaver_settings\.files\[\d+\]\.uri$/;

/** The entries of projects/ that are no project the server serves, each with why. */
function checkProjectsFolder(dir: string, findings: Findings): void {
  for (const entry of listFolder(join(dir, PROJECTS_DIR)) ?? []) {
    const report = findings.in(`${PROJECTS_DIR}/${entry.name}`);
    if (!entry.isDirectory()) report.warning('', 'is not a folder: the server leaves it out');
    else if (!PROJECT_ID.test(entry.name)) {
      report.error('', 'is not a project name (letters, digits, - and _, at most 64): the server leaves it out');
    } else if (entry.name === DEFAULT_PROJECT && hasTopProject(dir)) {
      report.warning('', `is not used: the ${PROJECT_FILE} and ${PAGES_DIR}/ at the top are the project "default"`);
    }
  }
}

/** Checks one project's files; gives the names of those that could not be read. */
function checkProjectFiles({ dir, prefix }: ProjectFolder, findings: Findings, media: MediaCheck): string[] {
  const reportIn: ReportIn = (file) => findings.in(`${prefix}${file}`);
  const projectReport = reportIn(PROJECT_FILE);
  const project = readJsonFile(dir, PROJECT_FILE, projectReport, 'the server answers every sync with an error');
  const pages = readPageFiles(dir, reportIn);
  const pageIds = pageIdsOf(pages ?? []);
  if (pages && pageIds.size === 0) {
    reportIn(`${PAGES_DIR}/`).error('', 'holds no page: devices show "App not initialized or empty content"');
  }

  if (project !== undefined && !isObject(project)) {
    projectReport.error('', 'is not a JSON object: the server answers every sync with an error');
  } else if (project !== undefined) {
    checkProject(project, { report: projectReport, pageIds });
    media.scan(project, projectReport, (at) => SCREENSAVER_FILE.test(at));
  }
  for (const { page, report } of pages ?? []) {
    if (!isObject(page)) continue;
    const context: CheckContext = { report, pageIds };
    if (page.content === undefined || page.content === null || page.content === '') {
      report.error('', 'has no "content": the page shows "No content available"');
    } else {
      checkPageContent(parsedContent(page.content)!, 'content', context);
    }
    if (page.title !== undefined && typeof page.title !== 'string') report.warning('title', 'is not a text');
    media.scan({ ...page, content: parsedContent(page.content) ?? null }, report, (at) => at.startsWith('content'));
  }
  const unread = (pages ?? []).filter(({ page }) => page === undefined).map(({ file }) => file);
  return project === undefined ? [projectReport.file, ...unread] : unread;
}

/**
 * Checks a content folder, each of its projects with the one media/ they share: every finding
 * with its file and place, errors before warnings. A folder without projects/ is checked as the
 * project "default" alone, so its missing files are named.
 */
export function checkContentFolder(dir: string): CheckReport {
  const findings = new Findings();
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    findings.in(dir).error('', 'is not a folder');
    return { folder: dir, findings: findings.list, errors: 1, warnings: 0 };
  }
  const media = new MediaCheck(mediaFiles(dir, findings));
  checkProjectsFolder(dir, findings);
  const projects = projectFolders(dir);
  const checked = projects.length > 0 ? projects : [{ id: DEFAULT_PROJECT, dir, prefix: '' }];
  const unread = checked.flatMap((project) => checkProjectFiles(project, findings, media));
  media.finish((file) => findings.in(file), unread);

  const sorted = [...findings.list].sort((a, b) => Number(a.severity === 'warning') - Number(b.severity === 'warning'));
  const errors = sorted.filter((finding) => finding.severity === 'error').length;
  return { folder: dir, findings: sorted, errors, warnings: sorted.length - errors };
}

/** One line a finding: `pages/2.json content.rows[0]: error: ...`. */
export function findingLine({ severity, file, at, message }: Finding): string {
  return `${file}${at ? ` ${at}` : ''}: ${severity}: ${message}`;
}

const counted = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** "2 errors and 1 warning", or "no problems". */
export function checkSummary({ errors, warnings }: Pick<CheckReport, 'errors' | 'warnings'>): string {
  if (errors === 0 && warnings === 0) return 'no problems';
  return `${counted(errors, 'error')} and ${counted(warnings, 'warning')}`;
}
