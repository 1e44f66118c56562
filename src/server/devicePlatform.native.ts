/*
 * Supplies the device description from React Native and expo-application, looking up the id when
 * deviceId is called.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { APP_VERSION } from '../core/appVersion';
import type { DevicePlatform } from './devicePlatform.types';

export const devicePlatform: DevicePlatform = {
  osName: Platform.OS,
  appVersion: APP_VERSION,
  // Android's id comes back synchronously and the async function wraps it in a promise; any other
  // system takes the iOS call.
  deviceId: async () =>
    Platform.OS === 'android' ? Application.getAndroidId() : await Application.getIosIdForVendorAsync(),
};
