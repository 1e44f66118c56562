import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A touchable area that dims while pressed. */
export interface PressableAreaProps {
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  accessibilityRole?: 'button';
  testID?: string;
  /**
   * False when nothing in or around the area needs placing (see `keepsPlacement` and the
   * renderer): in a browser it is then drawn in the page's flow. Native views ignore it.
   */
  placed?: boolean;
  children?: ReactNode;
}
