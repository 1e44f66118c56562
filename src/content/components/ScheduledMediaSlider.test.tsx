import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import type { JsonObject, JsonValue } from '../../core/types';
import { allowGuardReports } from '../../testing/pageFixtures';
import { players } from './fakeExpoVideo';
import { ScheduledMediaSlider } from './ScheduledMediaSlider';

jest.mock('expo-video', () => require('./fakeExpoVideo'));

const NOW = Date.parse('2026-06-01T09:00:00.000Z');
const at = (offset: number) => new Date(NOW + offset).toISOString();

const show = (scheduledMedia: JsonValue, media: JsonObject = {}) =>
  render(<ScheduledMediaSlider content={{ scheduledMedia }} styles={{ media }} onNavigate={jest.fn()} />);

function shown(): string[] {
  const images = screen.UNSAFE_queryAllByType(Image).map((image) => `image ${image.props.source.uri}`);
  const videos = screen.queryAllByTestId('video-view').map((view) => `video ${view.props.player.uri}`);
  return [...images, ...videos];
}
const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  players.length = 0;
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ScheduledMediaSlider', () => {
  it('plays only the entries whose window holds now, both bounds counted', () => {
    show([
      { type: 'image', uri: 'past.png', end: at(-1) },
      { type: 'image', uri: 'now.png', start: at(0), end: at(0) },
      { type: 'image', uri: 'bad.png', start: 'not a date' },
      { type: 'video', uri: 'open.mp4', start: NOW - 1000 },
    ]);
    expect(shown()).toEqual(['image now.png']);
    later(4000);
    expect(shown()).toEqual(['video open.mp4']);
    act(() => players[0]!.emit('playToEnd'));
    expect(shown()).toEqual(['image now.png']);
  });

  it('an entry whose start comes shows from the first evaluation after it, within 5000 ms', () => {
    show([{ type: 'image', uri: 'soon.png', start: at(3000) }]);
    expect(screen.toJSON()).toBeNull();
    later(4999);
    expect(screen.toJSON()).toBeNull();
    later(1);
    expect(shown()).toEqual(['image soon.png']);
  });

  it('an entry whose end passes while it is shown leaves at the next evaluation; the slider starts again at the first', () => {
    show(
      [
        { type: 'image', uri: 'a.png' },
        { type: 'image', uri: 'b.png', end: at(6000) },
      ],
      { autoPlayInterval: 4000 },
    );
    later(4000);
    expect(shown()).toEqual(['image b.png']);
    later(6000);
    expect(shown()).toEqual(['image a.png']);
  });

  it('a re-evaluation that finds the same entries leaves the image its full interval', () => {
    show(
      [
        { type: 'image', uri: 'a.png' },
        { type: 'image', uri: 'b.png' },
      ],
      { autoPlayInterval: 7000 },
    );
    later(6999);
    expect(shown()).toEqual(['image a.png']);
    later(1);
    expect(shown()).toEqual(['image b.png']);
  });

  it.each<[string, JsonValue]>([
    ['a type of video', 'video'],
    ['no type', null],
    ['another text', 'clip'],
  ])('an entry with %s plays as a video', (_name, type) => {
    show([type === null ? { uri: 'x.bin' } : { type, uri: 'x.bin' }]);
    expect(shown()).toEqual(['video x.bin']);
  });

  it('two videos with the same URL: the second plays from its start in a fresh player', () => {
    show([{ uri: 'same.mp4' }, { uri: 'same.mp4' }]);
    players[0]!.currentTime = 3;
    act(() => players[0]!.emit('playToEnd'));
    expect(players).toHaveLength(2);
    expect(players[0]!.released).toBe(true);
    expect(players[1]).toMatchObject({ currentTime: 0, playing: true });
    later(5000);
    expect(players).toHaveLength(2);
  });

  it('closing cancels both its timers', () => {
    show([
      { type: 'image', uri: 'a.png' },
      { type: 'image', uri: 'b.png' },
    ]);
    expect(jest.getTimerCount()).toBe(2);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, JsonValue]>([
    ['a text', 'a.png'],
    ['true', true],
    ['a null entry', [{ uri: 'a.png' }, null]],
  ])('with %s it fails, for the component guard to show', (_name, scheduledMedia) => {
    allowGuardReports();
    expect(() => show(scheduledMedia)).toThrow();
  });
});
