import {
  AUTO_SYNC_ERROR_DISMISS_DELAY,
  POLLING_INTERVAL,
  STATUS_POLLING_INTERVAL,
  SYNC_SETTLE_DELAY,
  SYNC_TAP_COUNT,
  SYNC_TAP_TIMEOUT,
} from '../core/config';
import { log } from '../core/log';
import { EMPTY_SYNC_STATE } from '../core/types';
import type { DeviceInfo, ScreensaverSettings, SyncState } from '../core/types';
import type { IdleMonitor } from '../screensaver/IdleMonitorContext';
import type { ApiRequest } from '../server/api';
import { deviceRequest } from '../server/api';
import type { DeviceRecord, DeviceUpdate } from '../store/devices';
import type { GateState } from './gateState';
import { INITIAL_GATE_STATE } from './gateState';

export interface GateDeps {
  devices: {
    getDeviceInfo(): Promise<DeviceInfo>;
    registerDevice(): Promise<DeviceInfo | null>;
    clearDeviceData(): Promise<void>;
  };
  sync: {
    startSync(
      device: DeviceInfo,
      onProgress?: (state: SyncState) => void,
    ): Promise<{ screensaverSettings?: ScreensaverSettings | null }>;
  };
  api: ApiRequest;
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
    removeProject(): Promise<void>;
    hasPages(): Promise<boolean>;
  };
  setScreensaverState(change: (current: ScreensaverSettings) => ScreensaverSettings): void;
}

interface StatusAnswer {
  token: string | null;
  approved: boolean;
  autoSync: boolean;
}

/** How a status check that could not reach the server counts. */
type WhenUnreachable = 'approved' | 'not approved';

type SyncOrigin = 'auto' | 'manual';

/**
 * The device gate's state machine: start-up, registration, the two polls, syncs and the hidden
 * sync area. Plain TypeScript; the screen subscribes to its state and draws it.
 */
export class GateController {
  private state: GateState = INITIAL_GATE_STATE;
  private readonly listeners = new Set<() => void>();
  private slot: DeviceInfo | null = null;
  private monitor: IdleMonitor | null = null;
  private lastSeenScreensaver = false;
  private syncTapCount = 0;
  private closed = false;

  private approvalTimer: ReturnType<typeof setInterval> | null = null;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private errorRetryTimer: ReturnType<typeof setInterval> | null = null;
  private syncTapTimer: ReturnType<typeof setTimeout> | null = null;
  private dismissTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();
  private approvalTickRunning = false;
  private statusTickRunning = false;
  private statusToken: string | null = null;

  constructor(private readonly deps: GateDeps) {}

  getState = (): GateState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<GateState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  setIdleMonitor(monitor: IdleMonitor | null): void {
    this.monitor = monitor;
  }

  /** Mirrors the idle monitor: the screensaver counts as shown only on a change to visible. */
  handleScreensaverVisibility(visible: boolean): void {
    this.set({ isScreensaverVisible: visible && !this.lastSeenScreensaver });
    this.lastSeenScreensaver = visible;
  }

  handleConnectivity(isConnected: boolean | null | undefined): void {
    const online = isConnected === true;
    const cameBack = online && !this.state.isOnline;
    this.set({ isOnline: online });
    if (cameBack && this.state.error && !this.state.loading) void this.initializeDevice();
  }

  finishSplash = (): void => {
    this.set({ showSplash: false });
    void this.initializeDevice();
  };

  handleErrorRetry = (): void => {
    this.set({ error: null });
    void this.initializeDevice();
  };

  closeSyncModal = (): void => {
    this.clearDismissTimer();
    this.set({ showSyncModal: false });
  };

  close(): void {
    this.stopApprovalPolling();
    this.stopStatusPolling();
    this.stopErrorRetry();
    this.clearDismissTimer();
    if (this.syncTapTimer) clearTimeout(this.syncTapTimer);
    this.syncTapTimer = null;
    for (const wait of this.waits) clearTimeout(wait);
    this.waits.clear();
    this.closed = true;
    this.listeners.clear();
  }

