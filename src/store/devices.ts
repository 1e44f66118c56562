import { log } from '../core/log';
import { enqueue, guarded, requireDatabase } from './database';
import type { SqlValue } from './sqlite.types';

export interface DeviceRecord {
  id: number;
  device_uid: string;
  device_type: string | null;
  app_version: string | null;
  app_code: string | null;
  is_approved: boolean;
  session_token: string | null;
  /** The origin of the server that gave the code; null before a registration. */
  server_origin: string | null;
  updated_at: string | null;
}

type DeviceRow = Omit<DeviceRecord, 'is_approved'> & { is_approved: number | null };

export interface DeviceUpdate {
  app_code?: string | null;
  is_approved?: boolean | null;
  session_token?: string | null;
  server_origin?: string | null;
}

const UPDATABLE_COLUMNS: ReadonlySet<string> = new Set(['app_code', 'is_approved', 'session_token', 'server_origin']);

const emptyToNull = (value: string | null | undefined) => (value ? value : null);

/**
 * The session token last given to each device in this run of the program. A server accepts only
 * the token it gave once it has been sent, so a token that the database could not take (storage
 * full) is still sent, and stored once it can be.
 */
const givenTokens = new Map<string, string>();

export async function getDevice(deviceUID: string): Promise<DeviceRecord | null> {
  try {
    const row = await enqueue(() =>
      requireDatabase().get<DeviceRow>('SELECT * FROM device WHERE device_uid = ?', [deviceUID]),
    );
    return row ? { ...row, is_approved: row.is_approved === 1 } : null;
  } catch (error) {
    log.error(`Error getting device data for ${deviceUID}:`, error);
    return null;
  }
}

export async function setDevice(
  deviceUID: string,
  deviceType?: string | null,
  appVersion?: string | null,
  appCode?: string | null,
  isApproved = false,
): Promise<void> {
  givenTokens.delete(deviceUID);
  await guarded(`setting device data for ${deviceUID}`, undefined, () =>
    enqueue(() =>
      requireDatabase().run(
        `INSERT OR REPLACE INTO device (device_uid, device_type, app_version, app_code, is_approved, updated_at)
         VALUES (?, ?, ?, ?, ?, datetime('now'))`,
        [deviceUID, emptyToNull(deviceType), emptyToNull(appVersion), emptyToNull(appCode), isApproved ? 1 : 0],
      ),
    ),
  );
}

/** Updates the named columns in the order given; absent values are dropped, null stores NULL. */
export async function updateDevice(deviceUID: string, update: DeviceUpdate): Promise<void> {
  if (update.session_token) givenTokens.set(deviceUID, update.session_token);
  else if (update.session_token === null || update.session_token === '') givenTokens.delete(deviceUID);
  await guarded(`updating device ${deviceUID}`, undefined, async () => {
    const assignments: string[] = [];
    const params: SqlValue[] = [];
    for (const [column, value] of Object.entries(update) as [string, unknown][]) {
      if (value === undefined) continue;
      if (!UPDATABLE_COLUMNS.has(column)) throw new Error(`Unknown device column: ${column}`);
      assignments.push(`${column} = ?`);
      params.push(column === 'is_approved' && value !== null ? (value ? 1 : 0) : (value as SqlValue));
    }
    if (assignments.length === 0) return;
    assignments.push("updated_at = datetime('now')");
    params.push(deviceUID);
    await enqueue(() =>
      requireDatabase().run(`UPDATE device SET ${assignments.join(', ')} WHERE device_uid = ?`, params),
    );
  });
}

export async function removeDevice(deviceUID: string): Promise<void> {
  givenTokens.delete(deviceUID);
  await guarded(`removing device ${deviceUID}`, undefined, () =>
    enqueue(() => requireDatabase().run('DELETE FROM device WHERE device_uid = ?', [deviceUID])),
  );
}

/**
 * The token to send. One given in this run is answered at once, without waiting for the writes
 * queued before it; it is stored behind them when the database has not taken it yet (a statement
 * that changes nothing writes nothing).
 */
export async function getSessionToken(deviceUID: string): Promise<string | null> {
  const given = givenTokens.get(deviceUID);
  if (given !== undefined) {
    void guarded(`updating device ${deviceUID}`, undefined, () =>
      enqueue(() =>
        requireDatabase().run(
          "UPDATE device SET session_token = ?, updated_at = datetime('now') WHERE device_uid = ? AND session_token IS NOT ?",
          [given, deviceUID, given],
        ),
      ),
    );
    return given;
  }
  return guarded('getting session token', null, async () => {
    const row = await enqueue(() =>
      requireDatabase().get<{ session_token: string | null }>('SELECT session_token FROM device WHERE device_uid = ?', [
        deviceUID,
      ]),
    );
    return row?.session_token ? row.session_token : null;
  });
}
