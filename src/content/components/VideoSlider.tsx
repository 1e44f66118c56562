/*
 * Draws a paging strip of video slides and decides which one is current, whether it plays and when
 * the strip moves on. Slides register their players by index and report loads, failures and ends;
 * these set timers that lead through `goToNextVideo` to `arriveAt`, which scrolls and starts play.
 * Swipes arrive as scroll events and change the slide through `moveTo`. State drives the drawing,
 * while refs carry the same facts to callbacks that run later. Two guards keep advances and swipes
 * apart: `isTransitioning` until the arrival, then `autoScrollTarget` until the animation comes to
 * rest.
 */
import type { VideoContentFit, VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ComponentRef } from 'react';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent, ViewStyle } from 'react-native';

import { log } from '../../core/log';
import { pressHandler } from '../navigation';
import type { ComponentProps, StyleMap } from '../pageContent';
import { componentLook, navigationTarget, styleMap } from '../pageContent';
import type { Size } from './sliderLayout';
import { useContainerSize } from './sliderLayout';
import { contentFitSetting } from './sliderSettings';
import { useOwnedTimers } from './useOwnedTimers';
import type { VideoEntry } from './videoEntries';
import { slideKeys, videoEntriesOf } from './videoEntries';
import { VideoSlide } from './VideoSlide';

/**
 * These delays add up. After an end, the next slide starts at 100 + 200 = 300 ms; after the last
 * slide, the first starts at 100 + 500 + 300 = 900 ms.
 */
export const END_PAUSE = 100;
export const ADVANCE_DELAY = 200;
export const RESET_SETTLE = 500;
export const WRAP_DELAY = 300;
/** How long a video that cannot be loaded stays before the strip moves on: an unattended wall must not freeze. */
export const FAILED_VIDEO_DELAY = 500;
const SCROLL_EVENT_INTERVAL = 16;

const CONTAINER_LOOK: StyleMap = { flex: 1, backgroundColor: '#000000', overflow: 'hidden' };

// Read once, before the first video slider: every one starts from this size.
let storedWindowSize: Size | null = null;
function sliderWindowSize(): Size {
  if (storedWindowSize === null) {
    const { width, height } = Dimensions.get('window');
    storedWindowSize = { width, height };
  }
  return storedWindowSize;
}

/**
 * Turns a throw into a text to show, so bad content does not break the drawing. One throw leaves
 * no entries at all.
 */
function readEntries(videos: unknown): { entries: VideoEntry[]; loadError: string | null } {
  try {
    return { entries: videoEntriesOf(videos), loadError: null };
  } catch (error) {
    log.error('Error processing videos:', error);
    return { entries: [], loadError: 'Failed to load videos' };
  }
}

const pageOf = ({ contentOffset, layoutMeasurement }: NativeScrollEvent) => {
  // Rounded down, so a page counts once its left edge is reached: 640 / 400 gives 1, 399.6 / 400
  // gives 0. A width of 0 gives NaN or infinity, which becomes null, and callers then do nothing.
  const page = Math.floor(contentOffset.x / layoutMeasurement.width);
  return Number.isFinite(page) ? page : null;
};

/** Whether the strip rests on `page`, give or take the fraction of a unit a layout may leave. */
const arrived = ({ contentOffset, layoutMeasurement }: NativeScrollEvent, page: number) =>
  Math.abs(contentOffset.x - page * layoutMeasurement.width) < 1;

const rewind = (player: VideoPlayer) => {
  player.currentTime = 0;
};

