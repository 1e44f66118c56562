import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MediaItem } from '../core/types';
import { fakeTimersWithRealMicrotasks } from '../testing/fakeTimers';
import { captureLog } from '../testing/logCapture';
import { ScreensaverSlideshow } from './ScreensaverSlideshow';

/**
 * The three flags are optional because a player starts without them; the component's setup
 * callback sets them.
 */
interface FakePlayer {
  source: unknown;
  play: jest.Mock;
  loop?: boolean;
  muted?: boolean;
  staysActiveInBackground?: boolean;
  emit(event: string, payload?: unknown): void;
}

// Players that the test can make end or fail, one per video shown.
const players: FakePlayer[] = [];
// Jest lifts this call above the imports, so the factory requires React and View itself.
jest.mock('expo-video', () => {
  const { useState } = require('react');
  const { View } = require('react-native');
  return {
    useVideoPlayer: (source: unknown, setup?: (player: FakePlayer) => void) => {
      // The state initialiser makes one player per mounted component: a re-render keeps it, a
      // remount makes another.
      const [player] = useState(() => {
        const listeners = new Map<string, Set<(payload: unknown) => void>>();
        const created: FakePlayer & { addListener: unknown } = {
          source,
          play: jest.fn(),
          // Does nothing for an event without listeners, so emit only after the component has
          // mounted and subscribed.
          emit: (event, payload) => listeners.get(event)?.forEach((listener) => listener(payload)),
          addListener: (event: string, listener: (payload: unknown) => void) => {
            if (!listeners.has(event)) listeners.set(event, new Set());
            listeners.get(event)!.add(listener);
            return { remove: () => listeners.get(event)!.delete(listener) };
          },
        };
        // Setup runs before the player is handed out, so the component's flags and its first
        // `play` call are already in place when a test reads it.
        setup?.(created);
        players.push(created);
        return created;
      });
      return player;
    },
    VideoView: View,
  };
});

const image = (name: string): MediaItem => ({ type: 'image', uri: `file:///media/${name}.jpg` });
const video = (name: string): MediaItem => ({ type: 'video', uri: `file:///media/${name}.mp4` });

