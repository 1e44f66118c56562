import { log } from '../core/log';
import type { IdleMonitor } from '../screensaver/IdleMonitorContext';
import type { GateAction, GateEvent, WantedTimer } from './gateEvents';
import { gateTimers, transition } from './gateMachine';
import type { GateState } from './gateState';
import { INITIAL_GATE_STATE } from './gateState';
import type { GateDeps } from './gateTasks';
import { isTask, runTask } from './gateTasks';

interface RunningTimer {
  cancel(): void;
}

/**
 * Sync reports closer together than this are drawn together, the last of them shown: a download
 * of small files reports faster than a screen can change, and each drawing holds the sync up.
 */
export const REPORT_DRAW_INTERVAL = 100;

/**
 * Runs the gate's machine: feeds it events, carries out its actions, and keeps exactly the timers
 * its state asks for. Between `start` and `close` it is open; a closed gate takes no event, and
 * work still under way when it closed (a slow open, a poll, a sync) is dropped when it ends.
 */
export class GateController {
  private state: GateState = INITIAL_GATE_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Map<string, RunningTimer>();
  private monitor: IdleMonitor | null = null;
  /** Counts the starts; the work of an earlier one is not let in. */
  private session = 0;
  private open = false;
  private lastDrawn = Number.NEGATIVE_INFINITY;
  private drawTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: GateDeps) {}

  getState = (): GateState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Opens the gate at its first state; a gate opened again after a close starts afresh. */
  start(): void {
    this.close();
    this.session += 1;
    this.open = true;
    this.setState(INITIAL_GATE_STATE);
    this.dispatch({ type: 'opened' });
  }

  close(): void {
    this.open = false;
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    this.cancelDraw();
  }

  setIdleMonitor(monitor: IdleMonitor | null): void {
    this.monitor = monitor;
  }

  dispatch = (event: GateEvent): void => {
    if (!this.open) return;
    const step = transition(this.state, event, Date.now());
    if (!step) return;
    this.setState(step.state, event.type === 'syncProgress');
    for (const action of step.actions) this.perform(action);
  };

  handleScreensaverVisibility = (visible: boolean) => this.dispatch({ type: 'screensaverChanged', visible });
  handleRest = (atRest: boolean) => this.dispatch({ type: 'restChanged', atRest });
  // A monitor that does not know yet (null) does not say the device is offline: only false does.
  handleConnectivity = (isConnected: boolean | null | undefined) =>
    this.dispatch({ type: 'connectivity', online: isConnected !== false });
  finishSplash = () => this.dispatch({ type: 'splashFinished' });
  handleErrorRetry = () => this.dispatch({ type: 'startRetryPressed' });
  handleSyncTap = () => this.dispatch({ type: 'syncTap' });
  handleSyncRetry = () => this.dispatch({ type: 'syncRetryPressed' });
  closeSyncModal = () => this.dispatch({ type: 'syncDialogClosed' });

  private setState(state: GateState, isReport = false): void {
    this.state = state;
    this.syncTimers();
    if (isReport) this.drawSoon();
    else this.draw();
  }

  private draw(): void {
    this.cancelDraw();
    this.lastDrawn = Date.now();
    for (const listener of this.listeners) listener();
  }

  /** Draws a report now, or with the next one due: the listeners always end at the latest state. */
  private drawSoon(): void {
    if (this.drawTimer !== null) return;
    const wait = this.lastDrawn + REPORT_DRAW_INTERVAL - Date.now();
    if (wait <= 0) this.draw();
    else this.drawTimer = setTimeout(() => this.draw(), wait);
  }

  private cancelDraw(): void {
    if (this.drawTimer !== null) clearTimeout(this.drawTimer);
    this.drawTimer = null;
  }

  /** Starts the timers the state asks for and cancels the ones it no longer does. */
  private syncTimers(): void {
    const wanted = this.open ? gateTimers(this.state) : [];
    const ids = new Set(wanted.map((timer) => timer.id));
    for (const [id, timer] of this.timers) {
      if (!ids.has(id)) {
        timer.cancel();
        this.timers.delete(id);
      }
    }
    for (const timer of wanted) if (!this.timers.has(timer.id)) this.timers.set(timer.id, this.startTimer(timer));
  }

  private startTimer(timer: WantedTimer): RunningTimer {
    if (timer.every !== undefined) {
      const interval = setInterval(() => this.dispatch(timer.event), timer.every);
      return { cancel: () => clearInterval(interval) };
    }
    // A fired one-shot stays listed until the state stops asking for it, so it never fires twice.
    const timeout = setTimeout(() => this.dispatch(timer.event), Math.max(0, (timer.at ?? 0) - Date.now()));
    return { cancel: () => clearTimeout(timeout) };
  }

  private perform(action: GateAction): void {
    if (isTask(action)) {
      const session = this.session;
      const isLive = () => this.open && session === this.session;
      void runTask(this.deps, action, (event) => isLive() && this.dispatch(event), isLive);
      return;
    }
    switch (action.type) {
      case 'monitor':
        if (action.call === 'resetTimer') this.monitor?.resetTimer();
        else if (action.call === 'setVisible') this.monitor?.setVisible(action.value);
        else this.monitor?.setEnabled(action.value);
        return;
      case 'setScreensaverState': {
        const { settings } = action;
        this.deps.setScreensaverState(() => settings);
        return;
      }
      case 'logError':
        log.error(action.message);
        return;
    }
  }
}
