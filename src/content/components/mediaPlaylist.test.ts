/*
 * Pins down how media lists and schedules become something to play: sorting files into images and
 * videos, testing one entry's time window, and rebuilding the active list with its index. Time is
 * passed in as `NOW` or an offset from it, so no test depends on the real clock.
 */
import type { JsonValue } from '../../core/types';
import { EMPTY_SCHEDULE, classifyFiles, isScheduleActive, refreshActiveItems, scheduledItem } from './mediaPlaylist';

const NOW = Date.parse('2026-06-01T09:00:00.000Z');

describe('classifying media files', () => {
  // A null type means that the file is dropped from the result. The extension has to end the whole
  // address, so "d.jpg?v=2" is no image, and a dot in the host name does not count.
  it.each<[string, string, 'image' | 'video' | null]>([
    ['an upper-case image extension', 'https://cdn.test/a.PNG', 'image'],
    ['a mixed-case video extension', 'https://cdn.test/b.Mp4', 'video'],
    ['another kind of file', 'https://cdn.test/c.txt', null],
    ['a dot only in the host name', 'https://cdn.example/media/file', null],
    ['a query after the extension', 'https://cdn.test/d.jpg?v=2', null],
    ['a webp', 'file:///media/e.webp', 'image'],
    ['a mkv', 'file:///media/f.mkv', 'video'],
    ['a final dot', 'https://cdn.test/g.', null],
  ])('%s: %s', (_name, file, type) => {
    expect(classifyFiles([file])).toEqual(type ? [{ uri: file, type }] : []);
  });

  it('keeps the order, skips absent elements, and gives nothing for anything but a list', () => {
    expect(classifyFiles(['x.jpg', null, 0, '', false, 'y.mov'])).toEqual([
      { uri: 'x.jpg', type: 'image' },
      { uri: 'y.mov', type: 'video' },
    ]);
    // The last value has an index key like an array but is none, and a bare text is not taken as a
    // list of one.
    for (const files of [undefined, null, 'x.jpg', { 0: 'x.jpg' }]) expect(classifyFiles(files)).toEqual([]);
  });

  // Falsy elements are skipped, but a truthy one that is no text throws, even after a valid first
  // file.
  it.each<JsonValue>([5, true, { uri: 'x.jpg' }])('fails on an element %j that is no text', (element) => {
    expect(() => classifyFiles(['a.jpg', element])).toThrow();
  });
});

describe('schedule windows, with now at 2026-06-01T09:00:00Z', () => {
  // Both bounds are inclusive: equal to now is active, one millisecond outside is not. Offsets are
  // honoured: 10:30+01:00 is 09:30 UTC, half an hour after now. A bound that cannot be parsed
  // makes the entry inactive rather than unbounded.
  it.each<[string, JsonValue, JsonValue, boolean]>([
    ['no bounds', null, null, true],
    ['both bounds equal to now', '2026-06-01T09:00:00.000Z', '2026-06-01T09:00:00.000Z', true],
    ['bounds as milliseconds equal to now', NOW, NOW, true],
    ['a start a millisecond ahead', NOW + 1, null, false],
    ['an end a millisecond ago', null, NOW - 1, false],
    ['a start earlier today and no end', '2026-06-01T08:00:00Z', null, true],
    ['an end with an offset still to come', null, '2026-06-01T10:30:00+01:00', true],
    ['a date without a time: midnight UTC of that day', '2026-06-01', null, true],
    ['an end date without a time: midnight UTC, already past', null, '2026-06-01', false],
    ['a start that is not a date', 'next monday', null, false],
    ['an end that is not a date', null, 'soon', false],
    ['bounds 0, false and empty count as not given', 0, '', true],
  ])('%s', (_name, start, end, active) => {
    const entry: Record<string, JsonValue> = { type: 'image', uri: 'x.png' };
    // Null in the table means that the field is left out of the entry altogether.
    if (start !== null) entry.start = start;
    if (end !== null) entry.end = end;
    expect(isScheduleActive(entry, NOW)).toBe(active);
  });
});

describe('re-evaluating the scheduled playlist', () => {
  const a = { uri: 'a.png', type: 'image' };
  const b = { uri: 'b.mp4', end: NOW + 1000 };
  const c = { uri: 'c.png', type: 'image' };

  it('keeps the active entries in content order and the index where it was', () => {
    const first = refreshActiveItems([a, b, c], NOW, EMPTY_SCHEDULE);
    expect(first).toEqual({ activeItems: [a, b, c], currentIndex: 0 });
    const atLast = { ...first, currentIndex: 2 };
    // `toBe` asks for the very same object: when nothing has changed, the previous state is
    // returned, which lets a React state update with it skip the render.
    expect(refreshActiveItems([a, b, c], NOW, atLast)).toBe(atLast);
  });

  it('an end passing while shown: the entry leaves; an index now beyond the list starts again at the first', () => {
    const atLast = { activeItems: [a, b, c], currentIndex: 2 };
    // b ends at NOW + 1000, so two entries remain at NOW + 2000. Index 2 is then out of range and
    // becomes 0, while index 1 below stays and now points at c instead of b.
    expect(refreshActiveItems([a, b, c], NOW + 2000, atLast)).toEqual({ activeItems: [a, c], currentIndex: 0 });
    const atSecond = { activeItems: [a, b, c], currentIndex: 1 };
    expect(refreshActiveItems([a, b, c], NOW + 2000, atSecond)).toEqual({ activeItems: [a, c], currentIndex: 1 });
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['0', 0],
    ['empty text', ''],
    ['an empty list', []],
    ['no active entry', [{ uri: 'x', start: NOW + 1 }]],
  ])('%s: nothing to play', (_name, scheduled) => {
    // The previous state still holds an active item, so this also shows that old items are not
    // kept.
    expect(refreshActiveItems(scheduled, NOW, { activeItems: [a], currentIndex: 0 })).toEqual(EMPTY_SCHEDULE);
  });

  // Truthy values that are no list throw instead of counting as empty, and so does a null entry
  // after a valid one.
  it.each<[string, unknown]>([
    ['a text', 'a.png'],
    ['a number', 3],
    ['true', true],
    ['an object', { uri: 'a.png' }],
    ['a null entry', [a, null]],
  ])('fails on %s', (_name, scheduled) => {
    expect(() => refreshActiveItems(scheduled, NOW, EMPTY_SCHEDULE)).toThrow();
  });

  it.each<[JsonValue, 'image' | 'video']>([
    ['image', 'image'],
    ['video', 'video'],
    [null, 'video'],
    ['picture', 'video'],
  ])('an entry of type %j plays as %s', (type, kind) => {
    // Only "image" plays as an image; any other type given here, null included, falls back to
    // video.
    expect(scheduledItem({ type, uri: 'x' }).type).toBe(kind);
  });
});
