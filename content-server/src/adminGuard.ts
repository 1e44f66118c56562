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

/**
 * Counts wrong admin tokens per client address, a minute at a time. Once an address sent too many,
 * all its admin requests are refused until its minute is over, the right token too, so that
 * guessing gains nothing from the refusals.
 */
export class AdminFailures {
  private readonly windows = new Map<string, { started: number; failures: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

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