/** A strip of videos that plays one after the other, back to the first after the last, and follows swipes. */
export function VideoSlider({ content, styles: looks, onNavigate }: ComponentProps) {
  const { entries, loadError } = useMemo(() => readEntries(content.videos), [content.videos]);
  const keys = useMemo(() => slideKeys(entries), [entries]);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [isPlaying, setIsPlaying] = useState(false);
  const [size, handleLayout] = useContainerSize(sliderWindowSize);
  const timers = useOwnedTimers();
  // Read by the player events and timers, which must see the latest values without a redraw.
  const index = useRef(0);
  // True from the start of an advance until `arriveAt`. Meanwhile further advances and page
  // changes from scrolling are ignored.
  const isTransitioning = useRef(false);
  const players = useRef(new Map<number, VideoPlayer>());
  const latest = useRef({ count: entries.length, width: size.width });
  const strip = useRef<ComponentRef<typeof ScrollView>>(null);
  // The page an advance's own animated scroll is heading for; its scroll events are no swipe.
  const autoScrollTarget = useRef<number | null>(null);

  // Timers set before a change of list or layout still run afterwards; through this ref they use
  // the new count and width.
  useEffect(() => {
    latest.current = { count: entries.length, width: size.width };
  }, [entries.length, size.width]);

  // Each new number of slides starts playing, from the first drawing on.
  const [startedFor, setStartedFor] = useState<number | null>(null);
  // Setting state while drawing makes React draw again at once; the comparison ends that after one
  // round. Only the count is compared, so a new list of equal length does not restart play.
  if (startedFor !== entries.length) {
    setStartedFor(entries.length);
    if (entries.length > 0) setIsPlaying(true);
  }

  // Changes the ref and the state together. Setting just one would let the callbacks and the drawn
  // slide disagree.
  const moveTo = useCallback((next: number) => {
    index.current = next;
    setCurrentIndex(next);
  }, []);

  const register = useCallback((at: number, player: VideoPlayer | null) => {
    if (player) players.current.set(at, player);
    else players.current.delete(at);
  }, []);

  // A Map keeps the order of registration, not of slides: after a wrap slide 0 may have registered
  // after slide 2. Sorting a copy gives slide order.
  const playersInOrder = () => [...players.current.entries()].sort(([a], [b]) => a - b);

  // Rewinds the registered players, then calls `done` after the settling time. A player that
  // throws is logged and the others are still rewound. If the walk itself fails, `done` runs at
  // once: without it `isTransitioning` would stay true and the strip would stop for good.
  const resetAllVideos = useCallback(
    (done: () => void) => {
      try {
        for (const [at, player] of playersInOrder()) {
          try {
            rewind(player);
          } catch (error) {
            log.warn(`Error resetting video ${at}:`, error);
          }
        }
      } catch (error) {
        log.error('Error cleaning video cache:', error);
        done();
        return;
      }
      timers.later(RESET_SETTLE, done);
    },
    [timers],
  );

  const arriveAt = useCallback(
    (next: number) => {
      moveTo(next);
      // Before a usable layout the width can be 0, which would send each slide to offset 0; the
      // window's width is used then.
      const width = latest.current.width || sliderWindowSize().width;
      // Set before the scroll starts, so that its first event is already known as the slider's
      // own.
      autoScrollTarget.current = next;
      strip.current?.scrollTo({ x: next * width, y: 0, animated: true });
      setIsPlaying(true);
      // The one place that ends a transition, so each path out of `goToNextVideo` has to lead
      // here.
      isTransitioning.current = false;
    },
    [moveTo],
  );

  const goToNextVideo = useCallback(
    (from: number) => {
      if (isTransitioning.current) return;
      isTransitioning.current = true;
      // With three slides, 2 >= 2 wraps. A single slide wraps to itself, and so does an index
      // beyond the end of a list that has become shorter.
      if (from >= latest.current.count - 1) {
        resetAllVideos(() => timers.later(WRAP_DELAY, () => arriveAt(0)));
      } else {
        timers.later(ADVANCE_DELAY, () => arriveAt(from + 1));
      }
    },
    [resetAllVideos, timers, arriveAt],
  );

  const handleEnd = useCallback(() => {
    const from = index.current;
    // With a single slide the index never changes, so play going off here and on again in
    // `arriveAt` is what restarts it.
    setIsPlaying(false);
    timers.later(END_PAUSE, () => goToNextVideo(from));
  }, [timers, goToNextVideo]);

  const handleLoad = useCallback((at: number) => {
    if (at === index.current) setIsPlaying(true);
  }, []);

  const handleFail = useCallback(
    (at: number) => {
      // The check comes after the delay: a slide swiped away meanwhile, or still waiting its turn,
      // causes no move. A slide that failed while waiting must therefore report again once it is
      // current.
      timers.later(FAILED_VIDEO_DELAY, () => {
        if (at === index.current) goToNextVideo(at);
      });
    },
    [timers, goToNextVideo],
  );

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Events on the way to the target are dropped, and so is the one that arrives; swipes count
      // from the next.
      if (autoScrollTarget.current !== null) {
        if (arrived(event.nativeEvent, autoScrollTarget.current)) autoScrollTarget.current = null;
        return;
      }
      const page = pageOf(event.nativeEvent);
      if (page !== null && page !== index.current && !isTransitioning.current) moveTo(page);
    },
    [moveTo],
  );

  const handleTouchStart = useCallback(() => {
    // A finger can stop the animation short of its target. Were the target kept, `handleScroll`
    // would go on ignoring the swipe.
    autoScrollTarget.current = null;
  }, []);

  const handleMomentumEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const page = pageOf(event.nativeEvent);
      // If `handleScroll` has already moved to this page, nothing is left to do and no player is
      // rewound.
      if (page === null || page === index.current || isTransitioning.current) return;
      // The slide shown keeps its position, so it plays on from where it stopped.
      for (const [at, player] of playersInOrder()) if (at !== page) rewind(player);
      moveTo(page);
      setIsPlaying(true);
    },
    [moveTo],
  );

  const containerStyle = componentLook(CONTAINER_LOOK, looks, 'container') as ViewStyle;
  // This return must stay below the hooks, which React needs to run in the same order on each
  // drawing.
  if (entries.length === 0 || loadError !== null) {
    return (
      <View style={containerStyle}>
        <View style={styles.placeholder}>
          <Text style={styles.placeholderText}>{loadError ?? 'No videos available'}</Text>
        </View>
      </View>
    );
  }
  const fit = contentFitSetting(styleMap(looks.video).contentFit) as VideoContentFit;
  const target = navigationTarget(content.navigation);
  // Only the current slide and the one after it are `loaded`; the remainder makes the first follow
  // the last, as (2 + 1) % 3 = 0. Only the current slide gets an end handler, so the end of a
  // waiting video cannot advance the strip.
  return (
    <View style={containerStyle} onLayout={handleLayout} testID="video-slider">
      <ScrollView
        ref={strip}
        style={StyleSheet.absoluteFill}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEnabled
        scrollEventThrottle={SCROLL_EVENT_INTERVAL}
        onScroll={handleScroll}
        onMomentumScrollEnd={handleMomentumEnd}
        onTouchStart={handleTouchStart}
      >
        {entries.map((entry, at) => (
          <VideoSlide
            key={keys[at]}
            uri={entry.uri}
            index={at}
            size={size}
            fit={fit}
            loaded={at === currentIndex || at === (currentIndex + 1) % entries.length}
            current={at === currentIndex}
            playing={at === currentIndex && isPlaying}
            register={register}
            onLoad={handleLoad}
            onFail={handleFail}
            onEnd={at === currentIndex ? handleEnd : undefined}
          />
        ))}
      </ScrollView>
      {target === undefined ? null : (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Pressable
            style={({ pressed }) => [StyleSheet.absoluteFill, pressed ? styles.pressed : null]}
            onPress={pressHandler('video', target, onNavigate)}
            accessibilityRole="button"
            testID="video-slider-overlay"
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000', padding: 12 },
  placeholderText: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
  pressed: { opacity: 0.8 },
});
