import { EMPTY_SYNC_STATE } from '../core/types';
import type { DeviceInfo, ScreensaverSettings, SyncState } from '../core/types';
import type { StartEnd } from './gateEvents';

/** Who asked for a sync: staff or start-up, the server, or the gate's own retry schedule. */
export type SyncOrigin = 'manual' | 'auto' | 'retry';

/**
 * The start's local reads run while the splash shows (`running`); their end is held until the
 * splash has finished. Null: not asked for yet.
 */
export interface SplashPhase {
  name: 'splash';
  start: 'running' | StartEnd | null;
}

/** Opening the store, identifying the device and reading its record. */
export interface StartingPhase {
  name: 'starting';
  /** The approval was withdrawn: the registration is cleared before anything else. */
  clearRegistration: boolean;
}

/** What a failed start could not do: the store, the device's identity, or its registration. */
export type StartFailure = 'storage' | 'device' | 'registration';

const START_FAILURE_TITLES: Record<StartFailure, string> = {
  storage: 'Storage Error',
  device: 'Device Error',
  registration: 'Registration Error',
};

export interface StartFailedPhase {
  name: 'startFailed';
  cause: StartFailure;
  error: string;
  clearRegistration: boolean;
}

export interface RegisteringPhase {
  name: 'registering';
  oldToken: string | null;
}

export interface WaitingForApprovalPhase {
  name: 'waitingForApproval';
  /** Null after a refused registration: the next approval tick registers again. */
  device: DeviceInfo | null;
  /** The token the approval checks send; their answers don't change it. */
  token: string | null;
  /** A check or a registration is on its way; ticks meanwhile are skipped. */
  checking: boolean;
}

/**
 * Within the content phase: `idle` (the content or the black area), `syncing`, `syncFailed` (the
 * dialog shows the last failure or the offline notice) and `syncClosing` (the pause after a good sync).
 */
export type ContentActivity = 'idle' | 'syncing' | 'syncFailed' | 'syncClosing';

export interface ContentPhase {
  name: 'content';
  activity: ContentActivity;
  /** Staff closed the dialog while a sync runs; the run goes on behind it. */
  dialogHidden: boolean;
  device: DeviceInfo;
  /** The store holds a project and at least one page. */
  contentReady: boolean;
  syncError: string | null;
  syncState: SyncState;
  /** Numbers the sync runs, so that the reports of an earlier run are not taken for the current one. */
  syncRun: number;
  syncOrigin: SyncOrigin;
  /** What the last good sync leaves to do when its dialog closes. */
  afterSync: { enableScreensaver: boolean; failedMediaCount: number; projectDataFailed: boolean };
  settleAt: number | null;
  dismissAt: number | null;
  /** Failed attempts in a row since the last complete sync. */
  retryAttempt: number;
  /** When the next attempt of its own starts; null when none is planned. */
  retryAt: number | null;
  statusPolling: boolean;
  statusToken: string | null;
  statusChecking: boolean;
  taps: number;
  lastTapAt: number | null;
  /** The stored project asks for server-asked syncs to run in the background. */
  quietSync: boolean;
  /** The run number of the background sync under way, or null. */
  quietRun: number | null;
  /** The server asked again while it ran: another one follows. */
  quietAgain: boolean;
  /** Content synced in the background waits for a moment of rest, with its screensaver settings. */
  staged: { settings: ScreensaverSettings | null } | null;
  swapping: boolean;
  /** When to look again whether the home page has been left alone long enough. */
  swapCheckAt: number | null;
}

export type GatePhase =
  SplashPhase | StartingPhase | StartFailedPhase | RegisteringPhase | WaitingForApprovalPhase | ContentPhase;

export interface GateState {
  phase: GatePhase;
  isOnline: boolean;
  /** Set only on a change of the idle monitor to visible, mirrored by the monitor's last value. */
  isScreensaverVisible: boolean;
  lastSeenScreensaver: boolean;
  /** Bumped after every successful sync, so the content shell starts afresh at its home page. */
  contentGeneration: number;
  /** The clock as of the last change, for the retry countdown. */
  now: number;
  /** Since when the player rests (home page, screensaver); null while a visit goes on. */
  restSince: number | null;
}

export const INITIAL_GATE_STATE: GateState = {
  phase: { name: 'splash', start: null },
  isOnline: true,
  isScreensaverVisible: false,
  lastSeenScreensaver: false,
  contentGeneration: 0,
  now: 0,
  restSince: null,
};

export function contentPhase(
  device: DeviceInfo,
  contentReady: boolean,
  statusToken: string | null,
  quietSync = false,
): ContentPhase {
  return {
    name: 'content',
    activity: 'idle',
    dialogHidden: false,
    device,
    contentReady,
    syncError: null,
    syncState: EMPTY_SYNC_STATE,
    syncRun: 0,
    syncOrigin: 'manual',
    afterSync: { enableScreensaver: false, failedMediaCount: 0, projectDataFailed: false },
    settleAt: null,
    dismissAt: null,
    retryAttempt: 0,
    retryAt: null,
    statusPolling: false,
    statusToken,
    statusChecking: false,
    taps: 0,
    lastTapAt: null,
    quietSync,
    quietRun: null,
    quietAgain: false,
    staged: null,
    swapping: false,
    swapCheckAt: null,
  };
}

export interface SyncDialogView {
  visible: boolean;
  syncState: SyncState;
  error: string | null;
  /** Seconds until the next attempt of its own, while the dialog shows a failure. */
  retryIn: number | null;
}

export type GateView =
  /** `generation`: the content shell drawn beneath the splash, for a start that found content. */
  | { screen: 'splash'; generation?: number }
  | { screen: 'loading' }
  | { screen: 'error'; title: string; error: string }
  | { screen: 'registration'; appCode: string }
  | { screen: 'screensaver' }
  | {
      screen: 'content';
      dialog: SyncDialogView;
      shell: boolean;
      /** The new content's shell drawn beneath the dialog while it waits to close, hidden from sight. */
      beneath: boolean;
      syncArea: boolean;
      generation: number;
    };

export function dialogVisible(phase: ContentPhase): boolean {
  return phase.activity !== 'idle' && !phase.dialogHidden;
}

const coveredShell = ({ start }: SplashPhase) =>
  typeof start === 'object' && start?.type === 'started' && start.result.approved && start.result.contentReady;

/** What the gate shows, from its state alone. */
export function gateView(state: GateState): GateView {
  const { phase } = state;
  switch (phase.name) {
    case 'splash':
      return coveredShell(phase) ? { screen: 'splash', generation: state.contentGeneration } : { screen: 'splash' };
    case 'starting':
    case 'registering':
      return { screen: 'loading' };
    case 'startFailed':
      return { screen: 'error', title: START_FAILURE_TITLES[phase.cause], error: phase.error };
    case 'waitingForApproval':
      return { screen: 'registration', appCode: phase.device?.appCode ?? '' };
    case 'content': {
      if (state.isScreensaverVisible) return { screen: 'screensaver' };
      const visible = dialogVisible(phase);
      const retryIn =
        phase.activity === 'syncFailed' && phase.retryAt !== null
          ? Math.max(0, Math.ceil((phase.retryAt - state.now) / 1000))
          : null;
      // The pause's end makes the next generation the shown one: the shell beneath is kept.
      const beneath = visible && phase.activity === 'syncClosing';
      return {
        screen: 'content',
        dialog: { visible, syncState: phase.syncState, error: phase.syncError, retryIn },
        shell: phase.contentReady && !visible,
        beneath,
        syncArea: !visible,
        generation: state.contentGeneration + (beneath ? 1 : 0),
      };
    }
  }
}
