import { Redis } from 'ioredis';

// A Redis that does not answer must not hold a device's request for long: its limits are then skipped.
const REDIS_TIMEOUT_MS = 1000;

/** The URL as it may be shown: without a password. */
function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'REDIS_URL';
  }
}

/**
 * Connects to the Redis that the rate limits of every instance share, or fails with a message that
 * says what to do. While it runs, an outage is logged when it starts and when it ends; requests
 * meanwhile are not counted (see `skipOnError` where the limits are set), so that devices are not
 * locked out by it.
 */
export async function connectSharedLimits(url: string, log?: (line: string) => void): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: REDIS_TIMEOUT_MS,
    commandTimeout: REDIS_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
  });
  let reachable = false;
  // The connection's own error says more than the failed connect ("Connection is closed.").
  let lastError: Error | undefined;
  redis.on('error', (error: Error) => (lastError = error));
  redis.on('close', () => {
    if (!reachable) return;
    reachable = false;
    log?.(`Redis at ${shownUrl(url)} unreachable: rate limits are not counted until it is back`);
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(
      `Redis at ${shownUrl(url)} cannot be reached (${(lastError ?? (error as Error)).message}): the rate limits ` +
        'of every instance are shared through it. Start it, or leave REDIS_URL unset to count the limits per instance.',
      { cause: error },
    );
  }
  reachable = true;
  redis.on('ready', () => {
    if (reachable) return;
    reachable = true;
    log?.(`Redis at ${shownUrl(url)} reachable again: rate limits are counted again`);
  });
  return redis;
}
