import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { ImageResizeMode, StyleProp, ViewStyle } from 'react-native';

import type { BackgroundImage } from './pageContent';

/** A background image drawn behind its children, with the fit the content names. */
export function Backdrop({ image, style, children }: { image: BackgroundImage; style: unknown; children: ReactNode }) {
  return (
    <View style={style as StyleProp<ViewStyle>}>
      <Image
        source={image.uri === undefined ? undefined : { uri: image.uri }}
        resizeMode={image.resizeMode as ImageResizeMode}
        style={StyleSheet.absoluteFill}
      />
      {children}
    </View>
  );
}
