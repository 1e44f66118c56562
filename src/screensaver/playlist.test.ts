/*
 * Exercises the pure functions that turn the server's loose screensaver settings into something
 * playable: the list of entries, the step from one entry to the next, and the label text. Inputs
 * are typed as unknown because the settings arrive unchecked, so the tables mix wrong types with
 * good values. The expected results show that bad input falls back to a default or a null source
 * instead of throwing.
 */
import { buildPlaylist, DEFAULT_LABEL, LOGO_ENTRY, nextIndex, screensaverLabel } from './playlist';

// The logo is required while the playlist module loads, so the mock must be in place before that
// import runs; Jest hoists this call to make it so.
jest.mock('../../assets/logo.png', () => 42);

describe('buildPlaylist', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['absent', undefined],
    ['an empty list', []],
    ['an object', { type: 'image', uri: 'x.png' }],
    ['a text', 'x.png'],
  ])('gives the packaged logo when files is %s', (_name, files) => {
    expect(buildPlaylist(files)).toEqual([{ kind: 'image', source: 42 }]);
    // Identity matters here, not just equality: every fallback hands out the one shared LOGO_ENTRY
    // object.
    expect(buildPlaylist(files)[0]).toBe(LOGO_ENTRY);
  });

  it('keeps the list and its order; only a type of exactly "image" is an image', () => {
    expect(
      buildPlaylist([
        { type: 'image', uri: 'file:///a.jpg' },
        { type: 'video', uri: 'file:///b.mp4' },
        { type: 'Image', uri: 'file:///c.jpg' },
        { type: 'IMAGE', uri: 'file:///d.jpg' },
        { uri: 'file:///e.mp4' },
        { type: 'image ', uri: 'file:///f.jpg' },
      ]),
    ).toEqual([
      { kind: 'image', source: 'file:///a.jpg' },
      { kind: 'video', source: 'file:///b.mp4' },
      { kind: 'video', source: 'file:///c.jpg' },
      { kind: 'video', source: 'file:///d.jpg' },
      { kind: 'video', source: 'file:///e.mp4' },
      { kind: 'video', source: 'file:///f.jpg' },
    ]);
  });

  // A null item is read as an object without fields, so its missing type makes it a video.
  // Unusable entries stay in the list, which keeps its length and positions equal to the given
  // one.
  it('keeps an entry without a usable address, with none to load', () => {
    expect(buildPlaylist([null, { type: 'image', uri: '' }, { type: 'image', uri: 7 }])).toEqual([
      { kind: 'video', source: null },
      { kind: 'image', source: null },
      { kind: 'image', source: null },
    ]);
  });
});

describe('nextIndex', () => {
  // With three entries, index 2 gives 2 + 1 >= 3 and wraps to 0; a single entry follows itself.
  it.each([
    [0, 3, 1],
    [2, 3, 0],
    [0, 1, 0],
  ])('after %i of %i comes %i', (index, length, expected) => {
    expect(nextIndex(index, length)).toBe(expected);
  });
});

describe('screensaverLabel', () => {
  it.each<[unknown, string]>([
    ['Touch the screen to explore', 'Touch the screen to explore'],
    ['', DEFAULT_LABEL],
    [null, DEFAULT_LABEL],
    [undefined, DEFAULT_LABEL],
    [12, DEFAULT_LABEL],
  ])('%p shows %p', (text, expected) => {
    expect(screensaverLabel(text)).toBe(expected);
  });

  it('says "Touch screen to return" by default', () => {
    expect(DEFAULT_LABEL).toBe('Touch screen to return');
  });
});
