export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface MediaItem {
  type: string;
  uri: string;
  [key: string]: JsonValue;
}

/** The screensaver settings as a sync delivers them, the store keeps them and the root holds them. */
export interface ScreensaverSettings {
  enabled: boolean;
  /** Idle time in ms, read as an integer. */
  timeout: number;
  files: MediaItem[] | null;
  button_text: string | null;
}

export interface SyncState {
  currentStep: string;
  totalItems: number;
  completedItems: number;
  currentFile: string;
  status: string;
  progress: number;
}

export const EMPTY_SYNC_STATE: SyncState = {
  currentStep: '',
  totalItems: 0,
  completedItems: 0,
  currentFile: '',
  status: '',
  progress: 0,
};

export interface DeviceInfo {
  deviceUID: string;
  deviceType: string;
  appVersion: string;
  appCode?: string | null;
  is_approved?: boolean;
}

/** Remote URL to the URL that replaces it, in insertion order. */
export type UrlMap = Map<string, string>;
