import { useEffect, useRef } from 'react';
import { Image, StatusBar, StyleSheet, Text, View } from 'react-native';

import { APP_VERSION } from '../core/appVersion';
import { SPLASH_DURATION } from '../core/config';
import { takeOverHtmlSplash } from './htmlSplash';

const logo = require('../../assets/logo.png');

export function SplashScreen({ onFinish }: { onFinish: () => void }) {
  // The timer starts once; a new onFinish from a redraw must not restart it.
  const finish = useRef(onFinish);
  useEffect(() => {
    finish.current = onFinish;
  }, [onFinish]);

  useEffect(() => {
    let timer = setTimeout(() => finish.current(), SPLASH_DURATION);
    // The splash lasts its time from when the person first saw it, the page's own included.
    const cancel = takeOverHtmlSplash((shownFor) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish.current(), Math.max(0, SPLASH_DURATION - shownFor));
    });
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, []);

  return (
    <View style={styles.container} testID="splash-screen">
      {/* React Native 0.88 always draws edge to edge: the bar is see-through by itself. */}
      <StatusBar barStyle="light-content" />
      <View style={styles.group}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Korvane" />
        <View style={styles.dots}>
          {[0.3, 0.6, 1].map((opacity) => (
            <View key={opacity} style={[styles.dot, { opacity }]} />
          ))}
        </View>
      </View>
      <Text style={styles.version}>v{APP_VERSION}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#0b2a2f', alignItems: 'center', justifyContent: 'center' },
  group: { alignItems: 'center' },
  logo: { width: 200, height: 200 },
  dots: { flexDirection: 'row', marginTop: 20, gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#ffffff' },
  version: { position: 'absolute', bottom: 50, fontSize: 12, color: '#cfd8dc', opacity: 0.7 },
});
