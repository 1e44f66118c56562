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

/** A slide's identity among its siblings: its entry's id, or its index when the id is empty. */
export function slideKey(entry: VideoEntry, index: number): string {
  const id = entry.id as JsonValue;
  return id === '' || id === null || id === undefined ? String(index) : `id:${String(id)}`;
}
