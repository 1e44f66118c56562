// The health report a player adds to its status request when the server asked for reports. It is
// checked field by field here: what passes is rebuilt from the checked values alone, so nothing a
// device sent is ever stored as it came; a report that does not fit is dropped whole.
import { UNPRINTABLE } from './requests';

/** A report is at most this many bytes of JSON as it came. */
export const REPORT_MAX_BYTES = 2048;
/** The names of failed files and of unresolved references a report lists, each. */
export const REPORT_NAMES_MAX = 20;

export const SYNC_RESULTS = ['ok', 'partial', 'failed'] as const;

export interface SyncReport {
  /** When the sync ended, by the device's clock. */
  at: string;
  /** "partial": the content was saved, some media files were not. */
  result: (typeof SYNC_RESULTS)[number];
  pages: number;
  media: number;
  failed_media: number;
  failed: string[];
  unresolved: string[];
  message: string | null;
}

export interface StorageReport {
  used: number | null;
  free: number | null;
  quota: number | null;
  persistent: boolean | null;
}

export interface HealthReport {
  app_version: string;
  platform: string;
  /** A hash of the stored project and pages. */
  content_version: string | null;
  last_sync: SyncReport | null;
  storage: StorageReport | null;
  uptime_s: number;
  /** Starts of the player since the previous report. */
  restarts: number;
  last_fault: string | null;
  /** The page shown. */
  page: string | null;
  screensaver: boolean;
  screen: { width: number; height: number } | null;
}

class BadReport extends Error {}

type Fields = Record<string, unknown>;

function object(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadReport(`${what} is not an object`);
  return value as Fields;
}

function text(value: unknown, what: string, max: number): string {
  if (typeof value !== 'string' || value.length > max || UNPRINTABLE.test(value)) {
    throw new BadReport(`${what} is not a printable text of at most ${max} characters`);
  }
  return value;
}

function count(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new BadReport(`${what} is not a whole number from 0`);
  }
  return value;
}

/** The reader of `value`, or null when the field is absent or null. */
function optional<T>(value: unknown, read: (value: unknown) => T): T | null {
  return value === undefined || value === null ? null : read(value);
}

function names(value: unknown, what: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > REPORT_NAMES_MAX) {
    throw new BadReport(`${what} is not a list of at most ${REPORT_NAMES_MAX} names`);
  }
  return value.map((name, i) => text(name, `${what}[${i}]`, 200));
}

function syncReport(value: unknown): SyncReport {
  const sync = object(value, 'last_sync');
  const at = text(sync.at, 'last_sync.at', 40);
  if (Number.isNaN(Date.parse(at))) throw new BadReport('last_sync.at is not a time');
  if (!(SYNC_RESULTS as readonly unknown[]).includes(sync.result)) {
    throw new BadReport(`last_sync.result is not one of ${SYNC_RESULTS.join(', ')}`);
  }
  return {
    at: new Date(at).toISOString(),
    result: sync.result as SyncReport['result'],
    pages: count(sync.pages, 'last_sync.pages'),
    media: count(sync.media, 'last_sync.media'),
    failed_media: count(sync.failed_media, 'last_sync.failed_media'),
    failed: names(sync.failed, 'last_sync.failed'),
    unresolved: names(sync.unresolved, 'last_sync.unresolved'),
    message: optional(sync.message, (message) => text(message, 'last_sync.message', 200)),
  };
}

function storageReport(value: unknown): StorageReport {
  const storage = object(value, 'storage');
  const persistent = storage.persistent;
  if (persistent !== undefined && persistent !== null && typeof persistent !== 'boolean') {
    throw new BadReport('storage.persistent is not true, false or null');
  }
  return {
    used: optional(storage.used, (n) => count(n, 'storage.used')),
    free: optional(storage.free, (n) => count(n, 'storage.free')),
    quota: optional(storage.quota, (n) => count(n, 'storage.quota')),
    persistent: persistent ?? null,
  };
}

function screen(value: unknown): HealthReport['screen'] {
  const size = object(value, 'screen');
  return { width: count(size.width, 'screen.width'), height: count(size.height, 'screen.height') };
}

/** The report as the server keeps it, or why it is dropped. Fields it does not name are left out. */
export function readReport(value: unknown): { report: HealthReport } | { error: string } {
  try {
    if (Buffer.byteLength(JSON.stringify(value) ?? '') > REPORT_MAX_BYTES) {
      throw new BadReport(`the report is longer than ${REPORT_MAX_BYTES} bytes`);
    }
    const report = object(value, 'the report');
    if (typeof report.screensaver !== 'boolean') throw new BadReport('screensaver is not true or false');
    const version = optional(report.content_version, (v) => text(v, 'content_version', 64));
    if (version !== null && !/^[0-9a-f]*$/.test(version)) throw new BadReport('content_version is not a hex text');
    const page = report.page;
    return {
      report: {
        app_version: text(report.app_version, 'app_version', 64),
        platform: text(report.platform, 'platform', 16),
        content_version: version,
        last_sync: optional(report.last_sync, syncReport),
        storage: optional(report.storage, storageReport),
        uptime_s: count(report.uptime_s, 'uptime_s'),
        restarts: count(report.restarts, 'restarts'),
        last_fault: optional(report.last_fault, (fault) => text(fault, 'last_fault', 300)),
        page: optional(page, (id) => text(typeof id === 'number' ? String(id) : id, 'page', 64)),
        screensaver: report.screensaver,
        screen: optional(report.screen, screen),
      },
    };
  } catch (error) {
    if (error instanceof BadReport) return { error: error.message };
    throw error;
  }
}

export const EVENT_KINDS = ['sync', 'restart', 'offline', 'online'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export interface DeviceEvent {
  at: string;
  kind: EventKind;
  detail: string;
}

function syncDetail({ result, pages, media, failed_media: failed, message }: SyncReport): string {
  if (result === 'failed') return `failed${message ? `: ${message}` : ''}`;
  const files = `${pages} page${pages === 1 ? '' : 's'}, ${media} media file${media === 1 ? '' : 's'}`;
  return result === 'partial' ? `partial: ${files}, ${failed} not downloaded` : `ok: ${files}`;
}

/** What a new report tells that the one before did not: a sync that ended, restarts. */
export function reportEvents(previous: HealthReport | null, next: HealthReport, now: string): DeviceEvent[] {
  const events: DeviceEvent[] = [];
  const sync = next.last_sync;
  if (sync && sync.at !== previous?.last_sync?.at) events.push({ at: sync.at, kind: 'sync', detail: syncDetail(sync) });
  if (next.restarts > 0) {
    const times = next.restarts === 1 ? 'started' : `started ${next.restarts} times`;
    events.push({
      at: now,
      kind: 'restart',
      detail: next.last_fault ? `${times}; last fault: ${next.last_fault}` : times,
    });
  }
  return events;
}

/** A device that was silent past `offlineAfterMs` is back: when it went quiet, and now. */
export function returnEvents(lastHeard: string | null, now: Date, offlineAfterMs: number): DeviceEvent[] {
  if (lastHeard === null || now.getTime() - Date.parse(lastHeard) <= offlineAfterMs) return [];
  return [
    { at: lastHeard, kind: 'offline', detail: 'last status request' },
    {
      at: now.toISOString(),
      kind: 'online',
      detail: `after ${Math.round((now.getTime() - Date.parse(lastHeard)) / 60_000)} min`,
    },
  ];
}
