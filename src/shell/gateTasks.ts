import type { ServerReach } from '../server/serverReach';
import { health } from '../core/health';
import { log } from '../core/log';
import type { DeviceInfo, ScreensaverSettings, SyncState } from '../core/types';
import type { DeviceStatus } from '../server/deviceService';
import type { DeviceRecord, DeviceUpdate } from '../store/devices';
import { SyncAbandoned } from '../sync/mediaFiles';
import { StorageFullError } from '../sync/storageFull';
import type { GateAction, GateEvent } from './gateEvents';
import type { StartFailure } from './gateState';
import { syncFailed, syncSucceeded } from './healthReport';

export interface SyncOutcome {
  /** Null: "/project-data" failed this run and the held settings stay. */
  screensaverSettings?: ScreensaverSettings | null;
  /** Media files that could not be downloaded; the content was saved without them. */
  failedMediaCount?: number;
  /** For the health report: the URLs of those files, the media and the pages of the content, and the closing line. */
  failedMedia?: string[];
  mediaCount?: number;
  pages?: readonly unknown[];
  message?: string;
  /** "/project-data" failed; the stored project stays. */
  projectDataFailed?: boolean;
  /** The content waits beside the stored one (a quiet run). */
  staged?: boolean;
}

export interface GateDeps {
  devices: {
    getDeviceInfo(): Promise<DeviceInfo>;
    registerDevice(): Promise<DeviceInfo | null>;
    clearDeviceData(): Promise<void>;
    fetchDeviceStatus(deviceUID: string, code: string, token: string | null): Promise<DeviceStatus | null>;
  };
  sync: {
    startSync(
      device: DeviceInfo,
      onProgress?: (state: SyncState) => void,
      options?: { quiet?: boolean },
    ): Promise<SyncOutcome>;
    /** Makes the content a quiet sync staged the stored one; gives whether it did. */
    applyStagedContent?(): Promise<boolean>;
    /** Deletes the project, the pages and every media file; a run under way is abandoned. */
    wipeContent(): Promise<void>;
    /** Fetches again the stored content's media files that the device lost; gives how many. */
    healMissingMedia?(): Promise<number>;
  };
  store: {
    /** The open the root started; the gate waits for it instead of opening again. */
    openDatabase(): Promise<boolean>;
    getDevice(uid: string): Promise<DeviceRecord | null>;
    setDevice(
      uid: string,
      type?: string | null,
      version?: string | null,
      code?: string | null,
      approved?: boolean,
    ): Promise<void>;
    updateDevice(uid: string, update: DeviceUpdate): Promise<void>;
    removeDevice(uid: string): Promise<void>;
    /** A project and at least one page are stored. */
    hasContent(): Promise<boolean>;
    /** The stored project's screensaver settings, which the root holds. */
    getScreensaverSettings(): Promise<ScreensaverSettings>;
    /** Whether the stored project asks for server-asked syncs in the background. */
    quietSync?(): Promise<boolean>;
  };
  /** When the last touch was (ms since the epoch), or null. */
  lastActivityAt?: () => number | null;
  setScreensaverState(change: (current: ScreensaverSettings) => ScreensaverSettings): void;
  /** Reads what the content shell starts with, so that its first frame is the home page itself. */
  prepareContent?(): Promise<void>;
  /** Whether the server answered the last request; the dialog's connection line shows it. */
  serverReach?: Pick<ServerReach, 'reached' | 'subscribe'>;
}

type TaskAction = Extract<
  GateAction,
  { type: 'initialize' | 'register' | 'checkStatus' | 'sync' | 'heal' | 'readActivity' | 'swap' }
>;

/** Thrown when the gate closed while a task waited: the task stops before it changes anything. */
class GateClosed extends Error {}

type Live = () => void;

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

async function initialize(deps: GateDeps, clearRegistration: boolean, live: Live): Promise<GateEvent> {
  let cause: StartFailure = 'storage';
  try {
    if (clearRegistration) await deps.devices.clearDeviceData();
    const opened = await deps.store.openDatabase();
    live();
    if (!opened) throw new Error('The local database could not be opened');
    cause = 'device';
    const info = await deps.devices.getDeviceInfo();
    const record = await deps.store.getDevice(info.deviceUID);
    live();
    const oldToken = record?.session_token ?? null;
    if (!record || !record.is_approved || !record.app_code) {
      // A device without approval keeps nothing of any content: after a withdrawal, none of it stays.
      await deps.sync.wipeContent();
      live();
      if (oldToken) {
        await deps.store.removeDevice(info.deviceUID);
        // Re-create the record at once, so the new code, approval and token have a row to land in.
        await deps.store.setDevice(info.deviceUID, info.deviceType, info.appVersion, null, false);
      }
      return { type: 'started', result: { approved: false, oldToken } };
    }
    const device = { ...info, appCode: record.app_code };
    // Content a background sync staged before the app stopped (the root applies it first as a rule).
    const applied = (await deps.sync.applyStagedContent?.()) ?? false;
    live();
    const contentReady = await deps.store.hasContent();
    const quietSync = (await deps.store.quietSync?.()) ?? false;
    const screensaverSettings = applied ? await deps.store.getScreensaverSettings() : undefined;
    // A device in service starting (again, or after a fault) is what its health report counts.
    if (contentReady) health.noteRestart();
    return {
      type: 'started',
      result: { approved: true, device, oldToken, contentReady, quietSync, screensaverSettings },
    };
  } catch (error) {
    if (error instanceof GateClosed) throw error;
    log.error('Error initializing device:', error);
    return { type: 'startFailed', cause, message: messageOf(error, 'Failed to initialize device') };
  }
}

