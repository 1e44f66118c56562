import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { DevicePlatform } from './devicePlatform.types';

export const devicePlatform: DevicePlatform = {
  osName: Platform.OS,
  appVersion: Application.nativeApplicationVersion ?? '',
  deviceId: async () =>
    Platform.OS === 'android' ? Application.getAndroidId() : await Application.getIosIdForVendorAsync(),
};
