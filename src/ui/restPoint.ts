import { useEffect } from 'react';

// Screens that say the player is at rest: nobody is in the middle of a visit.
let resting = 0;
const listeners = new Set<() => void>();

let lastActivity: number | null = null;

export const isAtRest = (): boolean => resting > 0;

/** A touch somewhere: kept without telling anybody, since fingers move many times a second. */
export function noteActivity(): void {
  lastActivity = Date.now();
}

/** When the last touch was, or null when there was none. */
export const lastActivityAt = (): number | null => lastActivity;

/** Calls `listener` whenever the player comes to rest or leaves it; gives back the remover. */
export function onRestChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function change(by: number): void {
  resting += by;
  listeners.forEach((listener) => listener());
}

/** While `atRest` holds for the calling screen, the player counts as at rest. */
export function useRestPoint(atRest: boolean): void {
  useEffect(() => {
    if (!atRest) return undefined;
    change(1);
    return () => change(-1);
  }, [atRest]);
}
