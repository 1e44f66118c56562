import { isAtRest } from '../ui/restPoint';
import { isSyncRunning } from './services';

/** While the player stays at rest, how often it asks the server for a new build. */
export const UPDATE_CHECK_INTERVAL = 10 * 60 * 1000;

/**
 * How often a player sees whether a check is due. Much shorter than the interval, so that a check
 * comes about ten minutes after the last one, whenever within a tick the player came to rest.
 */
export const REST_TICK = 60 * 1000;

/** A new build may be looked for and take over only at rest (home page idle, screensaver), with no sync running. */
export const mayTakeOver = (): boolean => isAtRest() && !isSyncRunning();
