import { log } from '../core/log';
import type { PlayerClaim } from './playerLock.types';

/** The lock every player of one browser profile and origin asks for: one of them runs at a time. */
export const PLAYER_LOCK = 'korvane-player';

type Locks = Pick<LockManager, 'request'>;

/**
 * Asks for the player lock and holds it until the returned stop is called (or the page goes):
 * `onChange` hears 'waiting' while another tab or window holds it and 'held' once this one does.
 * A browser without Web Locks, or one that refuses them, runs the player as before.
 */
export function claimPlayer(
  onChange: (claim: PlayerClaim) => void,
  locks: Locks | null = globalThis.navigator?.locks ?? null,
): () => void {
  if (!locks) {
    log.warn('Web Locks are not available: this player cannot tell whether another tab runs one');
    onChange('held');
    return () => undefined;
  }
  const stop = new AbortController();
  const tell = (claim: PlayerClaim) => {
    if (!stop.signal.aborted) onChange(claim);
  };
  const hold = () => {
    tell('held');
    return new Promise<void>((resolve) => {
      if (stop.signal.aborted) resolve();
      else stop.signal.addEventListener('abort', () => resolve(), { once: true });
    });
  };
  locks
    .request(PLAYER_LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return hold();
      tell('waiting');
      return locks.request(PLAYER_LOCK, { signal: stop.signal }, hold);
    })
    .catch((error: unknown) => {
      if (stop.signal.aborted) return;
      log.error('The player lock could not be taken; running without it:', error);
      tell('held');
    });
  return () => stop.abort();
}
