import { useVideoPlayer, VideoView } from 'expo-video';
import type { ComponentProps as PropsOf } from 'react';
import type { VideoContentFit, VideoPlayer } from 'expo-video';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../../core/log';
import { useCovered } from '../../ui/cover';
import { playVideo } from '../../ui/videoPlayback';
import type { Size } from './sliderLayout';

// The web's view names its own player class; the player is the same object on every platform.
type ViewedPlayer = PropsOf<typeof VideoView>['player'];

interface SlidePlayerProps {
  uri: string;
  index: number;
  fit: VideoContentFit;
  /** Only the current slide plays, and only while the slider lets it. */
  playing: boolean;
  current: boolean;
  register: (index: number, player: VideoPlayer | null) => void;
  onLoad: (index: number) => void;
  /** Called each time the slide becomes current while its video cannot be loaded, and when that is found. */
  onFail: (index: number) => void;
  /** Present only for the current slide: the other players have no end handler. */
  onEnd?: () => void;
}

function SlidePlayer({ uri, index, fit, playing, current, register, onLoad, onFail, onEnd }: SlidePlayerProps) {
  const player = useVideoPlayer(uri, (created) => {
    created.loop = false;
    created.muted = false;
    created.volume = 1;
    created.playbackRate = 1;
    created.audioMixingMode = 'duckOthers';
  });
  const [failed, setFailed] = useState(false);
  const covered = useCovered();
  const plays = playing && !covered;

  useEffect(() => {
    register(index, player);
    return () => register(index, null);
  }, [index, player, register]);

  // Also on the web, where the player has no element to play in until the view exists.
  useEffect(() => {
    if (plays) playVideo(player);
    else player.pause();
  }, [plays, player]);

  useEffect(() => {
    const subscriptions = [
      player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') onLoad(index);
        else if (status === 'error') {
          log.warn(`Failed to load video: ${uri}`, error);
          setFailed(true);
        }
      }),
      ...(onEnd ? [player.addListener('playToEnd', onEnd)] : []),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player, uri, index, onLoad, onEnd]);

  useEffect(() => {
    if (failed && current) onFail(index);
  }, [failed, current, index, onFail]);

  return <VideoView player={player as ViewedPlayer} style={styles.video} contentFit={fit} nativeControls={false} />;
}

export interface VideoSlideProps extends SlidePlayerProps {
  size: Size;
  /** Whether the slide holds a player now: a tablet has few video decoders to give. */
  loaded: boolean;
}

/** One slide of the video strip: while `loaded`, a player of its own that plays only while `playing` says so. */
export function VideoSlide({ size, loaded, ...player }: VideoSlideProps) {
  return (
    <View style={[styles.slide, size]} testID="video-slide">
      {loaded ? <SlidePlayer {...player} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slide: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  // A browser's video element keeps its own height unless told to fill.
  video: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
