// The health report of the status benchmark's devices, as the player builds it.
import type { JsonObject } from '../src/core/types';
import { buildReport, REPORT_NAMES_MAX } from '../src/shell/healthReport';

/**
 * The report of the n-th device, a player started at `startedAt` whose last sync a minute later
 * left some media behind: the largest reports a fleet sends (about 1.4 KB). Only the uptime moves
 * from one to the next.
 */
export function healthReport(n: number, startedAt: number, now: number): JsonObject {
  const failed = Array.from(
    { length: REPORT_NAMES_MAX },
    (_, i) => `Exhibition hall ${i + 1} - opening loop (1080p).mp4`,
  );
  return buildReport({
    facts: {
      startedAt,
      restarts: 0,
      lastFault: null,
      lastSync: {
        at: startedAt + 60_000,
        result: 'partial',
        pages: 24,
        media: 180,
        failed,
        message: `${failed.length} media files could not be downloaded`,
      },
      contentGeneration: 1,
      page: String(1 + (n % 24)),
      screensaver: n % 3 === 0,
    },
    appVersion: '1.4.2',
    platform: n % 2 ? 'android' : 'web',
    contentVersion: '1addac0b5582ac',
    unresolved: ['page 31', 'page 32'],
    storage: { used: 2_400_000_000, free: 9_100_000_000, quota: null, persistent: true },
    screen: { width: 1920, height: 1080 },
    now,
  });
}
