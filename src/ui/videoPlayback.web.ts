import type { VideoPlayer } from 'expo-video';
import type VideoPlayerWeb from 'expo-video/build/VideoPlayer.web';

import { log } from '../core/log';

/**
 * Starts a player. The web player's own `play()` drops the promise of each video element's
 * `play()`, so a source that cannot load would reach the page as an unhandled rejection; its
 * failure is reported by the player's status, which the views act on.
 */
export function playVideo(player: VideoPlayer): void {
  for (const video of (player as unknown as VideoPlayerWeb)._mountedVideos) {
    video.play().catch((error: unknown) => log.info('Video did not start:', error));
  }
}
