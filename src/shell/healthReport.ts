// The health report that a status request carries when the server asked for reports: made from
// what the player knows, kept within REPORT_MAX_BYTES, and sent when it says something new or
// when REPORT_INTERVAL has passed since the last one the server took.
import type { HealthFacts, SyncFacts } from '../core/health';
import type { JsonObject, JsonValue } from '../core/types';
import { isJsonObject } from '../core/types';
import { isPresent } from '../core/values';

export const REPORT_MAX_BYTES = 2048;
export const REPORT_INTERVAL = 5 * 60 * 1000;
/** Failed files and unresolved references are listed up to this many each. */
export const REPORT_NAMES_MAX = 20;
const MIB = 1024 * 1024;

export interface StorageFacts {
  used: number | null;
  free: number | null;
  quota: number | null;
  persistent: boolean | null;
}

export interface ReportInput {
  facts: HealthFacts;
  appVersion: string;
  platform: string;
  contentVersion: string | null;
  /** Navigation targets of the stored content that name no stored page. */
  unresolved: string[];
  storage: StorageFacts | null;
  screen: { width: number; height: number } | null;
  now: number;
}

/** A media file by its name: the URL's last segment, as the device stores it. */
const fileName = (url: string) => {
  const last = url.split(/[?#]/, 1)[0]!.split('/').pop() ?? url;
  try {
    return decodeURIComponent(last) || url;
  } catch {
    return last || url;
  }
};

/** What a sync that ended tells the report. */
export function syncSucceeded(
  outcome: { failedMedia?: string[]; mediaCount?: number; pages?: readonly unknown[]; message?: string },
  now: number,
): SyncFacts {
  const failed = (outcome.failedMedia ?? []).map(fileName);
  return {
    at: now,
    result: failed.length > 0 ? 'partial' : 'ok',
    pages: outcome.pages?.length ?? 0,
    media: outcome.mediaCount ?? 0,
    failed,
    message: outcome.message ?? null,
  };
}

export function syncFailed(error: unknown, now: number): SyncFacts {
  const message = error instanceof Error ? error.message : String(error);
  return { at: now, result: 'failed', pages: 0, media: 0, failed: [], message };
}

/** Storage in whole MiB, so that a few bytes more in a cache do not make a new report. */
const mib = (bytes: number | null) => (bytes === null ? null : Math.floor(bytes / MIB) * MIB);

/** A text's length in UTF-8 bytes, as the server counts it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

const cut = (text: string | null, max: number) =>
  text === null || text.length <= max ? text : `${text.slice(0, max - 1)}…`;

function report(input: ReportInput, names: number, textMax: number): JsonObject {
  const { facts, storage, screen } = input;
  const sync = facts.lastSync;
  return {
    app_version: cut(input.appVersion, 64) ?? '',
    platform: cut(input.platform, 16) ?? '',
    content_version: input.contentVersion,
    last_sync: sync && {
      at: new Date(sync.at).toISOString(),
      result: sync.result,
      pages: sync.pages,
      media: sync.media,
      failed_media: sync.failed.length,
      failed: sync.failed.slice(0, names).map((name) => cut(name, 200) ?? ''),
      unresolved: input.unresolved.slice(0, names).map((name) => cut(name, 200) ?? ''),
      message: cut(sync.message, textMax),
    },
    storage: storage && {
      used: mib(storage.used),
      free: mib(storage.free),
      quota: mib(storage.quota),
      persistent: storage.persistent,
    },
    uptime_s: Math.max(0, Math.floor((input.now - facts.startedAt) / 1000)),
    restarts: facts.restarts,
    last_fault: cut(facts.lastFault, textMax),
    page: cut(facts.page, 64),
    screensaver: facts.screensaver,
    screen: screen && { width: Math.round(screen.width), height: Math.round(screen.height) },
  };
}

/** The report, its lists and texts shortened until it fits REPORT_MAX_BYTES. */
export function buildReport(input: ReportInput): JsonObject {
  for (let names = REPORT_NAMES_MAX; ; names = Math.floor(names / 2)) {
    const made = report(input, names, names === 0 ? 60 : 300);
    if (utf8Length(JSON.stringify(made)) <= REPORT_MAX_BYTES || names === 0) return made;
  }
}

export interface SentReport {
  report: JsonObject;
  at: number;
}

// What a report tells beside the time running on and the restarts, which count since the last one.
const lasting = ({ uptime_s: _uptime, restarts: _restarts, last_fault: _fault, ...rest }: JsonObject) =>
  JSON.stringify(rest);

/** Whether to send `next`: nothing was taken yet, it tells something new, or the interval is over. */
export function shouldSend(last: SentReport | null, next: JsonObject, now: number): boolean {
  if (last === null || now - last.at >= REPORT_INTERVAL) return true;
  return (typeof next.restarts === 'number' && next.restarts > 0) || lasting(last.report) !== lasting(next);
}

/** A short hash of a text (cyrb53): the same content gives the same version on every device. */
export function contentHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

/**
 * The navigation targets in page contents and navigation bar entries that name none of the pages,
 * written "page 9", each once. A walk without recursion: content may nest deeply.
 */
export function unresolvedTargets(contents: readonly JsonValue[], pageIds: ReadonlySet<string>): string[] {
  const missing = new Set<string>();
  const pending: JsonValue[] = [...contents];
  while (pending.length > 0) {
    const value = pending.pop()!;
    if (Array.isArray(value)) pending.push(...value);
    else if (isJsonObject(value)) {
      for (const [key, child] of Object.entries(value)) {
        const target = key === 'navigation' || key === 'page_id' ? child : undefined;
        if (isPresent(target) && (typeof target === 'number' || typeof target === 'string')) {
          if (!pageIds.has(String(target))) missing.add(`page ${String(target)}`);
        } else pending.push(child);
      }
    }
  }
  return [...missing];
}
