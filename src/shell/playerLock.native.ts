import type { PlayerClaim } from './playerLock.types';

// An app runs once on a device: its lock is always this player's.
export function claimPlayer(onChange: (claim: PlayerClaim) => void): () => void {
  onChange('held');
  return () => undefined;
}
