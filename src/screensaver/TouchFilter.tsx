import { useCallback } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useClickShield } from './clickShield';

export interface TouchFilterProps {
  /** Sees each touch start and move before any widget; true claims the touch. */
  onTouch: () => boolean;
  children: ReactNode;
}

/** A view filling its parent whose touches pass `onTouch` first; a claimed touch reaches no widget. */
export function TouchFilter({ onTouch, children }: TouchFilterProps) {
  const setClaimed = useClickShield();

  const handleTouchStart = useCallback(() => {
    const claimed = onTouch();
    setClaimed(claimed);
    return claimed;
  }, [onTouch, setClaimed]);

  const handleTouchMove = useCallback(() => {
    const claimed = onTouch();
    if (claimed) setClaimed(true);
    return claimed;
  }, [onTouch, setClaimed]);

  return (
    <View
      style={styles.fill}
      onStartShouldSetResponderCapture={handleTouchStart}
      onMoveShouldSetResponderCapture={handleTouchMove}
      testID="touch-filter"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
