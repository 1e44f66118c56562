import type { ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/** The box of an element that takes no touches. */
export interface AreaViewProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A touchable area that dims while pressed. */
export interface PressableAreaProps {
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  accessibilityRole?: 'button';
  testID?: string;
  children?: ReactNode;
}

/** A component's text: one string in one look. */
export interface AreaTextProps {
  style?: StyleProp<TextStyle>;
  children: string;
}
