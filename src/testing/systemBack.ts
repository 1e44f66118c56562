import { BackHandler } from 'react-native';

type BackListener = () => boolean | null | undefined;

/**
 * Records the listeners of the system back action (a no-op outside Android) and presses it the
 * way Android does: the latest listener first, until one takes it; if none does, the app leaves.
 */
export function recordSystemBack() {
  const listeners: BackListener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
    listeners.push(listener as BackListener);
    return {
      remove: () => {
        const at = listeners.indexOf(listener as BackListener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  });
  return {
    press: (): 'stayed' | 'left' =>
      [...listeners].reverse().some((listener) => listener() === true) ? 'stayed' : 'left',
  };
}
