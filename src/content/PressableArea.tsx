import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PressableAreaProps {
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  accessibilityRole?: 'button';
  testID?: string;
  children?: ReactNode;
}

/** A touchable area that dims while pressed. */
export function PressableArea({ style, children, ...rest }: PressableAreaProps) {
  return (
    <Pressable style={({ pressed }) => (pressed ? [style, styles.pressed] : style)} {...rest}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
});
