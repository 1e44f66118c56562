/*
 * Checks how loosely typed setting values from content become slider settings. Two tables feed
 * single values to the readers of one setting; the last two tests check how a whole sub-map is
 * read and how it is stripped for use as style.
 */
import { autoPlayOn, millisecondsSetting, playlistSettings, withoutSettings } from './sliderSettings';

describe('slider settings', () => {
  // Only undefined counts as absent. Null becomes the text "null", which is not "true", so it
  // turns auto-play off.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, true],
    ['true', true, true],
    ['the text True', 'True', true],
    ['the text TRUE', 'TRUE', true],
    ['the text FALSE', 'FALSE', false],
    ['false', false, false],
    ['null', null, false],
    ['1', 1, false],
    ['yes', 'yes', false],
    ['empty', '', false],
  ])('auto-play set to %s is %s', (_name, value, on) => {
    expect(autoPlayOn(value)).toBe(on);
  });

  // Each row is read with a fallback of 3000, so 3000 in the last column means the value was
  // rejected. Zero passes the `ms >= 0` check and stays 0.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 3000],
    ['a number', 1500, 1500],
    ['zero', 0, 0],
    ['numeric text', '2500', 2500],
    ['null', null, 3000],
    ['a word', 'soon', 3000],
    ['negative', -5, 3000],
    ['endless', Number.POSITIVE_INFINITY, 3000],
  ])('a time %s gives %s ms', (_name, value, ms) => {
    expect(millisecondsSetting(value, 3000)).toBe(ms);
  });

  it('a playlist reads only its three keys, with its own interval default and "contain"', () => {
    expect(playlistSettings({}, 4000)).toEqual({ autoPlay: true, autoPlayInterval: 4000, contentFit: 'contain' });
    // `flex` must not appear in the result: toEqual would fail on an extra key.
    expect(playlistSettings({ autoPlay: 'false', autoPlayInterval: 900, contentFit: 'cover', flex: 2 }, 4000)).toEqual({
      autoPlay: false,
      autoPlayInterval: 900,
      contentFit: 'cover',
    });
    expect(playlistSettings(null, 4000).autoPlayInterval).toBe(4000);
  });

  it('a sub-map used as style loses its setting keys', () => {
    expect(
      withoutSettings({
        autoPlay: true,
        autoPlayInterval: 1,
        scrollAnimationDuration: 2,
        contentFit: 'cover',
        opacity: 0.5,
      }),
    ).toEqual({ opacity: 0.5 });
  });
});
