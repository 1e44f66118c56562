// A device's health as the admin page draws it, from the server's own records and the device's
// latest report: each sign is a rule of its own, so that the badges say one thing each.
import type { DeviceRow } from './registry';
import type { HealthReport, StorageReport } from './reports';

/** A restart stays shown for a day. */
export const RESTART_SHOWN_MS = 24 * 60 * 60 * 1000;
/** Storage is low when less than this is left, or less than a tenth on a small device. */
export const STORAGE_LOW_BYTES = 1024 * 1024 * 1024;

export interface DeviceHealth {
  /** When the latest report came; null when the device never sent one. */
  reported_at: string | null;
  /**
   * The device last synced before its project's files changed, never did, its last sync failed, or
   * it was asked to sync (a new project, say) and has not taken the request yet.
   */
  content_behind: boolean;
  /** Media files its last sync could not download. */
  failed_media: number;
  /** When it last told of a restart, within the last day. */
  restarted_at: string | null;
  storage_low: boolean;
  offline: boolean;
}

/** What is left: the free space, or what the quota leaves; null when the device did not say. */
export function storageLeft({ used, free, quota }: StorageReport): number | null {
  if (free !== null) return free;
  return quota !== null && used !== null ? Math.max(0, quota - used) : null;
}

export function storageLow(storage: StorageReport | null): boolean {
  if (!storage) return false;
  const left = storageLeft(storage);
  if (left === null) return false;
  const total = storage.quota ?? (storage.used ?? 0) + left;
  return left < Math.min(STORAGE_LOW_BYTES, total / 10);
}

/** The latest report as kept: it was checked before it was stored. */
export const storedReport = (row: Pick<DeviceRow, 'report'>): HealthReport | null =>
  row.report ? (JSON.parse(row.report) as HealthReport) : null;

export function deviceHealth(
  row: DeviceRow,
  online: boolean,
  now: Date,
  /** When the device's project last changed; null when not known. */
  contentChangedAt: string | null,
): DeviceHealth {
  const report = storedReport(row);
  const approved = row.approved;
  const syncedBefore = row.last_sync_at === null || (contentChangedAt !== null && row.last_sync_at < contentChangedAt);
  const restartedAt = row.last_restart_at;
  return {
    reported_at: row.report_at,
    content_behind: approved && (syncedBefore || row.sync_requested || report?.last_sync?.result === 'failed'),
    failed_media: report?.last_sync?.failed_media ?? 0,
    restarted_at:
      restartedAt !== null && now.getTime() - Date.parse(restartedAt) <= RESTART_SHOWN_MS ? restartedAt : null,
    storage_low: storageLow(report?.storage ?? null),
    offline: approved && !online,
  };
}
