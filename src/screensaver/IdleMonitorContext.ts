import { createContext, useContext } from 'react';

/** What the idle monitor offers the screens inside it. */
export interface IdleMonitor {
  visible: boolean;
  setVisible(visible: boolean): void;
  setEnabled(enabled: boolean): void;
  resetTimer(): void;
}

export const IdleMonitorContext = createContext<IdleMonitor | null>(null);

/** The idle monitor around this screen, or null when there is none. */
export function useIdleMonitor(): IdleMonitor | null {
  return useContext(IdleMonitorContext);
}
