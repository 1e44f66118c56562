/*
 * Turns an untyped settings value into a complete ScreensaverSettings, judging each field by
 * itself so that one unusable field does not discard the others.
 */
import { DEFAULT_SCREENSAVER_TIMEOUT } from './config';
import { isJsonObject } from './types';
import type { MediaItem, ScreensaverSettings } from './types';
import { readInteger } from './values';

export const DEFAULT_SCREENSAVER_SETTINGS: ScreensaverSettings = {
  enabled: false,
  timeout: DEFAULT_SCREENSAVER_TIMEOUT,
  files: null,
  button_text: null,
};

/** The settings read from a project's `screensaver_settings`, as received or as stored. */
export function readScreensaverSettings(received: unknown): ScreensaverSettings {
  // Null, an array or a text gets the shared default object itself, not a copy, so callers must
  // not change it.
  if (!isJsonObject(received)) return DEFAULT_SCREENSAVER_SETTINGS;
  const { files, button_text: label } = received;
  return {
    enabled: Boolean(received.is_screensaver),
    timeout: readInteger(received.timeout, DEFAULT_SCREENSAVER_TIMEOUT),
    files: Array.isArray(files) ? (files as MediaItem[]) : null,
    button_text: typeof label === 'string' ? label : null,
  };
}
