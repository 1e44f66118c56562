/*
 * Replaces the video player hook and view with versions that play nothing. `useVideoPlayer`
 * creates one `FakePlayer` per mounted component and adds it to `players`, where a test finds it,
 * reads its recorded state and fires its events through `emit`. Nothing here empties `players`, so
 * it keeps growing until a test clears it.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { ViewProps } from 'react-native';

type Listener = (payload?: unknown) => void;

/** A player that records what the slider asks of it, and lets a test play its events. */
export class FakePlayer {
  playing = false;
  loop = false;
  muted = false;
  volume = 1;
  playbackRate = 1;
  audioMixingMode = 'auto';
  currentTime = 0;
  released = false;
  plays = 0;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(public uri: string) {}

  play() {
    this.playing = true;
    this.plays += 1;
  }

  pause() {
    this.playing = false;
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload?: unknown) {
    // Iterating over a copy keeps this round fixed: a listener added during the event is not
    // called until the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
}

/** Every player made so far, in order of creation. */
export const players: FakePlayer[] = [];

export function useVideoPlayer(source: string, setup?: (player: FakePlayer) => void) {
  // The initializer runs on the first render only, so a later change of `source` neither makes a
  // new player nor runs `setup` again.
  const [player] = useState(() => {
    const created = new FakePlayer(source);
    players.push(created);
    setup?.(created);
    return created;
  });
  useEffect(
    () => () => {
      player.released = true;
    },
    [player],
  );
  return player;
}

export function VideoView(props: ViewProps & { player: FakePlayer; contentFit?: string }) {
  return <View testID="video-view" {...props} />;
}
