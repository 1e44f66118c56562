import type { VideoPlayer } from 'expo-video';

/** Starts a player. A native player reports a source it cannot play by its status, never by a throw. */
export function playVideo(player: VideoPlayer): void {
  player.play();
}
