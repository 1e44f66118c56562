import Constants from 'expo-constants';

// The version set in the app config, embedded in every build: the splash shows it and the device
// reports it when it registers.
export const APP_VERSION: string = Constants.expoConfig?.version ?? '';
