import { managedOrigin, pageOrigin } from './originSources';
import { chooseServerOrigin } from './serverOrigin';

const otherInputs = {
  // Inlined at build time by Expo; read as a whole expression so the bundler can replace it.
  build: process.env.EXPO_PUBLIC_KORVANE_SERVER_ORIGIN,
  page: pageOrigin(),
};
const originCheck = chooseServerOrigin({ managed: managedOrigin(), ...otherInputs });

/** Whether a managed value that arrives now leads to another origin (or another fault) than the start's. */
export function changesOrigin(managed: unknown): boolean {
  const next = chooseServerOrigin({ managed, ...otherInputs });
  return next.ok
    ? !originCheck.ok || next.origin !== originCheck.origin
    : originCheck.ok || next.message !== originCheck.message;
}

/** Set when the player has no usable server origin; the root shows it and goes no further. */
export const CONFIG_ERROR: string | null = originCheck.ok ? null : originCheck.message;

export const SERVER_ORIGIN = originCheck.ok ? originCheck.origin : '';
export const API_BASE_URL = `${SERVER_ORIGIN}/api`;
export const MEDIA_BASE_URL = `${SERVER_ORIGIN}/public/uploads/media/`;

export const POLLING_INTERVAL = 15000;
export const STATUS_POLLING_INTERVAL = 30000;
export const SYNC_TAP_COUNT = 5;
export const SYNC_TAP_TIMEOUT = 2000;
export const DEFAULT_SCREENSAVER_TIMEOUT = 10000;

export const REQUEST_TIMEOUT = 30000;
export const DOWNLOAD_STALL_TIMEOUT = 30000;
export const SPLASH_DURATION = 3000;
export const SYNC_STAGE_PAUSE = 2000;
export const SYNC_SETTLE_DELAY = 4000;
export const AUTO_SYNC_ERROR_DISMISS_DELAY = 30000;

export const DATABASE_NAME = 'korvaneDB.db';
