import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

import { health } from '../core/health';
import { useRestPoint } from '../ui/restPoint';
import { IdleMonitorContext } from './IdleMonitorContext';
import type { IdleMonitor } from './IdleMonitorContext';
import { IdleMonitorMachine } from './idleMonitor';
import { readIdleTimeout } from './idleTimeout';
import { TouchFilter } from './TouchFilter';

/** What the monitor adds to the screensaver it shows. */
export interface ScreensaverOverlayProps {
  visible: boolean;
  onDismiss: () => void;
}

export interface ScreensaverProviderProps {
  enabled: boolean;
  /** Idle time in ms. */
  timeout: number;
  /** Makes the screensaver; called each time it comes up, so every appearance starts afresh. */
  screensaver: (overlay: ScreensaverOverlayProps) => ReactNode;
  children: ReactNode;
}

/**
 * The idle monitor: counts the idle time from the last touch and shows the screensaver over the
 * content when it runs out; the next touch closes it and goes no further.
 */
export function ScreensaverProvider({ enabled, timeout, screensaver, children }: ScreensaverProviderProps) {
  const idleTime = readIdleTimeout(timeout);
  const [machine] = useState(() => new IdleMonitorMachine(enabled, idleTime));
  const { isEnabled, visible } = useSyncExternalStore(machine.subscribe, machine.getSnapshot);

  useEffect(() => {
    machine.followEnabled(enabled);
  }, [machine, enabled]);

  useEffect(() => {
    machine.setIdleTime(idleTime);
  }, [machine, idleTime]);

  useEffect(() => {
    machine.start();
    const subscription = AppState.addEventListener('change', machine.handleAppState);
    return () => {
      subscription.remove();
      machine.stop();
    };
  }, [machine]);

  const monitor = useMemo<IdleMonitor>(
    () => ({
      visible,
      isEnabled,
      resetTimer: machine.resetTimer,
      setVisible: machine.setVisible,
      setEnabled: machine.setEnabled,
      toggleScreensaver: machine.toggleScreensaver,
    }),
    [machine, visible, isEnabled],
  );

  const shown = visible && isEnabled;
  useEffect(() => {
    health.noteScreensaver(shown);
  }, [shown]);
  // Nobody is in the middle of a visit while the screensaver plays: a new build may take over.
  useRestPoint(shown);
  const overlay = { visible: true, onDismiss: machine.resetTimer };
  return (
    <IdleMonitorContext.Provider value={monitor}>
      <TouchFilter onTouch={machine.handleTouch} covered={shown} overlay={shown ? screensaver(overlay) : null}>
        {children}
      </TouchFilter>
    </IdleMonitorContext.Provider>
  );
}
