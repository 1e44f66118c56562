import * as Updates from 'expo-updates';

import { log } from '../core/log';

/** The extra headers of every update check: the content server gives updates to approved devices only. */
export const DEVICE_UID_HEADER = 'korvane-device-uid';
export const SESSION_TOKEN_HEADER = 'korvane-session-token';
export const UPDATE_PATH = '/updates/manifest';

export interface NativeUpdaterDeps {
  /** A development build (or a test): updates are never looked for. */
  development: boolean;
  /** At rest (home page idle or screensaver) and no sync running. */
  mayTakeOver: () => boolean;
  /** The device's uid and session token; null before the device was approved. */
  credentials: () => Promise<{ uid: string; token: string } | null>;
  /** The origin the player talks to, and the one the build was made for (its update URL). */
  serverOrigin: string;
  buildOrigin: string;
  checkInterval: number;
  now?: () => number;
}

/**
 * The native player's over-the-air updates: it looks for one at rest, at most once per interval,
 * downloads it in the background, and reloads into it at rest. An update whose start fails is
 * rolled back by expo-updates itself, which names it to the server at the next check.
 */
export class NativeUpdater {
  private lastCheck = Number.NEGATIVE_INFINITY;
  private busy = false;
  private ready = false;
  private off = false;
  private readonly now: () => number;

  constructor(private readonly deps: NativeUpdaterDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** False in development builds, on builds without update settings, and when the server cannot be reached. */
  get enabled(): boolean {
    return !this.deps.development && Updates.isEnabled && !this.off;
  }

  /** What the player says about the update it started with, once. */
  reportLaunch(): void {
    if (!this.enabled) return;
    if (Updates.isEmergencyLaunch) {
      log.error('The update could not start; running the build’s own code instead:', Updates.emergencyLaunchReason);
    } else {
      log.info(`Running update ${Updates.updateId ?? 'none'} (runtime ${Updates.runtimeVersion ?? 'unknown'})`);
    }
  }

  /** Called whenever the player may have come to rest, and on a timer. */
  async handleRest(): Promise<void> {
    if (!this.enabled || this.busy || !this.deps.mayTakeOver()) return;
    if (this.ready) {
      await this.reload();
      return;
    }
    if (this.now() - this.lastCheck < this.deps.checkInterval) return;
    const credentials = await this.deps.credentials();
    if (!credentials || !this.address(credentials)) return;
    this.busy = true;
    this.lastCheck = this.now();
    try {
      const check = await Updates.checkForUpdateAsync();
      if (!check.isAvailable && !check.isRollBackToEmbedded) return;
      log.info('An update is available, downloading it');
      const fetched = await Updates.fetchUpdateAsync();
      this.ready = fetched.isNew || fetched.isRollBackToEmbedded;
    } catch (error) {
      // Offline, refused or a bad signature: the next interval asks again.
      log.warn('Update check failed:', error);
    } finally {
      this.busy = false;
    }
    if (this.ready && this.deps.mayTakeOver()) await this.reload();
  }

  /** Points expo-updates at the player's server with the device's credentials; false when it can't be. */
  private address({ uid, token }: { uid: string; token: string }): boolean {
    const requestHeaders = {
      'expo-channel-name': Updates.channel ?? 'production',
      [DEVICE_UID_HEADER]: uid,
      [SESSION_TOKEN_HEADER]: token,
    };
    try {
      if (this.deps.serverOrigin === this.deps.buildOrigin) Updates.setUpdateRequestHeadersOverride(requestHeaders);
      else {
        Updates.setUpdateURLAndRequestHeadersOverride({
          updateUrl: `${this.deps.serverOrigin}${UPDATE_PATH}`,
          requestHeaders,
        });
      }
      return true;
    } catch (error) {
      // The build's own server is not this device's: never send it this device's token.
      log.warn('Updates stay off: the update URL cannot follow the managed server origin:', error);
      this.off = true;
      return false;
    }
  }

  private async reload(): Promise<void> {
    this.ready = false;
    log.info('Restarting into the downloaded update');
    try {
      await Updates.reloadAsync();
    } catch (error) {
      log.error('Restarting into the update failed:', error);
    }
  }
}