async function register(deps: GateDeps, from: 'start' | 'approvalTick'): Promise<GateEvent> {
  try {
    const device = await deps.devices.registerDevice();
    return { type: 'registered', device: device ? { ...device } : null };
  } catch (error) {
    if (from === 'start') {
      log.error('Error initializing device:', error);
      return { type: 'startFailed', cause: 'registration', message: messageOf(error, 'Failed to initialize device') };
    }
    log.error('Error during approval polling:', error);
    return { type: 'registered', device: null };
  }
}

/** Asks for the status and stores what changed: the approval flag and a new session token. */
async function checkStatus(
  deps: GateDeps,
  { device, token, from }: Extract<TaskAction, { type: 'checkStatus' }>,
  live: Live,
): Promise<GateEvent> {
  try {
    const uid = device.deviceUID;
    const status = await deps.devices.fetchDeviceStatus(uid, device.appCode ?? '', token);
    live();
    // One statement: on the web every write is a commit of its own to the browser's storage. Not
    // waited for: what follows reads the store behind it, and the new token is kept in memory.
    if (status) {
      void deps.store.updateDevice(uid, {
        is_approved: device.is_approved !== status.approved ? status.approved : undefined,
        session_token: status.sessionToken && status.sessionToken !== token ? status.sessionToken : undefined,
      });
    }
    return { type: 'statusAnswered', status };
  } catch (error) {
    if (error instanceof GateClosed) throw error;
    log.error(from === 'approvalTick' ? 'Error during approval polling:' : 'Error checking device status:', error);
    return { type: 'statusAnswered', status: null };
  }
}

async function sync(
  deps: GateDeps,
  { run, device, quiet = false }: Extract<TaskAction, { type: 'sync' }>,
  dispatch: (event: GateEvent) => void,
): Promise<GateEvent | null> {
  try {
    const onProgress = (syncState: SyncState) => dispatch({ type: 'syncProgress', run, syncState });
    const result = await (quiet
      ? deps.sync.startSync(device, onProgress, { quiet })
      : deps.sync.startSync(device, onProgress));
    health.noteSync(syncSucceeded(result, Date.now()));
    const settings = result.screensaverSettings ?? null;
    const held = settings ?? (await deps.store.getScreensaverSettings());
    const contentReady = await deps.store.hasContent();
    // While the dialog waits to close, the new content's home page is read for the shell.
    if (contentReady && result.staged !== true) void deps.prepareContent?.();
    return {
      type: 'syncDone',
      run,
      settings,
      screensaverEnabled: held.enabled === true,
      failedMediaCount: result.failedMediaCount ?? 0,
      projectDataFailed: result.projectDataFailed === true,
      contentReady,
      staged: result.staged === true,
      quietSync: (await deps.store.quietSync?.()) ?? false,
    } satisfies GateEvent;
  } catch (error) {
    // The content was wiped under it (a withdrawal): the gate has moved on, nothing to hand over.
    if (error instanceof SyncAbandoned) return null;
    log.error('Sync error:', error);
    health.noteSync(syncFailed(error, Date.now()));
    const message = error instanceof Error ? error.message : String(error);
    return { type: 'syncFailed', run, message, storageFull: error instanceof StorageFullError } as const;
  }
}

async function swap(deps: GateDeps): Promise<GateEvent> {
  let applied = false;
  try {
    applied = (await deps.sync.applyStagedContent?.()) ?? false;
    if (applied) log.info('Content synced in the background takes the screen');
  } catch (error) {
    log.error('Could not show the content synced in the background:', error);
  }
  return { type: 'swapped', applied, quietSync: (await deps.store.quietSync?.()) ?? false };
}

async function heal(deps: GateDeps): Promise<GateEvent> {
  return { type: 'mediaHealed', restored: (await deps.sync.healMissingMedia?.()) ?? 0 };
}

function perform(deps: GateDeps, action: TaskAction, dispatch: (event: GateEvent) => void, live: Live) {
  switch (action.type) {
    case 'initialize':
      return initialize(deps, action.clearRegistration, live);
    case 'register':
      return register(deps, action.from);
    case 'checkStatus':
      return checkStatus(deps, action, live);
    case 'sync':
      return sync(deps, action, dispatch);
    case 'heal':
      return heal(deps);
    case 'readActivity':
      return Promise.resolve<GateEvent>({ type: 'activityRead', lastActivityAt: deps.lastActivityAt?.() ?? null });
    case 'swap':
      return swap(deps);
  }
}

/**
 * Runs one piece of the machine's I/O and hands its end to `dispatch`. Every failure ends in an
 * event; a task whose gate closed (`isLive` false) stops at its next step and hands over nothing.
 */
export async function runTask(
  deps: GateDeps,
  action: TaskAction,
  dispatch: (event: GateEvent) => void,
  isLive: () => boolean,
): Promise<void> {
  const live = () => {
    if (!isLive()) throw new GateClosed();
  };
  try {
    const event = await perform(deps, action, dispatch, live);
    if (event && isLive()) dispatch(event);
  } catch (error) {
    if (!(error instanceof GateClosed)) throw error;
  }
}

const TASKS: ReadonlySet<GateAction['type']> = new Set([
  'initialize',
  'register',
  'checkStatus',
  'sync',
  'heal',
  'readActivity',
  'swap',
]);

export const isTask = (action: GateAction): action is TaskAction => TASKS.has(action.type);
