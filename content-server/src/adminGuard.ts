import type { Redis } from 'ioredis';

import { clientKey } from './addresses';

/** Wrong admin tokens one client address may send in a minute; past it, every admin request waits. */
export const ADMIN_FAILURES_PER_MINUTE = 10;
const WINDOW_MS = 60_000;
// Enough addresses for any real use; past it, the ones whose minute is over are dropped.
const TRACKED_MAX = 10_000;

/** The shortest admin token accepted from the settings: guessing one must stay hopeless. */
export const ADMIN_TOKEN_MIN = 32;

/** Refuses a configured admin token that is too short to be safe. */
export function requireStrongAdminToken(token: string | undefined): void {
  if (token === undefined || token.length >= ADMIN_TOKEN_MIN) return;
  throw new Error(
    `ADMIN_TOKEN has ${token.length} characters; it needs at least ${ADMIN_TOKEN_MIN}. Make one with ` +
      '`openssl rand -base64 32`, or leave ADMIN_TOKEN unset and the server generates one.',
  );
}

/** Wrong admin tokens counted per client address: by this instance, or by all through Redis. */
export interface AdminAttempts {
  /**
   * After the token was looked at: seconds until the address may try again (its request is refused,
   * the right token too), or 0 when it may now. A wrong token is counted in the same step, so that
   * guesses sent at once cannot all pass a look at the count; a right one is never counted.
   */
  judge(address: string, right: boolean): Promise<number>;
}

/**
 * Counts wrong admin tokens per client address, a minute at a time. Once an address sent too many,
 * all its admin requests are refused until its minute is over, the right token too, so that
 * guessing gains nothing from the refusals.
 */
export class AdminFailures implements AdminAttempts {
  private readonly windows = new Map<string, { started: number; failures: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  async judge(address: string, right: boolean): Promise<number> {
    const wait = this.waitSeconds(address);
    if (wait === 0 && !right) this.noteFailure(address);
    return wait;
  }

  /** Seconds until the address may try again, or 0 when it may now. */
  waitSeconds(address: string): number {
    const window = this.current(clientKey(address));
    if (!window || window.failures < ADMIN_FAILURES_PER_MINUTE) return 0;
    return Math.max(1, Math.ceil((window.started + WINDOW_MS - this.clock()) / 1000));
  }

  noteFailure(address: string): void {
    const key = clientKey(address);
    const window = this.current(key);
    if (window) {
      window.failures += 1;
      return;
    }
    if (this.windows.size >= TRACKED_MAX) this.dropEnded();
    this.windows.set(key, { started: this.clock(), failures: 1 });
  }

  private current(key: string) {
    const window = this.windows.get(key);
    return window && this.clock() - window.started < WINDOW_MS ? window : undefined;
  }

  private dropEnded(): void {
    for (const [key, window] of this.windows) {
      if (this.clock() - window.started >= WINDOW_MS) this.windows.delete(key);
    }
  }
}

/**
 * The same count shared by every instance, in Redis: a key per client address that lives a minute
 * from its first wrong token. A Redis that does not answer counts nothing (the device limits skip
 * it too): an outage of the shared store must not lock the administrators out.
 */
export function sharedAdminAttempts(redis: Redis): AdminAttempts {
  const keyOf = (address: string) => `korvane-admin-failures ${clientKey(address)}`;
  const waitOf = (ttlMs: number) => Math.max(1, Math.ceil(ttlMs / 1000));
  return {
    async judge(address, right) {
      const key = keyOf(address);
      try {
        if (right) {
          const [failures, ttl] = await Promise.all([redis.get(key), redis.pttl(key)]);
          return Number(failures) >= ADMIN_FAILURES_PER_MINUTE ? waitOf(ttl) : 0;
        }
        const answers = await redis.multi().set(key, 0, 'PX', WINDOW_MS, 'NX').incr(key).pttl(key).exec();
        const failures = Number(answers?.[1]?.[1]);
        return failures > ADMIN_FAILURES_PER_MINUTE ? waitOf(Number(answers?.[2]?.[1])) : 0;
      } catch {
        return 0;
      }
    },
  };
}
