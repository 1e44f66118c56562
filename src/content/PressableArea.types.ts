import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A touchable area that dims while pressed. */
export interface PressableAreaProps {
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  accessibilityRole?: 'button';
  testID?: string;
  children?: ReactNode;
}
