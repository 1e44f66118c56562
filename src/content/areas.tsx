import type { ReactElement, ReactNode } from 'react';
import { Text, View } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

// Plain functions, not components: a page of thousands of elements pays for every layer.

/** The box of a row or column that takes no touches. `placed` counts only in a browser. */
export function areaView(style: StyleProp<ViewStyle>, children: ReactNode, _placed = true): ReactElement {
  return <View style={style}>{children}</View>;
}

/** The text of a text or a button. `placed` counts only in a browser. */
export function areaText(style: StyleProp<TextStyle>, text: string, _placed = false): ReactElement {
  return <Text style={style}>{text}</Text>;
}
