import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useClickShield } from './clickShield';

export interface TouchFilterProps {
  /** Sees each touch start and move before any widget; true claims the touch. */
  onTouch: () => boolean;
  /** Whether `overlay` covers the content: its touches then go to no widget of its own. */
  covered: boolean;
  overlay: ReactNode;
  children: ReactNode;
}

const refuse = () => false;

/**
 * A view filling its parent whose touches pass `onTouch` first; a claimed touch reaches no widget.
 * The overlay's layer stays the touch's target until the finger lifts, even when the overlay closes
 * at touch-down: a browser sends the end of a touch to the element it started on, and one taken
 * out of the page would leave the touch open for ever.
 */
export function TouchFilter({ onTouch, covered, overlay, children }: TouchFilterProps) {
  const setClickClaimed = useClickShield();
  const [holding, setHolding] = useState(false);

  const handleTouch = useCallback(
    (start: boolean) => {
      const claimed = onTouch();
      if (start || claimed) setClickClaimed(claimed);
      if (claimed) setHolding(true);
      return claimed;
    },
    [onTouch, setClickClaimed],
  );
  const release = useCallback(() => setHolding(false), []);

  return (
    <View
      style={styles.fill}
      onStartShouldSetResponderCapture={() => handleTouch(true)}
      onMoveShouldSetResponderCapture={() => handleTouch(false)}
      onResponderTerminationRequest={refuse}
      onResponderRelease={release}
      onResponderTerminate={release}
      testID="touch-filter"
    >
      {children}
      <View style={[styles.layer, covered || holding ? styles.catching : styles.passing]} testID="touch-layer">
        {overlay}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  catching: { pointerEvents: 'box-only' },
  passing: { pointerEvents: 'none' },
});
