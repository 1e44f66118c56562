import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** One screen's meaning of back; one that gives false has nothing to step back through now. */
export type BackStep = () => boolean | void;

// The screens that give the back action a meaning, the latest last; the inner ones (parts of a
// page with a history of their own) come before every screen. React sets up a part before the
// screen around it, so the order of set-up alone cannot say which is inside.
const steps: BackStep[] = [];
const innerSteps: BackStep[] = [];

/** While the calling screen (or, `inner`, the part of a page) is shown, the back action runs `step`. */
export function useBackStep(step: BackStep, inner = false): void {
  useEffect(() => {
    const list = inner ? innerSteps : steps;
    list.push(step);
    return () => {
      const at = list.lastIndexOf(step);
      if (at >= 0) list.splice(at, 1);
    };
  }, [step, inner]);
}

/** The back action: the latest step, or the one before it when that one has nothing to do. */
export function goBack(): void {
  for (const list of [innerSteps, steps]) {
    for (let at = list.length - 1; at >= 0; at -= 1) if (list[at]?.() !== false) return;
  }
}

/**
 * Keeps the system back action inside the player: the latest screen's step runs, and where no
 * screen gave one nothing happens. A kiosk must never be sent to the background by it.
 */
export function useSystemBackGuard(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      goBack();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
