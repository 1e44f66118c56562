import type { DeviceRegistry, DeviceRow } from './registry';

export const DEVICE_ACTIONS = ['approve', 'revoke', 'sync'] as const;
export type DeviceAction = (typeof DEVICE_ACTIONS)[number];

/** What administration shows of a device: everything but the token hash. */
export interface DeviceView {
  device_uid: string;
  device_type_id: number;
  device_type: 'ios' | 'other';
  app_version: string;
  device_code: string;
  approved: boolean;
  sync_requested: boolean;
  has_session_token: boolean;
  registered_at: string;
  approved_at: string | null;
  last_status_at: string | null;
  last_sync_at: string | null;
}

export function deviceView({ token_hash, ...row }: DeviceRow): DeviceView {
  return {
    ...row,
    device_type: row.device_type_id === 1 ? 'ios' : 'other',
    has_session_token: token_hash !== null,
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

/** Approve, revoke or ask for a sync, by registration code; the same for the admin API and the command. */
export function runDeviceAction(registry: DeviceRegistry, action: string, code: string): DeviceView {
  if (!(DEVICE_ACTIONS as readonly string[]).includes(action)) {
    throw new DeviceActionError(`Unknown action "${action}": one of ${DEVICE_ACTIONS.join(', ')}`, 400);
  }
  const wanted = normaliseCode(code);
  const device = registry.findByCode(wanted);
  if (!device) throw new DeviceActionError(`No device has the code ${wanted}`, 404);
  if (action === 'approve') return deviceView(registry.approve(wanted) as DeviceRow);
  if (action === 'revoke') return deviceView(registry.revoke(wanted) as DeviceRow);
  if (!device.approved) throw new DeviceActionError(`The device with the code ${wanted} is not approved`, 409);
  return deviceView(registry.requestSync(wanted) as DeviceRow);
}
