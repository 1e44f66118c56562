/*
 * Drives the reporter from `createHealthReporter` with stubs whose facts, pages and clock the
 * tests change between calls. A test asks `next()` for a report, and where later reports matter it
 * hands the report back through `delivered`, which sets what they are compared with. The counted
 * `getAllPages` calls show when content was read again, and a captured log shows the failure path.
 */
import type { HealthFacts } from '../core/health';
import type { PageRecord, ProjectRecord } from '../store/content';
import { captureLog } from '../testing/logCapture';
import { REPORT_INTERVAL } from './healthReport';
import { createHealthReporter } from './healthReporter';
import type { ReporterDeps } from './healthReporter';

const page = (id: number, content: unknown) => ({ id, title: `P${id}`, content }) as PageRecord;

function reporter(change: Partial<ReporterDeps> = {}) {
  let now = Date.parse('2026-06-01T09:00:00Z');
  const held: HealthFacts = {
    startedAt: now,
    restarts: 1,
    lastFault: null,
    lastSync: null,
    contentGeneration: 0,
    page: null,
    screensaver: false,
  };
  let pages = [page(1, { rows: [{ navigation: 4 }] })];
  const deps: ReporterDeps = {
    // A copy per call, so facts already handed out keep their values when a test changes `held`.
    facts: () => ({ ...held }),
    delivered: (restarts) => {
      // Takes off only the restarts a delivered report told: 1 held minus 1 delivered gives the 0
      // in the second report.
      held.restarts -= restarts;
    },
    appVersion: '1.0.0',
    platform: 'web',
    getProject: jest.fn(async () => ({ navbar_settings: {} }) as ProjectRecord),
    getAllPages: jest.fn(async () => pages),
    storage: async () => null,
    screen: () => ({ width: 800, height: 600 }),
    now: () => now,
    ...change,
  };
  return {
    reports: createHealthReporter(deps),
    deps,
    held,
    later: (ms: number) => (now += ms),
    setPages: (next: PageRecord[]) => (pages = next),
  };
}

describe('the health reporter', () => {
  it('reads the stored content once per sync, and sends when something changed or five minutes passed', async () => {
    const { reports, deps, held, later, setPages } = reporter();
    const first = (await reports.next())!;
    expect(first).toMatchObject({ restarts: 1, content_version: expect.any(String), screen: { width: 800 } });
    reports.delivered(first);
    later(30_000);
    expect(await reports.next()).toBeNull();
    held.page = '1';
    // This report is not passed to `delivered`, so the next one is still compared with `first`.
    expect(await reports.next()).toMatchObject({ page: '1', restarts: 0 });
    expect(deps.getAllPages).toHaveBeenCalledTimes(1);

    setPages([page(1, { rows: [] })]);
    held.lastSync = { at: Date.now(), result: 'ok', pages: 1, media: 0, failed: [], message: null };
    // The generation going from 0 to 1 is what causes the second read; a new `lastSync` alone
    // would keep the cached content.
    held.contentGeneration = 1;
    const synced = (await reports.next())!;
    expect(synced.content_version).not.toBe(first.content_version);
    expect(deps.getAllPages).toHaveBeenCalledTimes(2);
    reports.delivered(synced);
    later(REPORT_INTERVAL);
    expect(await reports.next()).toMatchObject({ content_version: synced.content_version });
  });

  it('tells the targets that name no stored page in its last sync', async () => {
    const { reports, held } = reporter();
    held.lastSync = { at: Date.now(), result: 'ok', pages: 1, media: 0, failed: [], message: null };
    // Page 1 navigates to 4 and is the only stored page, so target 4 stays unresolved.
    expect((await reports.next())!.last_sync).toMatchObject({ unresolved: ['page 4'] });
  });

  it('gives no report, and a warning, when the store cannot be read', async () => {
    const log = captureLog();
    const { reports } = reporter({ getAllPages: async () => Promise.reject(new Error('disk gone')) });
    // The rejected read is caught inside `next()`, so the caller gets null and not a rejection.
    expect(await reports.next()).toBeNull();
    expect(log.texts('warn')).toEqual(['Health report could not be made: disk gone']);
  });
});
