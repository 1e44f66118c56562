import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect } from 'react';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { playVideo } from '../ui/videoPlayback';

export interface ScreensaverVideoProps {
  uri: string;
  onEnd: () => void;
  onError: (message: string) => void;
  onDismiss: () => void;
}

/** One video played once from its start, with sound, under a touch area that dismisses. */
export function ScreensaverVideo({ uri, onEnd, onError, onDismiss }: ScreensaverVideoProps) {
  const player = useVideoPlayer(uri, (created) => {
    created.loop = false;
    created.muted = false;
    created.staysActiveInBackground = false;
    created.showNowPlayingNotification = false;
    playVideo(created);
  });

  // On the web the video element only exists once the view is drawn.
  useEffect(() => {
    playVideo(player);
  }, [player]);

  useEventListener(player, 'playToEnd', onEnd);
  useEventListener(player, 'statusChange', ({ status, error }) => {
    if (status === 'error') onError(error?.message ?? 'Unknown player error');
  });

  return (
    <>
      <VideoView
        // The web view's props name the web player class; the hook gives the shared interface.
        player={player as ComponentProps<typeof VideoView>['player']}
        style={styles.video}
        contentFit="contain"
        nativeControls={false}
        allowsPictureInPicture={false}
        testID="screensaver-video"
      />
      <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} testID="screensaver-video-touch" />
    </>
  );
}

// A web video element keeps its own size unless given one: inset alone does not stretch it.
const styles = StyleSheet.create({
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
