import type { StyleMap } from '../pageContent';
import { styleMap, withoutKeys } from '../pageContent';

export type ContentFit = 'contain' | 'cover';

/** On when the setting is absent; otherwise exactly when its text form, lower-cased, is "true". */
export function autoPlayOn(value: unknown): boolean {
  if (value === undefined) return true;
  return String(value).toLowerCase() === 'true';
}

/**
 * A time in milliseconds: the default when absent. A number is taken as it is; numeric text as
 * its number. Anything else (null, a word, a negative or endless number) would make a timer fire
 * at once, over and over, so it falls back to the default too.
 */
export function millisecondsSetting(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const ms = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : fallback;
}

/** The fit a setting names, "contain" when absent; a present value is passed on as it is. */
export function contentFitSetting(value: unknown): ContentFit {
  return value === undefined ? 'contain' : (value as ContentFit);
}

export interface PlaylistSettings {
  autoPlay: boolean;
  autoPlayInterval: number;
  contentFit: ContentFit;
}

const SETTING_KEYS = ['autoPlay', 'autoPlayInterval', 'scrollAnimationDuration', 'contentFit'];

/** The three settings of a media playlist's sub-map (`file` or `media`), read for those keys only. */
export function playlistSettings(settings: unknown, defaultInterval: number): PlaylistSettings {
  const map = styleMap(settings);
  return {
    autoPlay: autoPlayOn(map.autoPlay),
    autoPlayInterval: millisecondsSetting(map.autoPlayInterval, defaultInterval),
    contentFit: contentFitSetting(map.contentFit),
  };
}

/** A sub-map used as style: its setting keys draw nothing. */
export function withoutSettings(map: unknown): StyleMap {
  return withoutKeys(styleMap(map), ...SETTING_KEYS);
}