  async initializeDevice(): Promise<void> {
    this.stopErrorRetry();
    this.stopApprovalPolling();
    this.stopStatusPolling();
    this.set({ loading: true, error: null });
    try {
      if (!(await this.deps.store.openDatabase())) throw new Error('The local database could not be opened');
      const info = await this.deps.devices.getDeviceInfo();
      this.slot = info;
      const record = await this.deps.store.getDevice(info.deviceUID);
      const oldToken = record?.session_token ?? null;

      if (!record || !record.is_approved || !record.app_code) {
        if (oldToken) {
          await this.deps.store.removeDevice(info.deviceUID);
          await this.deps.store.removeProject();
          // Re-create the record at once, so the new code, approval and token have a row to land in.
          await this.deps.store.setDevice(info.deviceUID, info.deviceType, info.appVersion, null, false);
        }
        this.slot = await this.deps.devices.registerDevice();
        this.set({ appCode: this.slot?.appCode ?? '', isDeviceApproved: false, loading: false });
        this.startApprovalPolling(oldToken);
        return;
      }

      const appCode = record.app_code;
      if (await this.deps.store.hasPages()) {
        this.set({ contentReady: true, appCode, isDeviceApproved: true, loading: false });
        this.startStatusPolling(oldToken);
        return;
      }
      this.set({ appCode, isDeviceApproved: true, loading: false });
      await this.handleSync();
      this.startStatusPolling(oldToken);
    } catch (error) {
      log.error('Error initializing device:', error);
      const message = error instanceof Error && error.message ? error.message : 'Failed to initialize device';
      this.set({ error: message, loading: false });
      this.startErrorRetry();
    }
  }

  async fetchDeviceStatus(
    uid: string,
    code: string,
    token: string | null,
    whenUnreachable: WhenUnreachable,
  ): Promise<StatusAnswer> {
    const unreachable = { token, approved: whenUnreachable === 'approved', autoSync: false };
    if (!this.state.isOnline) return unreachable;
    try {
      const answer = await this.deps.api('/device-status', deviceRequest(uid, code, token));
      const approved = Boolean(answer.status);
      if (this.slot?.is_approved !== approved) {
        this.set({ isDeviceApproved: approved, error: null });
        await this.deps.store.updateDevice(uid, { is_approved: approved });
        if (this.slot) this.slot.is_approved = approved;
      }
      const newToken = answer.session_token;
      return {
        token: newToken !== undefined && newToken !== null ? String(newToken) : token,
        approved,
        autoSync: Boolean(answer.auto_sync),
      };
    } catch (error) {
      log.error('fetchDeviceStatus error:', error);
      return unreachable;
    }
  }

  startApprovalPolling(token: string | null): void {
    this.stopApprovalPolling();
    this.approvalTimer = setInterval(() => {
      // A slow server must not get a second tick while the first is still waiting.
      if (this.approvalTickRunning) return;
      this.approvalTickRunning = true;
      void this.approvalTick(token).finally(() => {
        this.approvalTickRunning = false;
      });
    }, POLLING_INTERVAL);
  }

  private async approvalTick(token: string | null): Promise<void> {
    try {
      const slot = this.slot;
      if (!slot || !slot.deviceUID || !slot.appCode) {
        log.error('No device info available for polling');
        // A refused registration is tried again, so the kiosk recovers once the server accepts it.
        this.slot = await this.deps.devices.registerDevice();
        this.set({ appCode: this.slot?.appCode ?? '' });
        return;
      }
      // Until the server says so, a device waiting for approval is not approved: a failed check
      // must not end the wait and send the device into a sync it may not run.
      const result = await this.fetchDeviceStatus(slot.deviceUID, slot.appCode, token, 'not approved');
      if (result.token) await this.deps.store.updateDevice(slot.deviceUID, { session_token: result.token });
      if (result.approved) {
        this.stopApprovalPolling();
        await this.handleSync();
        this.startStatusPolling(result.token);
      }
    } catch (error) {
      log.error('Error during approval polling:', error);
    }
  }

  stopApprovalPolling(): void {
    if (this.approvalTimer) clearInterval(this.approvalTimer);
    this.approvalTimer = null;
  }

  startStatusPolling(token: string | null): void {
    this.stopStatusPolling();
    this.statusToken = token;
    this.statusTimer = setInterval(() => {
      if (this.statusTickRunning) return;
      this.statusTickRunning = true;
      void this.statusTick().finally(() => {
        this.statusTickRunning = false;
      });
    }, STATUS_POLLING_INTERVAL);
  }

