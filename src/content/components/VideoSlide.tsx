import { useVideoPlayer, VideoView } from 'expo-video';
import type { ComponentProps as PropsOf } from 'react';
import type { VideoContentFit, VideoPlayer } from 'expo-video';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../../core/log';
import type { Size } from './sliderLayout';

// The web's view names its own player class; the player is the same object on every platform.
type ViewedPlayer = PropsOf<typeof VideoView>['player'];

export interface VideoSlideProps {
  uri: string;
  index: number;
  size: Size;
  fit: VideoContentFit;
  /** Only the current slide plays, and only while the slider lets it. */
  playing: boolean;
  register: (index: number, player: VideoPlayer | null) => void;
  onLoad: (index: number) => void;
  /** Present only for the current slide: the other players have no end handler. */
  onEnd?: () => void;
}

/** One slide of the video strip: its own player, which plays only while `playing` says so. */
export function VideoSlide({ uri, index, size, fit, playing, register, onLoad, onEnd }: VideoSlideProps) {
  const player = useVideoPlayer(uri, (created) => {
    created.loop = false;
    created.muted = false;
    created.volume = 1;
    created.playbackRate = 1;
    created.audioMixingMode = 'duckOthers';
  });

  useEffect(() => {
    register(index, player);
    return () => register(index, null);
  }, [index, player, register]);

  // Also on the web, where the player has no element to play in until the view exists.
  useEffect(() => {
    if (playing) player.play();
    else player.pause();
  }, [playing, player]);

  useEffect(() => {
    const subscriptions = [
      player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') onLoad(index);
        else if (status === 'error') log.warn(`Failed to load video: ${uri}`, error);
      }),
      ...(onEnd ? [player.addListener('playToEnd', onEnd)] : []),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player, uri, index, onLoad, onEnd]);

  return (
    <View style={[styles.slide, size]}>
      <VideoView player={player as ViewedPlayer} style={styles.video} contentFit={fit} nativeControls={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  slide: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  // A browser's video element keeps its own height unless told to fill.
  video: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
