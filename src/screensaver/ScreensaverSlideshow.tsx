/*
 * Shows one playlist entry at a time over the whole window and moves on by the entry's kind: an
 * image by timer, a video when it ends or shortly after it fails. The position lives in
 * `currentIndex`, and every advance goes through `goToNext`, which also forgets a failure. Timers,
 * the fade and the back button handler exist only while `visible` is true and are undone by their
 * effects' clean-ups.
 */
import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import type { MediaItem } from '../core/types';
import { buildPlaylist, FAILED_VIDEO_SKIP_DELAY, IMAGE_DURATION, nextIndex, screensaverLabel } from './playlist';
import { ScreensaverVideo } from './ScreensaverVideo';

export interface ScreensaverSlideshowProps {
  visible: boolean;
  onDismiss: () => void;
  files: MediaItem[] | null;
  button_text: string | null;
}

const failure = (message: string) => new Error(message);

const FADE_IN_DURATION = 300;

/** The opacity of a fade-in that runs each time the view is shown. */
function useFadeIn(shown: boolean): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!shown) return;
    // Starts again from transparent; otherwise a second showing would begin at the opacity the
    // last fade reached.
    opacity.setValue(0);
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_IN_DURATION,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [shown, opacity]);
  return opacity;
}

/** The screensaver: the playlist's images and videos one after the other over the whole window. */
export function ScreensaverSlideshow({ visible, onDismiss, files, button_text }: ScreensaverSlideshowProps) {
  // Entries keep their identity while `files` is the same array. A caller that passes a new array
  // on each render restarts the image timer each time.
  const playlist = useMemo(() => buildPlaylist(files), [files]);
  const [currentIndex, setCurrentIndex] = useState(0);
  // The position of the video that failed, not a plain flag, so a failure never applies to another
  // entry.
  const [failedIndex, setFailedIndex] = useState<number | null>(null);
  // A new, shorter list can leave the position past its end: position 4 in a list of 3 shows entry
  // 0.
  const index = currentIndex < playlist.length ? currentIndex : 0;
  // Relies on `buildPlaylist` giving at least one entry; with an empty list the next line would
  // throw.
  const entry = playlist[index]!;
  const isImage = entry.kind === 'image';
  const videoUri = entry.kind === 'video' ? entry.source : null;
  // Core Animated rather than reanimated: the screensaver is in every start-up's bundle.
  const opacity = useFadeIn(visible);

  // With one entry the position stays, so nothing is shown anew and no timer starts.
  const goToNext = useCallback(() => {
    // Clears the failure so that the same video gets a fresh try when its turn comes round again.
    setFailedIndex(null);
    // The updater form reads the latest position, so the callback changes only with the list's
    // length and running timers are not restarted by it.
    setCurrentIndex((at) => nextIndex(at, playlist.length));
  }, [playlist.length]);

  const handleVideoError = useCallback(
    (message: string) => {
      log.error('Video loading error:', failure(message));
      setFailedIndex(index);
    },
    [index],
  );

  // `index` is among the dependencies because between two images nothing else changes; without it
  // the second image would get no timer.
  useEffect(() => {
    if (!visible || !isImage) return;
    const timer = setTimeout(goToNext, IMAGE_DURATION);
    return () => clearTimeout(timer);
  }, [visible, index, playlist, isImage, goToNext]);

  useEffect(() => {
    if (!visible || entry.source !== null) return;
    log.error(`${isImage ? 'Image' : 'Video'} loading error:`, failure('The entry has no address'));
  }, [visible, entry, isImage]);

  // Two cases lead to a skip: the player reported an error for this position, or there is no
  // address and so no player that could report one.
  const skipping = visible && !isImage && (failedIndex === index || videoUri === null);
  // Two videos without an address in a row keep `skipping` true, so it takes the change of `index`
  // to start the second one's timer.
  useEffect(() => {
    if (!skipping) return;
    const timer = setTimeout(goToNext, FAILED_VIDEO_SKIP_DELAY);
    return () => clearTimeout(timer);
  }, [skipping, index, goToNext]);

  // The screensaver stays until a touch closes it; the back button does not.
  useEffect(() => {
    if (!visible) return;
    // Returning true marks the press as handled, so it neither leaves the app nor goes back a
    // page.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [visible]);

  // Comes after all hooks, since React needs them to run in the same order on every render.
  if (!visible) return null;
  return (
    <Animated.View style={[styles.overlay, { opacity }]} testID="screensaver">
      <Pressable style={styles.fill} onPress={onDismiss} accessibilityRole="button">
        {isImage ? (
          <Image
            source={entry.source}
            style={StyleSheet.absoluteFill}
            contentFit="contain"
            onError={(event) => log.error('Image loading error:', failure(event.error))}
            testID="screensaver-image"
          />
        ) : videoUri === null ? null : (
          <ScreensaverVideo
            key={index}
            uri={videoUri}
            onEnd={goToNext}
            onError={handleVideoError}
            onDismiss={onDismiss}
          />
        )}
        <View style={styles.labelArea}>
          <Text style={styles.label}>{screensaverLabel(button_text)}</Text>
        </View>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000' },
  fill: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  labelArea: { position: 'absolute', left: 0, right: 0, bottom: 50, alignItems: 'center', pointerEvents: 'none' },
  label: {
    color: '#fff',
    fontSize: 18,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 25,
    overflow: 'hidden',
  },
});
