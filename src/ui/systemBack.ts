import { useEffect } from 'react';
import { BackHandler } from 'react-native';

// The screens that give the system back action a meaning, the latest last.
const steps: (() => void)[] = [];

/** While the calling screen is shown, the system back action runs `step`. */
export function useBackStep(step: () => void): void {
  useEffect(() => {
    steps.push(step);
    return () => {
      const at = steps.lastIndexOf(step);
      if (at >= 0) steps.splice(at, 1);
    };
  }, [step]);
}

/**
 * Keeps the system back action inside the player: the latest screen's step runs, and where no
 * screen gave one nothing happens. A kiosk must never be sent to the background by it.
 */
export function useSystemBackGuard(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      steps.at(-1)?.();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
