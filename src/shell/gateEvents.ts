import type { DeviceInfo, ScreensaverSettings, SyncState } from '../core/types';
import type { DeviceStatus } from '../server/deviceService';
import type { GateState, StartFailure } from './gateState';

/** What the start-up found in the store. */
export type StartResult =
  | { approved: false; oldToken: string | null }
  | {
      approved: true;
      device: DeviceInfo;
      oldToken: string | null;
      contentReady: boolean;
      quietSync?: boolean;
      /** The settings of content staged before a restart and applied by the start. */
      screensaverSettings?: ScreensaverSettings;
    };

/** How the start's local reads ended. */
export type StartEnd =
  { type: 'started'; result: StartResult } | { type: 'startFailed'; cause: StartFailure; message: string };

export type GateEvent =
  /** The gate opened: its splash shows. */
  | { type: 'opened' }
  | { type: 'splashFinished' }
  | StartEnd
  | { type: 'startRetryDue' }
  | { type: 'startRetryPressed' }
  | { type: 'registered'; device: DeviceInfo | null }
  | { type: 'approvalDue' }
  | { type: 'statusDue' }
  | { type: 'statusAnswered'; status: DeviceStatus | null }
  | { type: 'syncProgress'; run: number; syncState: SyncState }
  | {
      type: 'syncDone';
      run: number;
      /** Null: the sync brought no settings, the held ones stay. */
      settings: ScreensaverSettings | null;
      /** Whether the screensaver runs after the sync, by the new or the held settings. */
      screensaverEnabled: boolean;
      failedMediaCount: number;
      projectDataFailed: boolean;
      contentReady: boolean;
      /** The content waits beside the stored one for a moment of rest. */
      staged?: boolean;
      /** The stored project's setting after the run. */
      quietSync?: boolean;
    }
  /** `storageFull`: the device ran out of space, which frees up without a person: always tried again. */
  | { type: 'syncFailed'; run: number; message: string; storageFull?: boolean }
  /** Files the stored content names came back after they had gone missing. */
  | { type: 'mediaHealed'; restored: number }
  | { type: 'settled' }
  | { type: 'dismissDue' }
  | { type: 'retryDue' }
  | { type: 'clockTick' }
  | { type: 'syncTap' }
  | { type: 'tapReset' }
  | { type: 'syncRetryPressed' }
  | { type: 'syncDialogClosed' }
  | { type: 'connectivity'; online: boolean }
  /** Derived from `connectivity` when the device comes back online. */
  | { type: 'reconnected' }
  | { type: 'screensaverChanged'; visible: boolean }
  /** The player came to rest (home page, screensaver) or left it. */
  | { type: 'restChanged'; atRest: boolean }
  | { type: 'swapDue' }
  | { type: 'activityRead'; lastActivityAt: number | null }
  | { type: 'swapped'; applied: boolean; quietSync: boolean };

export type EventType = GateEvent['type'];
export type EventOf<T extends EventType> = Extract<GateEvent, { type: T }>;

/** The work the machine asks for: calls to the idle monitor and the root, log lines and I/O. */
export type GateAction =
  | { type: 'monitor'; call: 'setVisible' | 'setEnabled'; value: boolean }
  | { type: 'monitor'; call: 'resetTimer' }
  | { type: 'setScreensaverState'; settings: ScreensaverSettings }
  | { type: 'logError'; message: string }
  | { type: 'initialize'; clearRegistration: boolean }
  /** A failure ends the start-up (`start`) or is logged and waited out (`approvalTick`). */
  | { type: 'register'; from: 'start' | 'approvalTick' }
  | { type: 'checkStatus'; device: DeviceInfo; token: string | null; from: 'approvalTick' | 'statusTick' }
  /** `quiet`: in the background, its content staged for a moment of rest. */
  | { type: 'sync'; run: number; device: DeviceInfo; quiet?: boolean }
  /** Reads when the last touch was. */
  | { type: 'readActivity' }
  /** Makes the staged content the stored one. */
  | { type: 'swap' }
  /** Fetches again the media files of the stored content that the device lost. */
  | { type: 'heal' };

export interface Step {
  state: GateState;
  actions: GateAction[];
}

/** A timer the state asks for; the controller keeps exactly these running, by id. */
export interface WantedTimer {
  id: string;
  event: GateEvent;
  /** Repeating, every this many ms from when it started. */
  every?: number;
  /** Once, at this time. */
  at?: number;
}
