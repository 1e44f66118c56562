export interface IdleMonitorSnapshot {
  isEnabled: boolean;
  visible: boolean;
}

/**
 * The idle monitor's rules: the enabled flag, the screensaver's visibility and the one idle timer.
 * Plain TypeScript; the provider feeds it the root's inputs, touches and lifecycle changes and
 * draws its snapshot.
 */
export class IdleMonitorMachine {
  private snapshot: IdleMonitorSnapshot;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private enabledInput: boolean;

  constructor(
    enabled: boolean,
    private idleTime: number,
  ) {
    this.enabledInput = enabled;
    this.snapshot = { isEnabled: enabled, visible: false };
  }

  getSnapshot = (): IdleMonitorSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The monitor is shown: it starts as after a change of the enabled flag. */
  start(): void {
    this.react();
  }

  /** The monitor closes: no timer outlives it. */
  stop(): void {
    this.cancelTimer();
  }

  resetTimer = (): void => {
    if (!this.snapshot.isEnabled) return;
    this.cancelTimer();
    this.set({ visible: false });
    this.startTimer();
  };

  setVisible = (visible: boolean): void => {
    this.set({ visible });
  };

  setEnabled = (enabled: boolean): void => {
    if (enabled === this.snapshot.isEnabled) return;
    this.set({ isEnabled: enabled });
    this.react();
  };

  toggleScreensaver = (enabled: boolean): void => {
    const changed = enabled !== this.snapshot.isEnabled;
    this.set({ isEnabled: enabled });
    if (enabled) {
      this.resetTimer();
    } else {
      this.cancelTimer();
      this.set({ visible: false });
    }
    if (changed) this.react();
  };

  /** The root's `enabled` counts only when its value changes, so a repeat keeps `setEnabled(false)`. */
  followEnabled(enabled: boolean): void {
    if (enabled === this.enabledInput) return;
    this.enabledInput = enabled;
    this.setEnabled(enabled);
  }

  setIdleTime(idleTime: number): void {
    if (idleTime === this.idleTime) return;
    this.idleTime = idleTime;
    this.react();
  }

  handleAppState = (state: string): void => {
    this.cancelTimer();
    // A screensaver that is up stays up; none comes while in the background.
    if (state === 'active' && this.snapshot.isEnabled) this.startTimer();
  };

  /** A touch start or move; answers whether the monitor claims the touch (the screensaver was up). */
  handleTouch = (): boolean => {
    const wasVisible = this.snapshot.visible;
    this.resetTimer();
    if (!wasVisible) return false;
    this.set({ visible: false });
    this.resetTimer();
    return true;
  };

  private react(): void {
    this.cancelTimer();
    if (this.snapshot.isEnabled) this.resetTimer();
    else this.set({ visible: false });
  }

  private startTimer(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.snapshot.isEnabled) this.set({ visible: true });
    }, this.idleTime);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(patch: Partial<IdleMonitorSnapshot>): void {
    const next = { ...this.snapshot, ...patch };
    if (next.isEnabled === this.snapshot.isEnabled && next.visible === this.snapshot.visible) return;
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}
