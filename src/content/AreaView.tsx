import { Text, View } from 'react-native';

import type { AreaTextProps, AreaViewProps } from './areas.types';

/** The box of a row or column that takes no touches. */
export function AreaView({ style, children }: AreaViewProps) {
  return <View style={style}>{children}</View>;
}

/** The text of a text or a button. */
export function AreaText({ style, children }: AreaTextProps) {
  return <Text style={style}>{children}</Text>;
}
