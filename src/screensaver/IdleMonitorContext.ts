import { createContext, useContext } from 'react';

/** What the idle monitor offers the screens inside it. */
export interface IdleMonitor {
  /** Whether the screensaver is up. */
  visible: boolean;
  isEnabled: boolean;
  /** Records activity: hides the screensaver and starts a new idle period, when switched on. */
  resetTimer(): void;
  /** Sets `visible` alone: no idle timer is cancelled or started. */
  setVisible(visible: boolean): void;
  setEnabled(enabled: boolean): void;
  toggleScreensaver(enabled: boolean): void;
}

export const IdleMonitorContext = createContext<IdleMonitor | null>(null);

/** The idle monitor around this screen, or null when there is none. */
export function useIdleMonitor(): IdleMonitor | null {
  return useContext(IdleMonitorContext);
}
