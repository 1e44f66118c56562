import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import type { ComponentProps as PropsOf } from 'react';
import type { VideoContentFit, VideoPlayer } from 'expo-video';
import { useEffect, useRef } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { useCovered } from '../../ui/cover';
import { playVideo } from '../../ui/videoPlayback';
import type { PlaylistItem } from './mediaPlaylist';
import type { Size } from './sliderLayout';
import { useContainerSize } from './sliderLayout';
import type { PlaylistSettings } from './sliderSettings';

// The web's view names its own player class; the player is the same object on every platform.
type ViewedPlayer = PropsOf<typeof VideoView>['player'];

const windowSize = () => {
  const { width, height } = Dimensions.get('window');
  return { width, height };
};

interface StageVideoProps {
  uri: string;
  fit: VideoContentFit;
  size: Size;
  repeat: boolean;
  /** The playlist position it plays at: a kept player that comes round again plays from its start. */
  position: number;
  onDone: () => void;
}

// Players are platform objects that the slider steers; set through these so that is plain to see.
const setRepeat = (player: VideoPlayer, repeat: boolean) => {
  player.loop = repeat;
};
const rewind = (player: VideoPlayer) => {
  player.currentTime = 0;
};

function StageVideo({ uri, fit, size, repeat, position, onDone }: StageVideoProps) {
  const player = useVideoPlayer(uri, (created) => setRepeat(created, repeat));
  const firstPosition = useRef(position);
  const covered = useCovered();

  useEffect(() => setRepeat(player, repeat), [player, repeat]);

  // Paused only while covered. Played from an effect too: on the web the player has no element before the view exists.
  useEffect(() => {
    if (covered) {
      player.pause();
      return;
    }
    if (position !== firstPosition.current) rewind(player);
    playVideo(player);
  }, [player, position, covered]);

  useEffect(() => {
    const subscriptions = [
      player.addListener('playToEnd', onDone),
      player.addListener('statusChange', ({ status }) => {
        if (status === 'error') onDone();
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player, onDone]);

  return <VideoView player={player as ViewedPlayer} style={size} contentFit={fit} nativeControls={false} />;
}

export interface MediaStageProps {
  items: readonly PlaylistItem[];
  currentIndex: number;
  /** What makes a shown video the same one: the same identity keeps its view and player. */
  identity: string;
  settings: PlaylistSettings;
  containerStyle: ViewStyle;
  showNext: () => void;
}

/** The current item of a playlist alone: an image for its interval, a video to its end. */
export function MediaStage({ items, currentIndex, identity, settings, containerStyle, showNext }: MediaStageProps) {
  const [size, handleLayout] = useContainerSize(windowSize);
  const item = items[currentIndex];
  const isImage = item?.type === 'image';
  const { autoPlay, autoPlayInterval, contentFit } = settings;
  // A covered image waits: it shows its whole interval once it can be seen.
  const covered = useCovered();

  useEffect(() => {
    if (items.length === 0 || !autoPlay || !isImage || covered) return;
    const timer = setTimeout(showNext, autoPlayInterval);
    return () => clearTimeout(timer);
  }, [currentIndex, items, autoPlay, autoPlayInterval, isImage, showNext, covered]);

  if (!item) return null;
  return (
    <View style={containerStyle} onLayout={handleLayout}>
      {/* Laid over the area, so that the item's size never feeds back into the area's own. */}
      <View style={stageStyles.item}>
        {isImage ? (
          <Image key={`image:${identity}`} source={{ uri: item.uri }} style={size} contentFit={contentFit} />
        ) : (
          <StageVideo
            key={`video:${identity}`}
            uri={item.uri}
            fit={contentFit as VideoContentFit}
            size={size}
            repeat={items.length === 1 && autoPlay}
            position={currentIndex}
            onDone={showNext}
          />
        )}
      </View>
    </View>
  );
}

export const stageStyles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  item: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
