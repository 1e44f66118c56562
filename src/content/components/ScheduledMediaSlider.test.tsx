/*
 * Checks which scheduled entries play, and when, against a clock fixed at `NOW`. Entry windows are
 * written as offsets from it through `at`, and `later` moves the clock together with the timers,
 * so each re-evaluation sees a later time. Video events are sent through the fake players.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { JsonObject, JsonValue } from '../../core/types';
import { fakeTimersWithRealMicrotasks } from '../../testing/fakeTimers';
import { allowGuardReports, EXPO_IMAGE_VIEW, hostNodes } from '../../testing/pageFixtures';
import { players } from './fakeExpoVideo';
import { ScheduledMediaSlider } from './ScheduledMediaSlider';

jest.mock('expo-video', () => require('./fakeExpoVideo'));

const NOW = Date.parse('2026-06-01T09:00:00.000Z');
/**
 * `at(-1)` is the moment one millisecond before the test starts.
 */
const at = (offset: number) => new Date(NOW + offset).toISOString();

const show = (scheduledMedia: JsonValue, media: JsonObject = {}) =>
  render(<ScheduledMediaSlider content={{ scheduledMedia }} styles={{ media }} onNavigate={jest.fn()} />);

function shown(): string[] {
  const images = hostNodes(screen.container, EXPO_IMAGE_VIEW).map((image) => `image ${image.props.source[0].uri}`);
  const videos = screen.queryAllByTestId('video-view').map((view) => `video ${view.props.player.uri}`);
  return [...images, ...videos];
}
const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  players.length = 0;
  fakeTimersWithRealMicrotasks({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ScheduledMediaSlider', () => {
  it('plays only the entries whose window holds now, both bounds counted', async () => {
    // past.png ended 1 ms ago and bad.png has a start that cannot be read, so both drop out.
    // now.png starts and ends at this very moment and still counts; open.mp4 shows that a start
    // may be a number and an end may be missing.
    await show([
      { type: 'image', uri: 'past.png', end: at(-1) },
      { type: 'image', uri: 'now.png', start: at(0), end: at(0) },
      { type: 'image', uri: 'bad.png', start: 'not a date' },
      { type: 'video', uri: 'open.mp4', start: NOW - 1000 },
    ]);
    expect(shown()).toEqual(['image now.png']);
    // Stays below 5000 ms on purpose: the first re-evaluation would find the window of now.png
    // closed, and the return to it below would fail.
    await later(4000);
    expect(shown()).toEqual(['video open.mp4']);
    await act(() => players[0]!.emit('playToEnd'));
    expect(shown()).toEqual(['image now.png']);
  });

  it('an entry whose start comes shows from the first evaluation after it, within 5000 ms', async () => {
    // Due at 3000 ms, but nothing looks at the schedule between the start and 5000 ms.
    await show([{ type: 'image', uri: 'soon.png', start: at(3000) }]);
    expect(screen.toJSON()).toBeNull();
    await later(4999);
    expect(screen.toJSON()).toBeNull();
    await later(1);
    expect(shown()).toEqual(['image soon.png']);
  });

  it('an entry whose end passes while it is shown leaves at the next evaluation; the slider starts again at the first', async () => {
    await show(
      [
        { type: 'image', uri: 'a.png' },
        { type: 'image', uri: 'b.png', end: at(6000) },
      ],
      { autoPlayInterval: 4000 },
    );
    await later(4000);
    expect(shown()).toEqual(['image b.png']);
    // The clock now stands at 10000 ms. The evaluation at 5000 still found b.png inside its
    // window, which ends at 6000; this one is the first to drop it.
    await later(6000);
    expect(shown()).toEqual(['image a.png']);
  });

  it('a re-evaluation that finds the same entries leaves the image its full interval', async () => {
    await show(
      [
        { type: 'image', uri: 'a.png' },
        { type: 'image', uri: 'b.png' },
      ],
      { autoPlayInterval: 7000 },
    );
    // The evaluation at 5000 ms falls inside the 7000 ms interval. If it produced a new list, the
    // image's timer would start over and a.png would stay past 7000.
    await later(6999);
    expect(shown()).toEqual(['image a.png']);
    await later(1);
    expect(shown()).toEqual(['image b.png']);
  });

  it.each<[string, JsonValue]>([
    ['a type of video', 'video'],
    ['no type', null],
    ['another text', 'clip'],
  ])('an entry with %s plays as a video', async (_name, type) => {
    // The null row leaves the `type` key out instead of passing null.
    await show([type === null ? { uri: 'x.bin' } : { type, uri: 'x.bin' }]);
    expect(shown()).toEqual(['video x.bin']);
  });

  // Unlike in `MediaSlider`, the position is part of the identity, so the second entry gets a new
  // view; the first player is released with the old one.
  it('two videos with the same URL: the second plays from its start in a fresh player', async () => {
    await show([{ uri: 'same.mp4' }, { uri: 'same.mp4' }]);
    players[0]!.currentTime = 3;
    await act(() => players[0]!.emit('playToEnd'));
    expect(players).toHaveLength(2);
    expect(players[0]!.released).toBe(true);
    expect(players[1]).toMatchObject({ currentTime: 0, playing: true });
    // Passes one re-evaluation, which must not replace the player again.
    await later(5000);
    expect(players).toHaveLength(2);
  });

  it('closing cancels both its timers', async () => {
    await show([
      { type: 'image', uri: 'a.png' },
      { type: 'image', uri: 'b.png' },
    ]);
    // One is the re-evaluation interval, the other the image's own timeout.
    expect(jest.getTimerCount()).toBe(2);
    await screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, JsonValue]>([
    ['a text', 'a.png'],
    ['true', true],
    ['a null entry', [{ uri: 'a.png' }, null]],
  ])('with %s it fails, for the component guard to show', async (_name, scheduledMedia) => {
    allowGuardReports();
    // The entries are evaluated while rendering, so the error comes out of the render itself.
    await expect(show(scheduledMedia)).rejects.toThrow();
  });
});
