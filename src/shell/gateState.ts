import { EMPTY_SYNC_STATE } from '../core/types';
import type { SyncState } from '../core/types';

export interface GateState {
  showSplash: boolean;
  loading: boolean;
  error: string | null;
  appCode: string;
  isDeviceApproved: boolean;
  isScreensaverVisible: boolean;
  showSyncModal: boolean;
  syncError: string | null;
  syncState: SyncState;
  isOnline: boolean;
  contentReady: boolean;
  /** Bumped after every successful sync, so the content shell starts afresh at its home page. */
  contentGeneration: number;
}

export const INITIAL_GATE_STATE: GateState = {
  showSplash: true,
  loading: false,
  error: null,
  appCode: '',
  isDeviceApproved: false,
  isScreensaverVisible: false,
  showSyncModal: false,
  syncError: null,
  syncState: EMPTY_SYNC_STATE,
  isOnline: true,
  contentReady: false,
  contentGeneration: 0,
};

export type GateScreen = 'splash' | 'loading' | 'error' | 'registration' | 'screensaver' | 'content';

/** What the gate shows: the first line that applies. */
export function gateScreen(state: GateState): GateScreen {
  if (state.showSplash) return 'splash';
  if (state.loading) return 'loading';
  if (state.error) return 'error';
  if (!state.isDeviceApproved) return 'registration';
  if (state.isScreensaverVisible) return 'screensaver';
  return 'content';
}

/** Inside the content screen: the shell only while content is stored and no sync dialog is open. */
export function showsContentShell(state: GateState): boolean {
  return state.contentReady && !state.showSyncModal;
}
