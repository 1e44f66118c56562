/*
 * Draws the slider over fake players and checks which players exist, which of them play and where
 * the strip scrolls. A test calls `show` first, then raises player events with `ends` and `fails`,
 * moves the faked clock with `later`, and reads the outcome through `live`, `playing` and
 * `scrolledTo`. The `players` array and the `scrollTo` mock outlive a single test, so both are
 * emptied before use. The waits are sums of the slider's delays: 100 + 200 = 300 ms to the next
 * slide, 100 + 500 + 300 = 900 ms from the last back to the first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import type { JsonObject, JsonValue } from '../../core/types';
import { fakeTimersWithRealMicrotasks } from '../../testing/fakeTimers';
import { captureLog } from '../../testing/logCapture';
import { hostNode } from '../../testing/pageFixtures';
import { players } from './fakeExpoVideo';
import type { FakePlayer } from './fakeExpoVideo';
import { VideoSlider } from './VideoSlider';

// Jest lifts this call above the imports, so the factory requires the fake itself. The slider and
// the `players` import then share one array.
jest.mock('expo-video', () => require('./fakeExpoVideo'));

const WIDTH = 400;
// The test renderer's scroll views share one scrollTo, on the mocked class.
const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
/**
 * The layout event has to be sent by hand, as the test renderer measures nothing. Scroll calls
 * made up to then are forgotten, so `scrolledTo` holds just those a test causes.
 */
const show = async (videos: JsonValue, extra: JsonObject = {}, onNavigate = jest.fn()) => {
  const view = await render(
    <VideoSlider content={{ videos, ...extra }} styles={{ video: { contentFit: 'cover' } }} onNavigate={onNavigate} />,
  );
  await act(() =>
    screen.getByTestId('video-slider').props.onLayout({ nativeEvent: { layout: { width: WIDTH, height: 300 } } }),
  );
  scrollTo.mockClear();
  return { ...view, onNavigate };
};
/**
 * Lists players in the order they were made, where `live` keys them by uri. Released ones stay in
 * `players` and must be filtered out, or slides already left would still count.
 */
const playing = () => players.filter((player) => !player.released).map((player) => player.playing);
const live = () =>
  Object.fromEntries(players.filter((player) => !player.released).map((player) => [player.uri, player.playing]));
const fails = (player: FakePlayer) =>
  act(() => player.emit('statusChange', { status: 'error', error: { message: 'decoder' } }));
const strip = () => hostNode(screen.container, 'RCTScrollView');
const scrolledTo = () => scrollTo.mock.calls.map(([to]) => to.x);
const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const ends = (player: FakePlayer) => act(() => player.emit('playToEnd'));
const scrollEvent = (x: number) => ({
  nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width: WIDTH, height: 300 } },
});

