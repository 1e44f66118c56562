/*
 * Decides at each `next()` call whether a status request carries a health report. It takes the
 * current facts, reads the stored content only when its generation has changed, builds a report
 * from both and gives it out if `shouldSend` finds it due. The caller hands a report that got
 * through to `delivered`, which makes it the base of later comparisons and passes its restart
 * count on. The content facts and the last report are kept in the closure for as long as the
 * reporter lives.
 */
import type { HealthFacts } from '../core/health';
import { log } from '../core/log';
import type { JsonObject, JsonValue } from '../core/types';
import type { StatusReports } from '../server/deviceService';
import type { PageRecord, ProjectRecord } from '../store/content';
import type { SentReport, StorageFacts } from './healthReport';
import { buildReport, contentHash, shouldSend, unresolvedTargets } from './healthReport';

export interface ReporterDeps {
  facts(): Readonly<HealthFacts>;
  delivered(restarts: number): void;
  appVersion: string;
  platform: string;
  getProject(): Promise<ProjectRecord | null>;
  getAllPages(): Promise<PageRecord[]>;
  storage(): Promise<StorageFacts | null>;
  screen(): { width: number; height: number } | null;
  now(): number;
}

interface ContentFacts {
  generation: number;
  version: string | null;
  unresolved: string[];
}

/** The version and the unresolved targets of the stored content, made again after each sync. */
async function readContent(deps: ReporterDeps, generation: number): Promise<ContentFacts> {
  const [project, pages] = await Promise.all([deps.getProject(), deps.getAllPages()]);
  // Only a store with neither project nor pages has a null version; a project without pages still
  // gets a hash.
  if (!project && pages.length === 0) return { generation, version: null, unresolved: [] };
  const contents = [project?.navbar_settings ?? null, ...pages.map((page) => page.content)] as JsonValue[];
  return {
    generation,
    version: contentHash(JSON.stringify({ project, pages })),
    unresolved: unresolvedTargets(contents, new Set(pages.map((page) => String(page.id)))),
  };
}

/**
 * The reports of the status requests: one when it tells something new, else one every
 * REPORT_INTERVAL. A report that could not be made is none; the status request goes out without it.
 */
export function createHealthReporter(deps: ReporterDeps): StatusReports {
  let content: ContentFacts | null = null;
  let last: SentReport | null = null;
  return {
    async next() {
      try {
        const facts = deps.facts();
        // Before the first read `content?.generation` is undefined, which differs from any number,
        // so the first call reads. A read that throws leaves `content` as it was, so the next call
        // tries again.
        if (content?.generation !== facts.contentGeneration) {
          content = await readContent(deps, facts.contentGeneration);
        }
        const now = deps.now();
        const report = buildReport({
          facts,
          appVersion: deps.appVersion,
          platform: deps.platform,
          contentVersion: content.version,
          unresolved: content.unresolved,
          storage: await deps.storage(),
          screen: deps.screen(),
          now,
        });
        // `last` is not set here: a report that never arrives must not count as told.
        return shouldSend(last, report, now) ? report : null;
      } catch (error) {
        log.warn('Health report could not be made:', error);
        return null;
      }
    },
    delivered(report: JsonObject) {
      last = { report, at: deps.now() };
      // A `JsonObject` does not promise a numeric `restarts`, so anything else takes off 0.
      deps.delivered(typeof report.restarts === 'number' ? report.restarts : 0);
    },
  };
}