  private async statusTick(): Promise<void> {
    try {
      const slot = this.slot;
      if (!slot || !slot.deviceUID || !slot.appCode) {
        log.error('No device info available for status polling');
        return;
      }
      const result = await this.fetchDeviceStatus(slot.deviceUID, slot.appCode, this.statusToken, 'approved');
      if (result.token) {
        await this.deps.store.updateDevice(slot.deviceUID, { session_token: result.token });
        this.statusToken = result.token;
      }
      if (!result.approved) {
        this.stopStatusPolling();
        await this.deps.devices.clearDeviceData();
        this.set({ appCode: '', isDeviceApproved: false });
        this.hideScreensaver();
        void this.initializeDevice();
      } else if (result.autoSync) {
        this.hideScreensaver();
        await this.handleSync('auto');
      }
    } catch (error) {
      log.error('Error checking device status:', error);
    }
  }

  stopStatusPolling(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  handleSync = async (origin: SyncOrigin = 'manual'): Promise<void> => {
    this.clearDismissTimer();
    if (!this.state.isOnline) {
      this.set({ showSyncModal: true, syncError: 'Device is offline' });
      return;
    }
    this.set({
      showSyncModal: true,
      syncError: null,
      syncState: { ...EMPTY_SYNC_STATE, currentStep: 'Initializing sync...' },
    });
    try {
      this.monitor?.setVisible(false);
      this.monitor?.setEnabled(false);
      const device = this.slot ?? ({ deviceUID: '', deviceType: '', appVersion: '' } satisfies DeviceInfo);
      const result = await this.deps.sync.startSync(device, (syncState) => this.set({ syncState }));
      const settings = result.screensaverSettings;
      if (settings) {
        this.deps.setScreensaverState(() => settings);
      }
      await this.wait(SYNC_SETTLE_DELAY);
      this.set({
        contentReady: true,
        showSyncModal: false,
        syncError: null,
        contentGeneration: this.state.contentGeneration + 1,
      });
      if (settings?.enabled === true) {
        this.monitor?.setEnabled(true);
        this.monitor?.resetTimer();
      }
    } catch (error) {
      log.error('Sync error:', error);
      this.set({ syncError: error instanceof Error ? error.message : String(error) });
      this.monitor?.setEnabled(true);
      this.monitor?.resetTimer();
      // Nobody may be at an unattended kiosk to close the dialog: a sync the server asked for
      // gives the stored content back after a while.
      if (origin === 'auto' && (await this.deps.store.hasPages())) this.scheduleDismiss();
    }
  };

  handleSyncRetry = (): void => {
    this.set({ syncError: null });
    void this.handleSync();
  };

  handleSyncTap = (): void => {
    this.syncTapCount += 1;
    if (this.syncTapTimer) clearTimeout(this.syncTapTimer);
    this.syncTapTimer = setTimeout(() => {
      this.syncTapCount = 0;
      this.syncTapTimer = null;
    }, SYNC_TAP_TIMEOUT);
    if (this.syncTapCount < SYNC_TAP_COUNT) return;
    this.syncTapCount = 0;
    this.set({ showSyncModal: true });
    if (this.state.isOnline) void this.handleSync();
  };

  /** A pause that ends with the gate: a closed gate leaves no timer behind. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.add(timer);
    });
  }

  private hideScreensaver(): void {
    this.monitor?.setVisible(false);
    this.monitor?.resetTimer();
  }

  private scheduleDismiss(): void {
    this.clearDismissTimer();
    this.dismissTimer = setTimeout(() => {
      this.dismissTimer = null;
      this.set({ showSyncModal: false, syncError: null, contentReady: true });
    }, AUTO_SYNC_ERROR_DISMISS_DELAY);
  }

  private clearDismissTimer(): void {
    if (this.dismissTimer) clearTimeout(this.dismissTimer);
    this.dismissTimer = null;
  }

  /** While the error screen shows, the start-up is tried again on its own. */
  private startErrorRetry(): void {
    this.stopErrorRetry();
    this.errorRetryTimer = setInterval(() => {
      if (this.state.error && !this.state.loading) void this.initializeDevice();
    }, POLLING_INTERVAL);
  }

  private stopErrorRetry(): void {
    if (this.errorRetryTimer) clearInterval(this.errorRetryTimer);
    this.errorRetryTimer = null;
  }
}
