/** What the device tells about itself. */
export interface DevicePlatform {
  /** The operating system's name as the platform gives it: "android", "ios", "web". */
  osName: string;
  appVersion: string;
  /** The platform's stable id of this device, or null/"" when it has none. */
  deviceId(): Promise<string | null>;
}