const onDismiss = jest.fn();
function show(files: MediaItem[] | null, buttonText: string | null = 'Touch the screen to explore') {
  return render(<ScreensaverSlideshow visible onDismiss={onDismiss} files={files} button_text={buttonText} />);
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** The source the shown image draws (the native view gets it as a list). */
function shownImage(): unknown {
  // Gives undefined when no image is on screen, which the test for unknown types relies on.
  const source: unknown = screen.queryByTestId('screensaver-image')?.props.source;
  return Array.isArray(source) ? source[0] : source;
}
const lastPlayer = () => players[players.length - 1]!;
/**
 * The newest player belongs to the video on screen, because one entry is shown at a time and each
 * video mounts its own player.
 */
const shownVideo = () => (screen.queryByTestId('screensaver-video') ? (lastPlayer().source as string) : null);

beforeEach(() => {
  fakeTimersWithRealMicrotasks();
  players.length = 0;
  onDismiss.mockClear();
});

describe('ScreensaverSlideshow', () => {
  it('shows the packaged logo when there is no playlist, and keeps it until touched', async () => {
    await show(null);
    const logo = shownImage();
    expect(logo).toEqual({ testUri: '../../../assets/logo.png' });
    // Fifteen times an image's 4000 ms: the logo is the only entry, so moving on leads back to it.
    await advance(60000);
    expect(shownImage()).toEqual(logo);
  });

  it('shows each image for 4000 ms and starts again at the first after the last', async () => {
    await show([image('a'), image('b')]);
    expect(shownImage()).toEqual({ uri: 'file:///media/a.jpg' });
    await advance(3999);
    expect(shownImage()).toEqual({ uri: 'file:///media/a.jpg' });
    await advance(1);
    expect(shownImage()).toEqual({ uri: 'file:///media/b.jpg' });
    await advance(4000);
    expect(shownImage()).toEqual({ uri: 'file:///media/a.jpg' });
  });

  it('alternates an image for 4000 ms with a video played with sound, once, to its end', async () => {
    await show([image('a'), video('clip')]);
    await advance(4000);
    expect(shownVideo()).toBe('file:///media/clip.mp4');
    expect(lastPlayer()).toMatchObject({ loop: false, muted: false, staysActiveInBackground: false });
    expect(lastPlayer().play).toHaveBeenCalled();
    // A video has no time limit: only its end or a failure moves the slideshow on, so a minute
    // changes nothing.
    await advance(60000);
    expect(shownVideo()).toBe('file:///media/clip.mp4');
    await act(() => lastPlayer().emit('playToEnd'));
    expect(shownImage()).toEqual({ uri: 'file:///media/a.jpg' });
    await advance(4000);
    // The second showing of the clip made a second player, so it plays from its start and not from
    // where the first one ended.
    expect(players).toHaveLength(2);
  });

  it('plays a single video once and stays on its end', async () => {
    await show([video('clip')]);
    await act(() => lastPlayer().emit('playToEnd'));
    await advance(60000);
    expect(players).toHaveLength(1);
    // One call comes from the player's setup and one from the effect after mounting. A third would
    // mean that the end had started the video again.
    expect(lastPlayer().play).toHaveBeenCalledTimes(2);
    expect(shownVideo()).toBe('file:///media/clip.mp4');
  });

  it('logs a failed video and skips it after 500 ms', async () => {
    const log = captureLog();
    await show([video('broken'), image('a')]);
    // A failure arrives as a status change that carries the error; its message ends up in the log
    // line.
    await act(() => lastPlayer().emit('statusChange', { status: 'error', error: { message: 'Unsupported source' } }));
    expect(log.texts('error')).toEqual(['Video loading error: Unsupported source']);
    await advance(499);
    expect(shownVideo()).toBe('file:///media/broken.mp4');
    await advance(1);
    expect(shownImage()).toEqual({ uri: 'file:///media/a.jpg' });
    // Back at the broken one: a new load, skipped only once it fails again.
    await advance(4000);
    // The image's 4000 ms are over and the list is back at index 0, with a new player for the same
    // address.
    expect(players).toHaveLength(2);
    // Twice the skip delay of 500 ms. Had the earlier failure still been remembered, the video
    // would have been skipped by now.
    await advance(1000);
    expect(shownVideo()).toBe('file:///media/broken.mp4');
  });

  it('stays on a single failed video with one log line', async () => {
    const log = captureLog();
    await show([video('broken')]);
    await act(() => lastPlayer().emit('statusChange', { status: 'error', error: { message: 'Network error' } }));
    // The skip timer fires after 500 ms, but with one entry the position stays 0. The same player
    // remains mounted, so nothing loads or fails again.
    await advance(60000);
    expect(players).toHaveLength(1);
    expect(log.texts('error')).toHaveLength(1);
  });

  it('plays any type other than exactly "image" as a video', async () => {
    // The capital letter is enough to send this entry to the video player, although its address
    // ends in .jpg.
    await show([{ type: 'Image', uri: 'file:///media/a.jpg' }]);
    expect(shownVideo()).toBe('file:///media/a.jpg');
    expect(shownImage()).toBeUndefined();
  });

  it('logs a failed image and moves on after its 4000 ms as usual', async () => {
    const log = captureLog();
    await show([image('missing'), image('b')]);
    // The native view wraps its data in `nativeEvent`; the component's handler receives the inner
    // object and reads `error` from it.
    await fireEvent(screen.getByTestId('screensaver-image'), 'error', {
      nativeEvent: { error: 'Failed to load file' },
    });
    expect(log.texts('error')).toEqual(['Image loading error: Failed to load file']);
    // An image's timer runs whether or not the image loads, so a failure neither shortens nor
    // lengthens its turn.
    await advance(4000);
    expect(shownImage()).toEqual({ uri: 'file:///media/b.jpg' });
  });

  it('skips a video entry without an address like a failed one', async () => {
    const log = captureLog();
    // The cast gets an entry without `uri` past the type, as a faulty playlist could deliver it.
    // The error is logged on mounting, with no player event needed.
    await show([{ type: 'video' } as unknown as MediaItem, image('a')]);
    expect(log.texts('error')).toEqual(['Video loading error: The entry has no address']);
    await advance(500);
    expect(shownImage()).toEqual({ uri: 'file:///media/a.jpg' });
  });

  it.each<[string | null, string]>([
    ['Touch the screen to explore', 'Touch the screen to explore'],
    ['', 'Touch screen to return'],
    [null, 'Touch screen to return'],
  ])('labels itself %p as %p', async (buttonText, label) => {
    await show([image('a')], buttonText);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('calls onDismiss on a press over an image or a video', async () => {
    await show([image('a'), video('clip')]);
    await fireEvent.press(screen.getByText('Touch the screen to explore'));
    await advance(4000);
    // Over a video a touch area of its own takes the press. The total of two shows that each press
    // dismisses once, not once per layer.
    await fireEvent.press(screen.getByTestId('screensaver-video-touch'));
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  it('shows nothing and runs no timer while not visible', async () => {
    await render(
      <ScreensaverSlideshow visible={false} onDismiss={onDismiss} files={[image('a')]} button_text={null} />,
    );
    expect(screen.queryByTestId('screensaver')).toBeNull();
    // Hidden, the component leaves its effects early, so even the image's timer must not have been
    // started.
    expect(jest.getTimerCount()).toBe(0);
  });
});
