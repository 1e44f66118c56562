import { DEFAULT_SCREENSAVER_TIMEOUT } from '../core/config';
import { readInteger } from '../core/values';

/** The longest delay a JavaScript timer keeps: a longer one overflows and fires at once. */
export const MAX_IDLE_TIME = 2 ** 31 - 1;

/**
 * The idle time in ms: the value read as an integer, else the default. A negative one counts as
 * none (it would bring the screensaver after every touch), and a longer one than a timer can wait
 * is cut to the longest.
 */
export function readIdleTimeout(value: unknown): number {
  const timeout = readInteger(value, DEFAULT_SCREENSAVER_TIMEOUT);
  if (timeout < 0) return DEFAULT_SCREENSAVER_TIMEOUT;
  return Math.min(timeout, MAX_IDLE_TIME);
}
