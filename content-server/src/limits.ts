import { clientKey } from './addresses';
import type { Endpoint } from './faults';
import type { DeviceRegistry } from './registry';

/** Limits against floods; every one is a setting. Rates are per client address. */
export interface Limits {
  registerPerMinute: number;
  /** A shop's router may put 50 devices behind one address, each asking every 15 s while it waits. */
  statusPerMinute: number;
  /** "/project-data" and "/get-pages": a device asks for each once a sync. */
  contentPerMinute: number;
  /** Beyond this many devices waiting for approval, registration answers 503. */
  maxPendingDevices: number;
  /** A device that waits for approval and has not been heard from for this long is removed. */
  pendingMaxAgeDays: number;
}

export const DEFAULT_LIMITS: Limits = {
  registerPerMinute: 60,
  statusPerMinute: 600,
  contentPerMinute: 120,
  maxPendingDevices: 1000,
  pendingMaxAgeDays: 7,
};

const DAY_MS = 24 * 60 * 60 * 1000;

/** An answer the server cannot give now; the body says why. */
export class ServiceUnavailable extends Error {
  readonly statusCode = 503;
}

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

/** Removes the devices that wait for approval and have been silent too long; gives how many. */
export function prunePending(registry: DeviceRegistry, limits: Limits, now = new Date()): Promise<number> {
  return registry.forgetPendingSilentSince(new Date(now.getTime() - limits.pendingMaxAgeDays * DAY_MS).toISOString());
}

/**
 * Refuses a registration that would add one more device waiting for approval past the cap;
 * `replacesWaiting`: it takes the place of one that waits already.
 */
export async function admitRegistration(registry: DeviceRegistry, limits: Limits, replacesWaiting: boolean) {
  if (replacesWaiting) return;
  if ((await registry.countPending()) < limits.maxPendingDevices) return;
  if ((await prunePending(registry, limits)) > 0 && (await registry.countPending()) < limits.maxPendingDevices) return;
  throw new ServiceUnavailable(
    `Too many devices are waiting for approval (${limits.maxPendingDevices}): approve or forget some, then register again`,
  );
}
