import type { ContentPhase } from './gateState';

/**
 * How long the home page must be left alone before content synced in the background takes its
 * place: a visitor who has just come back home, or is reading it, keeps what they see.
 */
export const HOME_IDLE_BEFORE_SWAP = 15000;

/** Staged content waits, no sync runs, no dialog shows and no swap is under way. */
export function maySwap(phase: ContentPhase): boolean {
  return phase.staged !== null && phase.quietRun === null && phase.activity === 'idle' && !phase.swapping;
}

export interface RestFacts {
  /** When the player came to rest (the home page shown, or the screensaver); null: it is not. */
  restSince: number | null;
  /** The last touch anywhere, or null when there was none. */
  lastActivityAt: number | null;
}

/** When the staged content may take the screen: a home page idle for a while; null while nobody rests. */
export function swapTime({ restSince, lastActivityAt }: RestFacts): number | null {
  if (restSince === null) return null;
  return Math.max(restSince, lastActivityAt ?? Number.NEGATIVE_INFINITY) + HOME_IDLE_BEFORE_SWAP;
}

/** A server-asked or scheduled sync runs in the background when the project asks for it and content shows. */
export function runsQuietly(phase: ContentPhase, origin: ContentPhase['syncOrigin']): boolean {
  return origin !== 'manual' && phase.quietSync && phase.contentReady && phase.activity === 'idle';
}
