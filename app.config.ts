import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Deployment settings, read when the app is built.
const androidPackage = process.env.KORVANE_ANDROID_PACKAGE ?? 'com.korvane.player';
const iosBundleIdentifier = process.env.KORVANE_IOS_BUNDLE_ID ?? 'com.korvane.player';

// The one place a release is numbered: the stores' build numbers follow from it.
const VERSION = '1.0.0';

/** 1.2.3 gives 1002003: it grows with every release, as the stores require. */
export function buildNumberOf(version: string): number {
  const parts = version.split('.').map(Number);
  const [major = 0, minor = 0, patch = 0] = parts;
  if (parts.length !== 3 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 999)) {
    throw new Error(`The app version ${version} must be three numbers of at most three digits`);
  }
  return major * 1_000_000 + minor * 1_000 + patch;
}

// The managed configuration key the player reads its server origin from (MANAGED_ORIGIN_KEY).
const MANAGED_ORIGIN_KEY = 'serverOrigin';

const SPLASH_COLOUR = '#0b2a2f';

// Over-the-air updates come from the content server the build is made for, signed with the key
// that `npm run server -- keys` made; the certificate of that key is built into the app.
const serverOrigin = process.env.EXPO_PUBLIC_KORVANE_SERVER_ORIGIN ?? '';
const UPDATE_CERTIFICATE = './certs/certificate.pem';
// EAS Build sets the channel of its profile itself; a local build names it here.
const updateChannel = process.env.KORVANE_UPDATE_CHANNEL || 'production';
// Lets a managed serverOrigin move the update URL too (see docs/deploying.md for its price).
const followManagedOrigin = process.env.KORVANE_UPDATES_FOLLOW_MANAGED_ORIGIN === '1';

/** The expo-updates settings: on only for a build with a server origin and the certificate. */
export function updateSettings(origin: string, certificatePresent: boolean): ExpoConfig['updates'] {
  if (!/^https?:\/\/[^/]+$/.test(origin) || !certificatePresent) return { enabled: false };
  return {
    enabled: true,
    url: `${origin}/updates/manifest`,
    // The player itself chooses when: at rest, never during a sync.
    checkAutomatically: 'NEVER',
    codeSigningCertificate: UPDATE_CERTIFICATE,
    codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    // The device's uid and token are set by the player at run time; only declared keys may be.
    requestHeaders: { 'expo-channel-name': updateChannel, 'korvane-device-uid': '', 'korvane-session-token': '' },
    disableAntiBrickingMeasures: followManagedOrigin,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvane',
  slug: 'korvane',
  version: VERSION,
  // Changes whenever the native side does, so an update is only offered to builds that can run it.
  runtimeVersion: { policy: 'fingerprint' },
  updates: updateSettings(serverOrigin, existsSync(join(__dirname, UPDATE_CERTIFICATE))),
  orientation: 'default',
  icon: './assets/logo.png',
  backgroundColor: SPLASH_COLOUR,
  ios: {
    supportsTablet: true,
    bundleIdentifier: iosBundleIdentifier,
    buildNumber: String(buildNumberOf(VERSION)),
    requireFullScreen: true,
  },
  android: {
    package: androidPackage,
    versionCode: buildNumberOf(VERSION),
    adaptiveIcon: { backgroundColor: SPLASH_COLOUR, foregroundImage: './assets/adaptive-icon.png' },
    predictiveBackGestureEnabled: false,
    // The device's token and content must not leave it in a backup.
    allowBackup: false,
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.USE_BIOMETRIC',
    ],
  },
  web: { name: 'Korvane', shortName: 'Korvane', favicon: './assets/logo.png', bundler: 'metro', output: 'single' },
  plugins: [
    'expo-sqlite',
    'expo-video',
    'expo-updates',
    ['expo-splash-screen', { image: './assets/logo.png', imageWidth: 200, backgroundColor: SPLASH_COLOUR }],
    // The system bars start hidden, before the player's own setting applies.
    ['expo-status-bar', { hidden: true, style: 'light' }],
    ['expo-navigation-bar', { hidden: true }],
    [
      './plugins/withAppRestrictions',
      {
        keys: [
          {
            key: MANAGED_ORIGIN_KEY,
            title: 'Content server origin',
            description: 'https:// and the host of the content server, for example https://content.example.com',
          },
        ],
      },
    ],
  ],
});
