import { projectLook, readPages, readProjectData } from './content';
import type { JsonObject } from './json';

/**
 * A look at least this long after the newest change it saw is trusted. A file system's clock moves
 * in steps (milliseconds on most, two seconds on FAT), and an edit within the step of the one
 * before it keeps that one's time: until the step has surely passed, the files are read again.
 */
export const SETTLED_MS = 2000;

interface Kept {
  signature: string;
  mediaBaseUrl: string;
  projectData?: JsonObject;
  pages?: JsonObject[];
}

/**
 * The "/project-data" and "/get-pages" answers of each project folder, kept while a look at its
 * files finds them as they were: reading, parsing and filling in the media URLs of every file costs
 * several times the look. An edit shows at the next request; a broken file is never kept, and each
 * request names it again. The answers are shared: nothing may change them.
 */
export class ContentCache {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  projectData(dir: string, mediaBaseUrl: string): JsonObject {
    return this.answer(dir, mediaBaseUrl, (kept) => (kept.projectData ??= readProjectData(dir, mediaBaseUrl)));
  }

  pages(dir: string, mediaBaseUrl: string): JsonObject[] {
    return this.answer(dir, mediaBaseUrl, (kept) => (kept.pages ??= readPages(dir, mediaBaseUrl)));
  }

  private answer<T>(dir: string, mediaBaseUrl: string, read: (kept: Kept) => T): T {
    const lookedAt = this.now();
    const { signature, changedAt } = projectLook(dir);
    const previous = this.kept.get(dir);
    this.kept.delete(dir);
    const kept =
      previous?.signature === signature && previous.mediaBaseUrl === mediaBaseUrl
        ? previous
        : { signature, mediaBaseUrl };
    const answer = read(kept);
    if (lookedAt - changedAt >= SETTLED_MS) this.kept.set(dir, kept);
    return answer;
  }
}
