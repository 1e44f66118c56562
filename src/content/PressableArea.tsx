/*
 * Builds the native form of the area on the toolkit's Pressable, which gets all props but
 * `placed`.
 */
import { Pressable, StyleSheet } from 'react-native';

import type { PressableAreaProps } from './PressableArea.types';

/** A touchable area that dims while pressed. */
export function PressableArea({ style, children, placed: _placed, ...rest }: PressableAreaProps) {
  return (
    <Pressable style={({ pressed }) => (pressed ? [style, styles.pressed] : style)} {...rest}>
      {children}
    </Pressable>
  );
}

/**
 * Listed after the caller's style, so this opacity wins while pressed.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
});
