import { PROJECT_ID } from './content';
import type { DeviceHealth } from './health';
import { deviceHealth } from './health';
import type { DeviceRegistry, DeviceRow, ListedRow } from './registry';

export const DEVICE_ACTIONS = ['approve', 'revoke', 'sync', 'forget'] as const;
export type DeviceAction = (typeof DEVICE_ACTIONS)[number];

/** What a device reports in "/register": 1 for iOS, 2 for anything else (Android and browsers). */
export const DEVICE_TYPES: Record<number, string> = { 1: 'iOS', 2: 'Android or web' };

export const LABEL_MAX = 120;

/** An approved device asks for its status every 30 s; one silent for three intervals is offline. */
export const STATUS_INTERVAL_MS = 30_000;
export const OFFLINE_AFTER_MS = 3 * STATUS_INTERVAL_MS;

export function isOnline(lastStatusAt: string | null, now: Date): boolean {
  return lastStatusAt !== null && now.getTime() - Date.parse(lastStatusAt) <= OFFLINE_AFTER_MS;
}

/** What administration shows of a device: everything but the token and what it is made from. */
export interface DeviceView {
  device_uid: string;
  device_type_id: number;
  device_type: string;
  app_version: string;
  device_code: string;
  label: string;
  approved: boolean;
  sync_requested: boolean;
  has_session_token: boolean;
  /** Heard from within the last three status intervals. */
  online: boolean;
  registered_at: string;
  approved_at: string | null;
  last_status_at: string | null;
  last_sync_at: string | null;
  /** A new registration of an approved device's uid ("asks to register again"); approving it replaces the device. */
  reregistration: boolean;
  /** The update it ran at its last update check (its embedded one when the two are equal), and failed ones. */
  update_id: string | null;
  update_embedded_id: string | null;
  update_failed_ids: string | null;
  update_checked_at: string | null;
  project: string;
  health: DeviceHealth;
}

/** `contentChangedAt`: when the device's project last changed, when known; it tells a device behind. */
export function deviceView(
  device: DeviceRow & Partial<ListedRow>,
  now: Date = new Date(),
  contentChangedAt: string | null = null,
): DeviceView {
  const { token_hash, token_salt, token_presented, registered_from, report, report_at, last_restart_at, ...row } =
    device;
  const online = isOnline(row.last_status_at, now);
  return {
    ...row,
    reregistration: row.reregistration === true,
    device_type: DEVICE_TYPES[row.device_type_id] ?? `type ${row.device_type_id}`,
    has_session_token: token_hash !== null,
    online,
    health: deviceHealth(device, online, now, contentChangedAt),
  };
}

export class DeviceActionError extends Error {
  constructor(
    message: string,
    readonly statusCode: 400 | 404 | 409,
  ) {
    super(message);
  }
}

/** Codes are typed by people: surrounding space and lower case are forgiven. */
export const normaliseCode = (code: string) => code.trim().toUpperCase();

/** The device or re-registration that holds the code, or a 404. */
export async function findDevice(registry: DeviceRegistry, code: string): Promise<ListedRow> {
  // Nothing else is a code; a control character must not reach the registry (PostgreSQL refuses NUL).
  const device = /^[A-Z0-9]{1,32}$/.test(normaliseCode(code))
    ? await registry.findByCode(normaliseCode(code))
    : undefined;
  if (!device) throw new DeviceActionError(`No device has the code ${normaliseCode(code)}`, 404);
  return device;
}

/**
 * Approve, revoke, ask for a sync or forget, by registration code; the same for the admin API and the
 * command. Gives the device as it is now, or as it was before it was forgotten.
 */
export async function runDeviceAction(registry: DeviceRegistry, action: string, code: string): Promise<DeviceView> {
  if (!(DEVICE_ACTIONS as readonly string[]).includes(action)) {
    throw new DeviceActionError(`Unknown action "${action}": one of ${DEVICE_ACTIONS.join(', ')}`, 400);
  }
  const device = await findDevice(registry, code);
  const wanted = device.device_code;
  if (action === 'approve') return afterChange(wanted, await registry.approve(wanted));
  if (action === 'revoke') return afterChange(wanted, await registry.revoke(wanted));
  if (action === 'forget') {
    await registry.forget(wanted);
    return deviceView(device);
  }
  if (!device.approved) throw new DeviceActionError(`The device with the code ${wanted} is not approved`, 409);
  return afterChange(wanted, await registry.requestSync(wanted));
}

/** The device after a change; gone when it registered again (a new code) between the look-up and the change. */
function afterChange(code: string, device: ListedRow | undefined): DeviceView {
  if (!device) {
    throw new DeviceActionError(
      `The device with the code ${code} registered again meanwhile and shows a new code: look at the list again`,
      409,
    );
  }
  return deviceView(device);
}

/** A label as it is stored: one line, surrounding space dropped. */
function cleanLabel(label: unknown): string {
  if (typeof label !== 'string') throw new DeviceActionError('"label" must be a text', 400);
  const clean = label.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (clean.length > LABEL_MAX) throw new DeviceActionError(`A label has at most ${LABEL_MAX} characters`, 400);
  return clean;
}

/** Names a device for people ("Lobby, left pillar"); empty clears it. */
export async function labelDevice(registry: DeviceRegistry, code: string, label: unknown): Promise<DeviceView> {
  const clean = cleanLabel(label);
  const device = await findDevice(registry, code);
  return afterChange(device.device_code, await registry.setLabel(device.device_code, clean));
}

/** One of the content folder's projects (`projects` lists them), or a 400 that names them. */
function knownProject(project: unknown, projects: readonly string[]): string {
  if (typeof project !== 'string') throw new DeviceActionError('"project" must be a text', 400);
  if (PROJECT_ID.test(project) && projects.includes(project)) return project;
  const known = projects.length > 0 ? projects.join(', ') : 'none';
  throw new DeviceActionError(`There is no project "${project}" in the content folder (it has: ${known})`, 400);
}

/** Gives the device another project of the folder; an approved device is asked to sync when it changes. */
export async function assignProject(
  registry: DeviceRegistry,
  code: string,
  project: unknown,
  projects: readonly string[],
): Promise<DeviceView> {
  const wanted = knownProject(project, projects);
  const device = await findDevice(registry, code);
  return afterChange(device.device_code, await registry.assignProject(device.device_code, wanted));
}

/** The same for every device with the label (as `labelDevice` stores it); 404 when none has it. */
export async function assignProjectByLabel(
  registry: DeviceRegistry,
  label: unknown,
  project: unknown,
  projects: readonly string[],
): Promise<DeviceView[]> {
  const clean = cleanLabel(label);
  const wanted = knownProject(project, projects);
  const devices = clean === '' ? [] : await registry.assignProjectByLabel(clean, wanted);
  if (devices.length === 0) throw new DeviceActionError(`No device has the label "${clean}"`, 404);
  return devices.map((row) => deviceView(row));
}
