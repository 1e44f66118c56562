import { useCallback, useEffect, useRef } from 'react';

/**
 * Stops the click that follows a claimed touch. react-native-web fires `onPress` from the
 * browser's click, which a responder claim does not prevent; by then the screensaver is gone and
 * the click would land on whatever the content shows under the finger.
 */
export function useClickShield(): (claimed: boolean) => void {
  const armed = useRef(false);

  useEffect(() => {
    const stopClaimedClick = (event: MouseEvent) => {
      if (!armed.current) return;
      armed.current = false;
      event.stopPropagation();
      event.preventDefault();
    };
    window.addEventListener('click', stopClaimedClick, true);
    return () => window.removeEventListener('click', stopClaimedClick, true);
  }, []);

  return useCallback((claimed: boolean) => {
    armed.current = claimed;
  }, []);
}
