import { clientKey } from './addresses';
import type { Endpoint } from './faults';
import type { DeviceRegistry } from './registry';
import { ServiceUnavailable } from './unavailable';

/** Limits against floods; every one is a setting. Rates are per client address. */
export interface Limits {
  registerPerMinute: number;
  /** A shop's router may put 50 devices behind one address, each asking every 15 s while it waits. */
  statusPerMinute: number;
  /** "/project-data" and "/get-pages": a device asks for each once a sync. */
  contentPerMinute: number;
  /** Beyond this many devices waiting for approval, registration answers 503. */
  maxPendingDevices: number;
  /** The same from one client address: a flood from a few addresses cannot fill the whole cap. */
  maxPendingPerAddress: number;
  /** A device waiting for approval this long after it registered is removed, whether it polls or not. */
  pendingMaxAgeHours: number;
}

export const DEFAULT_LIMITS: Limits = {
  registerPerMinute: 60,
  statusPerMinute: 600,
  contentPerMinute: 120,
  maxPendingDevices: 1000,
  maxPendingPerAddress: 20,
  pendingMaxAgeHours: 24,
};

const HOUR_MS = 60 * 60 * 1000;

// An administrator may approve or forget at any moment; the player's own longest wait between attempts.
export const FULL_RETRY_AFTER_S = 600;

const tooMany = (_request: unknown, context: { after: string }) =>
  Object.assign(new Error(`Too many requests from this address: try again in ${context.after}`), { statusCode: 429 });

/** The rate limit of one device endpoint, for @fastify/rate-limit's route settings; each counts on its own. */
export function endpointRateLimit(limits: Limits, endpoint: Endpoint) {
  const max: Record<Endpoint, number> = {
    register: limits.registerPerMinute,
    'device-status': limits.statusPerMinute,
    'project-data': limits.contentPerMinute,
    'get-pages': limits.contentPerMinute,
  };
  return {
    max: max[endpoint],
    timeWindow: 60_000,
    keyGenerator: (request: { ip: string }) => `${endpoint} ${clientKey(request.ip)}`,
    errorResponseBuilder: tooMany,
  };
}

/** Removes the devices that have waited for approval too long since they registered; gives how many. */
export function prunePending(registry: DeviceRegistry, limits: Limits, now = new Date()): Promise<number> {
  return registry.forgetPendingRegisteredBefore(
    new Date(now.getTime() - limits.pendingMaxAgeHours * HOUR_MS).toISOString(),
  );
}

/**
 * Refuses a registration that would add one more device waiting for approval past the cap, or past
 * the cap of its client address (`from`, see `clientKey`); `replacesWaiting`: it takes the place of
 * one that waits already.
 */
export async function admitRegistration(
  registry: DeviceRegistry,
  limits: Limits,
  replacesWaiting: boolean,
  from: string,
) {
  if (replacesWaiting) return;
  const fits = async () =>
    (await registry.countPendingFrom(from)) < limits.maxPendingPerAddress &&
    (await registry.countPending()) < limits.maxPendingDevices;
  if (await fits()) return;
  if ((await prunePending(registry, limits)) > 0 && (await fits())) return;
  const fromHere = (await registry.countPendingFrom(from)) >= limits.maxPendingPerAddress;
  throw new ServiceUnavailable(
    fromHere
      ? `Too many devices from this address are waiting for approval (${limits.maxPendingPerAddress}): approve or forget some, then register again`
      : `Too many devices are waiting for approval (${limits.maxPendingDevices}): approve or forget some, then register again`,
    FULL_RETRY_AFTER_S,
  );
}
