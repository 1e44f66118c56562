import type { JsonValue } from '../../core/types';
import { isJsonObject } from '../../core/types';
import { isPresent } from '../../core/values';

export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp'];
export const VIDEO_EXTENSIONS = ['mp4', 'm4v', '3gp', 'webm', 'mov', 'avi', 'mkv'];

export type MediaKind = 'image' | 'video';

export interface PlaylistItem {
  uri: string;
  type: MediaKind;
}

/** The text after the last ".", lower-cased; the whole text when there is none. Query and fragment count. */
function extensionOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * The playlist of a `files` value: each file an image or a video by its extension, other kinds
 * left out. Anything but a list gives nothing; an element that is present but not a text fails.
 */
export function classifyFiles(files: unknown): PlaylistItem[] {
  if (!Array.isArray(files)) return [];
  const items: PlaylistItem[] = [];
  for (const file of files as unknown[]) {
    if (!isPresent(file)) continue;
    if (typeof file !== 'string') throw new Error(`Media file is not a URL text: ${JSON.stringify(file)}`);
    const extension = extensionOf(file);
    if (extension === '') continue;
    if (IMAGE_EXTENSIONS.includes(extension)) items.push({ uri: file, type: 'image' });
    else if (VIDEO_EXTENSIONS.includes(extension)) items.push({ uri: file, type: 'video' });
  }
  return items;
}

/** A moment of a schedule: ISO 8601 text as the platform reads it, or milliseconds since the epoch. NaN when neither. */
export function scheduleMoment(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return Number.NaN;
}

/** Both bounds inclusive; a bound that is given but no date makes every comparison false. */
export function isScheduleActive(entry: unknown, now: number): boolean {
  const { start, end } = entry as { start?: unknown; end?: unknown };
  const hasStart = isPresent(start as JsonValue);
  const hasEnd = isPresent(end as JsonValue);
  const afterStart = !hasStart || now >= scheduleMoment(start);
  const beforeEnd = !hasEnd || now <= scheduleMoment(end);
  return afterStart && beforeEnd;
}

export interface ScheduleState {
  activeItems: readonly JsonValue[];
  currentIndex: number;
}

export const EMPTY_SCHEDULE: ScheduleState = { activeItems: [], currentIndex: 0 };

const sameEntries = (a: readonly JsonValue[], b: readonly JsonValue[]) =>
  a.length === b.length && a.every((entry, i) => entry === b[i]);

/**
 * The entries whose window holds now, in content order. The index stays unless the list got
 * shorter than it; the same entries as before keep the previous state, so nothing restarts.
 */
export function refreshActiveItems(scheduledMedia: unknown, now: number, previous: ScheduleState): ScheduleState {
  if (!isPresent(scheduledMedia as JsonValue) || (Array.isArray(scheduledMedia) && scheduledMedia.length === 0)) {
    return previous.activeItems.length === 0 && previous.currentIndex === 0 ? previous : EMPTY_SCHEDULE;
  }
  if (!Array.isArray(scheduledMedia)) {
    throw new Error(`Scheduled media is not a list: ${JSON.stringify(scheduledMedia)}`);
  }
  const active = (scheduledMedia as JsonValue[]).filter((entry) => {
    if (entry === null) throw new Error('Scheduled media entry is null');
    return isScheduleActive(entry, now);
  });
  if (active.length === 0) return refreshActiveItems(null, now, previous);
  const currentIndex = previous.currentIndex >= active.length ? 0 : previous.currentIndex;
  if (sameEntries(active, previous.activeItems) && currentIndex === previous.currentIndex) return previous;
  return { activeItems: active, currentIndex };
}

/** The next index after `index`, back to the first after the last. */
export function nextIndex(index: number, count: number): number {
  return count === 0 ? index : (index + 1) % count;
}

/** What a scheduled entry plays as: "image" only for that type, a video for anything else. */
export function scheduledItem(entry: JsonValue): PlaylistItem {
  const { type, uri } = isJsonObject(entry) ? entry : {};
  return { uri: typeof uri === 'string' ? uri : '', type: type === 'image' ? 'image' : 'video' };
}
