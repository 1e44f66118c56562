/*
 * Holds a playlist and the position in it, and hands both to `MediaStage`, which draws the current
 * item and calls `showNext` when its time is over. The raw `files` value is kept beside the items
 * made from it, so that a changed list can be noticed and started from its first item.
 */
import { useCallback, useState } from 'react';
import type { ViewStyle } from 'react-native';

import type { ComponentProps } from '../pageContent';
import { componentLook } from '../pageContent';
import type { PlaylistItem } from './mediaPlaylist';
import { classifyFiles, nextIndex } from './mediaPlaylist';
import { MediaStage, stageStyles } from './MediaStage';
import { playlistSettings } from './sliderSettings';

export const MEDIA_DEFAULT_INTERVAL = 4000;

/**
 * `currentIndex` counts in `items`, not in `files`: with ['x.txt', 'a.jpg'] index 0 is a.jpg.
 */
interface Playlist {
  files: unknown;
  items: PlaylistItem[];
  currentIndex: number;
}

const playlistOf = (files: unknown): Playlist => ({ files, items: classifyFiles(files), currentIndex: 0 });

/** Images and videos from a list of files, one at a time, each file's kind read from its extension. */
export function MediaSlider({ content, styles: looks }: ComponentProps) {
  const [playlist, setPlaylist] = useState(() => playlistOf(content.files));
  // Set while rendering, so React renders again before the old list reaches the screen. The
  // comparison is by reference: a new array with equal contents also starts over.
  if (playlist.files !== content.files) setPlaylist(playlistOf(content.files));

  // Must keep its identity, since the stage's timer effect depends on it and a new function on
  // each render would restart the image's interval.
  const showNext = useCallback(
    () =>
      setPlaylist((current) => {
        const next = nextIndex(current.currentIndex, current.items.length);
        // Returning the same object tells React that nothing changed.
        return next === current.currentIndex ? current : { ...current, currentIndex: next };
      }),
    [],
  );

  const item = playlist.items[playlist.currentIndex];
  return (
    <MediaStage
      items={playlist.items}
      currentIndex={playlist.currentIndex}
      identity={item?.uri ?? ''}
      settings={playlistSettings(looks.file, MEDIA_DEFAULT_INTERVAL)}
      containerStyle={componentLook(stageStyles.container, looks, 'container') as ViewStyle}
      showNext={showNext}
    />
  );
}
