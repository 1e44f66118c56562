/*
 * Follows the health report from its sources to the decision to send it: sync outcomes become
 * facts, facts become a report within a byte limit, and that report is compared with the last one
 * taken. Two factories supply complete facts and inputs, so a test overrides only what it is
 * about. Times derive from one fixed start, which keeps the results independent of the real clock.
 */
import type { HealthFacts } from '../core/health';
import type { JsonObject } from '../core/types';
import type { ReportInput } from './healthReport';
import {
  buildReport,
  contentHash,
  REPORT_INTERVAL,
  REPORT_MAX_BYTES,
  shouldSend,
  syncFailed,
  syncSucceeded,
  unresolvedTargets,
  utf8Length,
} from './healthReport';

const START = Date.parse('2026-06-01T09:00:00Z');
/**
 * The spread is shallow: a test that changes `lastSync` replaces it whole and has to spread the
 * old one itself.
 */
const facts = (change: Partial<HealthFacts> = {}): HealthFacts => ({
  startedAt: START,
  restarts: 1,
  lastFault: null,
  lastSync: {
    at: START + 20_000,
    result: 'ok',
    pages: 5,
    media: 13,
    failed: [],
    message: 'Sync completed successfully',
  },
  contentGeneration: 1,
  page: '1',
  screensaver: false,
  ...change,
});
const input = (change: Partial<ReportInput> = {}): ReportInput => ({
  facts: facts(),
  appVersion: '1.0.0',
  platform: 'web',
  contentVersion: 'a1b2c3',
  unresolved: [],
  storage: { used: 52 * 1024 * 1024 + 123, free: null, quota: 2 * 1024 ** 3, persistent: true },
  screen: { width: 1024, height: 767.6 },
  now: START + 3_600_500,
  ...change,
});

describe('the health report', () => {
  it('tells what the player knows, storage in whole MiB', () => {
    // The odd inputs show the rounding: 3,600.5 s of uptime is floored to 3600, the 123 bytes
    // above 52 MiB are dropped, and the height 767.6 is rounded to 768.
    expect(buildReport(input())).toEqual({
      app_version: '1.0.0',
      platform: 'web',
      content_version: 'a1b2c3',
      last_sync: {
        at: '2026-06-01T09:00:20.000Z',
        result: 'ok',
        pages: 5,
        media: 13,
        failed_media: 0,
        failed: [],
        unresolved: [],
        message: 'Sync completed successfully',
      },
      storage: { used: 52 * 1024 * 1024, free: null, quota: 2 * 1024 ** 3, persistent: true },
      uptime_s: 3600,
      restarts: 1,
      last_fault: null,
      page: '1',
      screensaver: false,
      screen: { width: 1024, height: 768 },
    });
    expect(buildReport(input({ facts: facts({ lastSync: null }), storage: null, screen: null }))).toMatchObject({
      last_sync: null,
      storage: null,
      screen: null,
    });
  });

  it('fits 2 KB with many long names and a long fault, keeping the counts', () => {
    // An "é" is one character but two bytes in UTF-8, so a name takes over 300 bytes. Five names
    // in both lists would already pass 3,000, which forces the halving from 20 through 10 and 5 to
    // go further.
    const names = Array.from({ length: 40 }, (_, i) => `${'é'.repeat(150)}-${i}.mp4`);
    const sync = { ...facts().lastSync!, result: 'partial' as const, failed: names };
    const made = buildReport(
      input({ facts: facts({ lastSync: sync, lastFault: 'x'.repeat(5000) }), unresolved: names }),
    );
    expect(utf8Length(JSON.stringify(made))).toBeLessThanOrEqual(REPORT_MAX_BYTES);
    // The count comes from the full list before it is shortened, so 40 survives however few names
    // are left.
    expect(made.last_sync).toMatchObject({ failed_media: 40 });
    expect((made.last_fault as string).endsWith('…')).toBe(true);
    // Three short names fit at the first attempt, so nothing is cut.
    const few = buildReport(
      input({ facts: facts({ lastSync: { ...sync, failed: names.slice(0, 3).map((n) => n.slice(-8)) } }) }),
    );
    expect((few.last_sync as { failed: string[] }).failed).toHaveLength(3);
  });

  // The interval's bound is inclusive. A restart needs its own check, because the comparison of
  // contents leaves the restart count out.
  it.each<[string, number, Partial<HealthFacts>, boolean]>([
    ['the same a minute later', 60_000, { restarts: 0 }, false],
    ['the same five minutes later', REPORT_INTERVAL, { restarts: 0 }, true],
    ['with another page shown', 30_000, { restarts: 0, page: '3' }, true],
    ['with the screensaver up', 30_000, { restarts: 0, screensaver: true }, true],
    ['with a restart since', 30_000, { restarts: 1 }, true],
  ])('is sent again %s: %s', (_name, later, change, sent) => {
    const last = { report: buildReport(input({ facts: facts({ restarts: 0 }) })), at: START };
    // Uptime grows with `later`, from 3600 to 3660 in the first case, yet must not count as news.
    const next = buildReport(input({ facts: facts(change), now: input().now + later }));
    expect(shouldSend(last, next, START + later)).toBe(sent);
  });
});

describe('what the report is made from', () => {
  it('gives one content version for the same content, another for any change', () => {
    expect(contentHash('{"pages":[1]}')).toBe(contentHash('{"pages":[1]}'));
    expect(contentHash('{"pages":[1]}')).not.toBe(contentHash('{"pages":[2]}'));
    // The hash has 53 bits, at most 14 hex digits; padding keeps the width fixed for small values.
    expect(contentHash('')).toMatch(/^[0-9a-f]{14}$/);
  });

  it('finds the targets of pages and bar entries that name no stored page, each once', () => {
    // Page 9 is named once as text and once as a number; both become the same entry.
    const page: JsonObject = {
      rows: [{ navigation: 2, columns: [{ component: { navigation: '9' } }, { navigation: 9 }] }],
    };
    const navbar = { button_1: { page_id: 1 }, button_2: { page_id: 7 }, button_3: { button_text: 'Back' } };
    // Sorted because the walk takes values from the end of its stack, so the order found is not
    // the content's.
    expect(unresolvedTargets([navbar, page, { navigation: null }], new Set(['1', '2'])).sort()).toEqual([
      'page 7',
      'page 9',
    ]);
  });

  it('tells a sync by its file names, and a failed one by its message', () => {
    const media = ['http://h/public/uploads/media/clip%20b.mp4?v=2', 'http://h/public/uploads/media/a.jpg'];
    expect(syncSucceeded({ failedMedia: media, mediaCount: 13, pages: [{}, {}], message: 'done' }, START)).toEqual({
      at: START,
      result: 'partial',
      pages: 2,
      media: 13,
      failed: ['clip b.mp4', 'a.jpg'],
      message: 'done',
    });
    expect(syncFailed(new Error('Failed to fetch pages: offline'), START)).toMatchObject({
      result: 'failed',
      message: 'Failed to fetch pages: offline',
    });
  });
});
