import type { JsonObject, JsonValue } from '../../core/types';

export interface VideoEntry {
  id: string;
  uri: string;
  [field: string]: JsonValue;
}

/**
 * The slides of a `videos` value: a text is its URL; an object gives its `uri`, else its `url`, and
 * every field of its own over those. Anything but a list gives none; an element that is null fails.
 */
export function videoEntriesOf(videos: unknown): VideoEntry[] {
  if (!Array.isArray(videos)) return [];
  return (videos as JsonValue[]).map((element, i) => {
    const id = `video-${i}`;
    if (typeof element === 'string') return { id, uri: element };
    const { uri, url } = element as JsonObject;
    const source = typeof uri === 'string' && uri !== '' ? uri : url;
    return { id, ...(element as JsonObject), uri: source } as VideoEntry;
  });
}

/**
 * Each slide's identity among its siblings: its entry's id, or its index when the id is empty. An id
 * that an earlier slide already has adds the index, so that no two slides are taken for one.
 */
export function slideKeys(entries: readonly VideoEntry[]): string[] {
  const seen = new Set<string>();
  return entries.map((entry, index) => {
    const id = entry.id as JsonValue;
    let key = id === '' || id === null || id === undefined ? `#${index}` : `id:${String(id)}`;
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return key;
  });
}
