import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings, read when the app is built.
const androidPackage = process.env.KORVANE_ANDROID_PACKAGE ?? 'com.korvane.player';
const iosBundleIdentifier = process.env.KORVANE_IOS_BUNDLE_ID ?? 'com.korvane.player';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvane',
  slug: 'korvane',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/logo.png',
  backgroundColor: '#0b2a2f',
  ios: { supportsTablet: true, bundleIdentifier: iosBundleIdentifier, requireFullScreen: true },
  android: {
    package: androidPackage,
    adaptiveIcon: { backgroundColor: '#0b2a2f', foregroundImage: './assets/logo.png' },
    predictiveBackGestureEnabled: false,
  },
  web: { name: 'Korvane', shortName: 'Korvane', favicon: './assets/logo.png', bundler: 'metro', output: 'single' },
  plugins: ['expo-sqlite', 'expo-video'],
});