beforeEach(() => {
  // Emptied in place: the fake keeps pushing to this same array, so a new one would never fill.
  players.length = 0;
  fakeTimersWithRealMicrotasks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('VideoSlider', () => {
  it('makes players for the current slide and the next only, with their settings, and plays the first', async () => {
    await show([
      'https://cdn.test/a.mp4',
      { url: 'https://cdn.test/b.mp4' },
      { id: 'c', uri: 'https://cdn.test/c.mp4' },
    ]);
    // The third slide gets no player yet. The three entries also cover the accepted forms: a plain
    // text, an object with `url` and one with `uri`.
    expect(players.map((player) => player.uri)).toEqual(['https://cdn.test/a.mp4', 'https://cdn.test/b.mp4']);
    expect(players[0]).toMatchObject({
      loop: false,
      muted: false,
      volume: 1,
      playbackRate: 1,
      audioMixingMode: 'duckOthers',
    });
    expect(playing()).toEqual([true, false]);
    expect(screen.getAllByTestId('video-view').map((view) => view.props.contentFit)).toEqual(['cover', 'cover']);
  });

  it('with one video: it ends, is rewound, and plays again from the start after 100, 500 and 300 ms', async () => {
    await show(['https://cdn.test/a.mp4']);
    const [video] = players as [FakePlayer];
    video.currentTime = 3;
    await ends(video);
    expect(playing()).toEqual([false]);
    await later(100);
    expect(video.currentTime).toBe(0);
    // The rewind came at 100 ms; the restart is due 500 + 300 ms later, so at 799 ms it must still
    // be stopped.
    await later(500 + 299);
    expect(playing()).toEqual([false]);
    await later(1);
    expect(playing()).toEqual([true]);
    // The single slide wraps to itself, and the strip is still told to scroll to 0.
    expect(scrolledTo()).toEqual([0]);
  });

  it('with three videos: each plays in turn 300 ms after the one before ends; after the last all are rewound and 0 plays', async () => {
    await show(['a.mp4', 'b.mp4', 'c.mp4']);
    const [a, b] = players as [FakePlayer, FakePlayer];
    await ends(a);
    await later(299);
    expect(live()).toEqual({ 'a.mp4': false, 'b.mp4': false });
    await later(1);
    // The slide left behind gives its player up; the one after the new current gets one.
    expect(live()).toEqual({ 'b.mp4': true, 'c.mp4': false });
    // Slide 0 is neither current nor next once slide 1 is current, so its player goes.
    expect(a.released).toBe(true);
    expect(scrolledTo()).toEqual([WIDTH]);

    await ends(b);
    await later(300);
    // The slide after the last is the first again: (2 + 1) % 3 = 0. It gets a second player, since
    // its earlier one was released.
    expect(live()).toEqual({ 'c.mp4': true, 'a.mp4': false });
    expect(scrolledTo()).toEqual([WIDTH, 2 * WIDTH]);

    // Both get a position other than 0, so that the rewind can be seen on the waiting player as
    // well as on the one that ended.
    const [c, first] = players.filter((player) => !player.released) as [FakePlayer, FakePlayer];
    c.currentTime = 3;
    first.currentTime = 1;
    await ends(c);
    await later(100);
    expect([c.currentTime, first.currentTime]).toEqual([0, 0]);
    // 100 + 799 = 899 ms after the end, one short of the wrap.
    await later(799);
    expect(live()).toEqual({ 'c.mp4': false, 'a.mp4': false });
    await later(1);
    expect(live()).toEqual({ 'a.mp4': true, 'b.mp4': false });
    // Slide 0 turns from next into current without losing its player, so the rewound one is the
    // one that plays.
    expect(first.released).toBe(false);
    expect(scrolledTo()).toEqual([WIDTH, 2 * WIDTH, 0]);
  });

  it('a second end while an advance is under way changes nothing; only the current player has an end handler', async () => {
    await show(['a.mp4', 'b.mp4', 'c.mp4']);
    const [a, b] = players as [FakePlayer, FakePlayer];
    // The waiting slide is given no end handler, so its end starts no timer.
    await ends(b);
    await later(1000);
    expect(live()).toEqual({ 'a.mp4': true, 'b.mp4': false });
    await ends(a);
    await later(150);
    // At 150 ms the advance has begun (at 100) but not arrived (at 300). This end's own pause runs
    // out at 250 and finds the advance under way, so the strip moves one slide, not two.
    await ends(a);
    await later(1000);
    expect(live()).toEqual({ 'b.mp4': true, 'c.mp4': false });
    expect(scrolledTo()).toEqual([WIDTH]);
  });

  it('slides with the same id are still two slides, each with its player', async () => {
    await show([
      { id: 'clip', uri: 'a.mp4' },
      { id: 'clip', uri: 'b.mp4' },
      { id: '', uri: 'c.mp4' },
    ]);
    expect(screen.getAllByTestId('video-slide')).toHaveLength(3);
    expect(players.map((player) => player.uri)).toEqual(['a.mp4', 'b.mp4']);
    await ends(players[0]!);
    await later(300);
    expect(live()).toEqual({ 'b.mp4': true, 'c.mp4': false });
  });

  it('a video that fails to load: a warning, and 500 ms later the strip moves on to the next', async () => {
    const log = captureLog();
    await show(['a.mp4', 'b.mp4', 'c.mp4']);
    await fails(players[0]!);
    expect(log.texts('warn')).toEqual(['Failed to load video: a.mp4 {"message":"decoder"}']);
    await later(499);
    // The failed video still counts as playing during its 500 ms: a failure, unlike an end, does
    // not stop play.
    expect(live()).toEqual({ 'a.mp4': true, 'b.mp4': false });
    // 500 ms for the failure plus 200 ms for the advance; the 100 ms pause belongs to ends only.
    await later(1 + 200);
    expect(live()).toEqual({ 'b.mp4': true, 'c.mp4': false });
    expect(scrolledTo()).toEqual([WIDTH]);
  });

  it('a next video that failed while it waited is left 500 ms after it becomes current; a failed last one wraps', async () => {
    await show(['a.mp4', 'b.mp4', 'c.mp4']);
    await fails(players[1]!);
    // The failure's timer runs out while slide 0 is current and is dropped, so the waiting failure
    // moves nothing.
    await later(5000);
    expect(live()).toEqual({ 'a.mp4': true, 'b.mp4': false });
    await ends(players[0]!);
    await later(300);
    expect(live()).toEqual({ 'b.mp4': true, 'c.mp4': false });
    const c = players.find((player) => player.uri === 'c.mp4')!;
    // This failure also comes while its slide waits. Its timer ends before the advance to it
    // arrives, so the later move has to come from a report made once it is current.
    await fails(c);
    await later(500 + 200);
    expect(live()).toEqual({ 'c.mp4': true, 'a.mp4': false });
    // 500 ms for the failure, then the wrap without the end pause: 500 to settle and 300 to go
    // back.
    await later(500 + 500 + 300);
    expect(live()).toEqual({ 'a.mp4': true, 'b.mp4': false });
    expect(scrolledTo()).toEqual([WIDTH, 2 * WIDTH, 0]);
  });

  it('a video that fails is left only while it is current: a swipe away first cancels the move', async () => {
    await show(['a.mp4', 'b.mp4', 'c.mp4']);
    await fails(players[0]!);
    // The timer set for slide 0 finds slide 2 current after 500 ms and does nothing.
    await fireEvent(strip(), 'momentumScrollEnd', scrollEvent(WIDTH * 2));
    await later(2000);
    expect(live()).toEqual({ 'c.mp4': true, 'a.mp4': false });
  });

  it('a swipe makes the video it shows current, which plays from where it stopped; a fling rewinds the others', async () => {
    await show(['a.mp4', 'b.mp4', 'c.mp4']);
    const [a, b] = players as [FakePlayer, FakePlayer];
    a.currentTime = 1.5;
    b.currentTime = 2;
    // Offset 640 on a width of 400 is page 1.6, rounded down to slide 1. A plain scroll event
    // rewinds nothing, so b stays at 2.
    await fireEvent.scroll(strip(), scrollEvent(WIDTH * 1.6));
    expect(live()).toEqual({ 'b.mp4': true, 'c.mp4': false });
    expect(b.currentTime).toBe(2);

    const c = players.find((player) => player.uri === 'c.mp4')!;
    c.currentTime = 1;
    await fireEvent(strip(), 'momentumScrollEnd', scrollEvent(WIDTH * 2));
    expect(live()).toEqual({ 'c.mp4': true, 'a.mp4': false });
    // The fling's end rewinds b, which was left, and keeps c at 1, as it is the slide shown.
    expect([b.currentTime, c.currentTime]).toEqual([0, 1]);
  });

  it('scroll events do not move the slider while it advances', async () => {
    await show(['a.mp4', 'b.mp4', 'c.mp4']);
    await ends(players[0]!);
    await later(150);
    // Sent at 150 ms, between the start of the advance and its arrival; otherwise it would make
    // slide 2 current.
    await fireEvent.scroll(strip(), scrollEvent(WIDTH * 2));
    await later(150);
    expect(live()).toEqual({ 'b.mp4': true, 'c.mp4': false });
  });

  it("the scroll of an advance's own animation is no swipe: the slider stays on the video it moved to", async () => {
    await show(['a.mp4', 'b.mp4', 'c.mp4']);
    await ends(players[0]!);
    await later(300);
    // Offsets 120 and 360 both round down to page 0. Taken as swipes, they would pull the slider
    // back to the slide it just left.
    await fireEvent.scroll(strip(), scrollEvent(WIDTH * 0.3));
    await fireEvent.scroll(strip(), scrollEvent(WIDTH * 0.9));
    expect(live()).toEqual({ 'b.mp4': true, 'c.mp4': false });
    // 399.6 is within one unit of 400, so the animation counts as arrived. From the next event on,
    // scrolling is a swipe again.
    await fireEvent.scroll(strip(), scrollEvent(WIDTH - 0.4));
    await fireEvent.scroll(strip(), scrollEvent(WIDTH * 2));
    expect(live()).toEqual({ 'c.mp4': true, 'a.mp4': false });
  });

  it('a player that reports it has loaded plays when it is current', async () => {
    await show(['a.mp4', 'b.mp4']);
    await ends(players[0]!);
    // The end stopped play, so it is the loaded report that starts it again here. The same report
    // from slide 1 must not make that one play.
    await act(() => players[0]!.emit('statusChange', { status: 'readyToPlay' }));
    expect(playing()).toEqual([true, false]);
    await act(() => players[1]!.emit('statusChange', { status: 'readyToPlay' }));
    expect(playing()).toEqual([true, false]);
  });

  it.each<[string, JsonValue | undefined]>([
    ['absent', undefined],
    ['an empty list', []],
    ['not a list', 'a.mp4'],
  ])('with videos %s: the placeholder "No videos available"', async (_name, videos) => {
    // Drawn directly because `show` looks for the slider's test id, which the placeholder does not
    // carry.
    await render(<VideoSlider content={videos === undefined ? {} : { videos }} styles={{}} onNavigate={jest.fn()} />);
    expect(screen.getByText('No videos available')).toBeTruthy();
    expect(players).toHaveLength(0);
  });

  it('an element that is null: "Failed to load videos" and the error in the log', async () => {
    const log = captureLog();
    await render(<VideoSlider content={{ videos: ['a.mp4', null] }} styles={{}} onNavigate={jest.fn()} />);
    expect(screen.getByText('Failed to load videos')).toBeTruthy();
    // One bad element discards the whole list, the good 'a.mp4' included, and is logged once.
    expect(log.texts('error')).toHaveLength(1);
    expect(log.texts('error')[0]).toMatch(/^Error processing videos: /);
  });

  it('closing cancels its timers', async () => {
    const { unmount } = await show(['a.mp4', 'b.mp4']);
    await ends(players[0]!);
    // The one timer is the pause after the end.
    expect(jest.getTimerCount()).toBe(1);
    await unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('with a target, a touch anywhere on it navigates there', async () => {
    const { onNavigate } = await show(['a.mp4'], { navigation: '6' });
    await fireEvent.press(screen.getByTestId('video-slider-overlay'));
    expect(onNavigate).toHaveBeenCalledWith('6');
  });
});
