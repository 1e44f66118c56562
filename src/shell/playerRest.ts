import { isAtRest } from '../ui/restPoint';
import { isSyncRunning } from './services';

/** While the player stays at rest, how often it asks the server for a new build. */
export const UPDATE_CHECK_INTERVAL = 10 * 60 * 1000;

/** A new build may be looked for and take over only at rest (home page idle, screensaver), with no sync running. */
export const mayTakeOver = (): boolean => isAtRest() && !isSyncRunning();
