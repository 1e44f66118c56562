// The server checks its content folder when it starts and again whenever the folder changes, so
// that the log and the admin page say what devices will show broken before any of them syncs.
// Devices' requests are not a load to hook into (a folder may change with none coming): a cheap
// sign of a change (the names, sizes and times of the files) is compared every few seconds instead.
import { join } from 'node:path';

import { MEDIA_DIR, PROJECTS_DIR, folderNames, projectLook } from './content';
import type { CheckReport } from './contentCheck';
import { checkContentFolder, checkSummary, findingLine } from './contentCheck';

export const CONTENT_CHECK_INTERVAL_MS = 3000;
/** Past this many findings the log says how many more there are; the admin page shows them all. */
const LOGGED_FINDINGS_MAX = 30;

export interface ContentCheckView extends CheckReport {
  checked_at: string;
  /** Goes up each time the findings change. */
  revision: number;
}

/** What changes when an author edits, adds, removes or renames a content file, in any project. */
export function contentSignature(dir: string): string {
  const projects = folderNames(join(dir, PROJECTS_DIR)).flatMap((id) => [
    `${PROJECTS_DIR}/${id}`,
    projectLook(join(dir, PROJECTS_DIR, id)).signature,
  ]);
  return [projectLook(dir).signature, ...projects, '|', ...folderNames(join(dir, MEDIA_DIR))].join('\n');
}

export class ContentWatch {
  private view: ContentCheckView | null = null;
  private signature = '';
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly dir: string,
    private readonly log: ((line: string) => void) | undefined,
    private readonly intervalMs = CONTENT_CHECK_INTERVAL_MS,
  ) {}

  /** Checks now, then whenever the folder changes, until `stop`. */
  start(): void {
    this.checkIfChanged();
    this.timer = setInterval(() => this.checkIfChanged(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The last check's findings. */
  latest(): ContentCheckView {
    if (!this.view) this.checkIfChanged();
    return this.view!;
  }

  private checkIfChanged(): void {
    const signature = contentSignature(this.dir);
    if (this.view && signature === this.signature) return;
    const first = this.view === null;
    this.signature = signature;
    const report = this.checked();
    const same = this.view !== null && JSON.stringify(this.view.findings) === JSON.stringify(report.findings);
    const revision = (this.view?.revision ?? 0) + (same ? 0 : 1);
    this.view = { ...report, checked_at: new Date().toISOString(), revision };
    this.report(first ? 'Content check' : 'Content changed; check', report);
  }

  /** The folder's check; a check that fails itself is a finding, never a server that doesn't start. */
  private checked(): CheckReport {
    try {
      return checkContentFolder(this.dir);
    } catch (error) {
      const message = `the check itself failed: ${(error as Error).message}`;
      return { folder: this.dir, findings: [{ severity: 'error', file: '', at: '', message }], errors: 1, warnings: 0 };
    }
  }

  private report(heading: string, report: CheckReport): void {
    if (!this.log) return;
    this.log(
      `${heading} of ${report.folder}: ${checkSummary(report)}${report.errors > 0 ? ' (the folder is served as it is)' : ''}`,
    );
    for (const finding of report.findings.slice(0, LOGGED_FINDINGS_MAX)) this.log(`  ${findingLine(finding)}`);
    const more = report.findings.length - LOGGED_FINDINGS_MAX;
    if (more > 0) this.log(`  ... and ${more} more: npm run server -- check --content ${report.folder}`);
  }
}
