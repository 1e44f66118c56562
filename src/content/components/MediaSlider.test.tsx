/*
 * Drives the slider with fake timers and fake video players, and reads the result from the
 * rendered views. `later` moves time, `emit` on an entry of `players` stands for what a real
 * player would report, and `shown` tells what is on the stage. `players` is shared by all the
 * tests, so it is emptied before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { JsonObject, JsonValue } from '../../core/types';
import { captureLog } from '../../testing/logCapture';
import { CoverContext } from '../../ui/cover';
import { EXPO_IMAGE_VIEW, hostNode, hostNodes } from '../../testing/pageFixtures';
import { players } from './fakeExpoVideo';
import { MediaSlider } from './MediaSlider';

// Jest lifts this call above the imports, so the factory has to `require` the fake itself. The
// component and the `players` import then use the same module instance.
jest.mock('expo-video', () => require('./fakeExpoVideo'));

/**
 * With `undefined` the `files` key is left out of the content altogether.
 */
const show = (files: JsonValue | undefined, file: JsonObject = {}) =>
  render(<MediaSlider content={files === undefined ? {} : { files }} styles={{ file }} onNavigate={jest.fn()} />);

/** What is on the stage: the image's URL, or the video player's. */
function shown(): string[] {
  // Images are listed before videos whatever their place on screen. The native image view receives
  // its source as an array, hence `source[0]`.
  const images = hostNodes(screen.container, EXPO_IMAGE_VIEW).map((image) => `image ${image.props.source[0].uri}`);
  const videos = screen.queryAllByTestId('video-view').map((view) => `video ${view.props.player.uri}`);
  return [...images, ...videos];
}
/**
 * `act` lets React finish the updates a timer causes before the next expectation runs.
 */
const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  // Emptied in place, because the fake module holds this same array.
  players.length = 0;
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MediaSlider', () => {
  it('shows one item at a time: an image 4000 ms, then a video to its end, then back to the first', async () => {
    const log = captureLog();
    // The .txt file is dropped, so the playlist has two items and the index runs 0, 1, 0. The
    // mixed-case extensions must still be recognised.
    await show(['https://cdn.test/a.PNG', 'https://cdn.test/b.Mp4', 'https://cdn.test/c.txt']);
    expect(shown()).toEqual(['image https://cdn.test/a.PNG']);
    // 3999 ms and then 1 ms more pin the change to exactly 4000 ms.
    await later(3999);
    expect(shown()).toEqual(['image https://cdn.test/a.PNG']);
    await later(1);
    expect(shown()).toEqual(['video https://cdn.test/b.Mp4']);
    const [video] = players;
    expect(video).toMatchObject({ playing: true, loop: false, muted: false });
    // A video sets no timer, so even a minute changes nothing until `playToEnd` arrives.
    await later(60000);
    expect(shown()).toEqual(['video https://cdn.test/b.Mp4']);
    await act(() => video!.emit('playToEnd'));
    expect(shown()).toEqual(['image https://cdn.test/a.PNG']);
    expect(log.lines).toEqual([]);
  });

  it('a video that fails moves on at once', async () => {
    await show(['a.mp4', 'b.jpg']);
    // No time is advanced here: the error event alone moves the index from 0 to 1.
    await act(() => players[0]!.emit('statusChange', { status: 'error', error: { message: 'gone' } }));
    expect(shown()).toEqual(['image b.jpg']);
  });

  it.each<[string, JsonValue | undefined]>([
    ['no files', undefined],
    ['an empty list', []],
    ['only files of other kinds', ['a.txt', 'https://cdn.example/b']],
    ['a value that is no list', 'a.jpg'],
  ])('with %s shows nothing', async (_name, files) => {
    await show(files);
    expect(screen.toJSON()).toBeNull();
  });

  it('with auto-play off an image stays; a lone video under auto-play repeats', async () => {
    // The setting comes as the text 'false', which must count as off.
    await show(['a.jpg', 'b.jpg'], { autoPlay: 'false' });
    await later(60000);
    expect(shown()).toEqual(['image a.jpg']);
    // The first slider held only images and made no player, so `players[0]` below belongs to the
    // lone video.
    await screen.unmount();

    await show(['a.mp4']);
    expect(players[0]!.loop).toBe(true);
    // The end event of a repeating video must not bring a second player into being.
    await act(() => players[0]!.emit('playToEnd'));
    expect(players).toHaveLength(1);
  });

  it('honours its interval and fit', async () => {
    await show(['a.jpg', 'b.jpg'], { autoPlayInterval: 1500, contentFit: 'cover' });
    expect(hostNode(screen.container, EXPO_IMAGE_VIEW).props.contentFit).toBe('cover');
    await later(1500);
    expect(shown()).toEqual(['image b.jpg']);
  });

  it('two videos with the same URL share one player, which plays the second time from its start', async () => {
    // The stage keys its video by URL here, so going from index 0 to 1 keeps the view and its
    // player. Only the changed position tells it to rewind, from 3 to 0, and play again.
    await show(['same.mp4', 'same.mp4', 'c.jpg']);
    const [player] = players;
    player!.currentTime = 3;
    await act(() => player!.emit('playToEnd'));
    expect(players).toHaveLength(1);
    expect(player!.currentTime).toBe(0);
    expect(player!.plays).toBe(2);
    await act(() => player!.emit('playToEnd'));
    expect(shown()).toEqual(['image c.jpg']);
  });

  it('plays nothing while covered, and starts once it can be seen', async () => {
    const covered = (cover: boolean, files: string[]) => (
      <CoverContext.Provider value={cover}>
        <MediaSlider content={{ files }} styles={{ file: {} }} onNavigate={jest.fn()} />
      </CoverContext.Provider>
    );
    const video = await render(covered(true, ['https://cdn.test/b.mp4']));
    expect(players[0]).toMatchObject({ playing: false, plays: 0 });
    await video.rerender(covered(false, ['https://cdn.test/b.mp4']));
    expect(players[0]).toMatchObject({ playing: true, plays: 1 });
    await video.unmount();

    const images = await render(covered(true, ['https://cdn.test/a.png', 'https://cdn.test/c.png']));
    // Well past the 4000 ms interval, yet the image stays, because no timer is set while covered.
    // Uncovering starts a full interval, not the rest of one.
    await later(10000);
    expect(shown()).toEqual(['image https://cdn.test/a.png']);
    await images.rerender(covered(false, ['https://cdn.test/a.png', 'https://cdn.test/c.png']));
    await later(3999);
    expect(shown()).toEqual(['image https://cdn.test/a.png']);
    await later(1);
    expect(shown()).toEqual(['image https://cdn.test/c.png']);
  });
});
