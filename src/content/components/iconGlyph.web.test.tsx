/*
 * Checks the browser drawing of icon glyphs on both sides of the font check: `isLoaded` is mocked
 * to choose the branch, and `drawn` renders one Material icon through `iconGlyph`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { isLoaded, loadAsync } from 'expo-font';

import { iconGlyph } from './iconGlyph.web';
import type { IconSet } from './iconGlyph.types';

// The rest of expo-font stays real; only the check and the loading are replaced, so no font is
// fetched and each test sets the answer itself.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: jest.fn(),
  loadAsync: jest.fn(() => Promise.resolve()),
}));

const MATERIAL = MaterialIcons as unknown as IconSet;
const drawn = async (name: string) => {
  await render(iconGlyph(MATERIAL, { name, size: 30, color: '#a33' }));
};

describe('icon glyphs in a browser', () => {
  it('leave the glyph to the icon set’s own view until its font is loaded, which loads it', async () => {
    jest.mocked(isLoaded).mockReturnValue(false);
    await drawn('star');
    expect(loadAsync).toHaveBeenCalledWith(MaterialIcons.font);
  });

  // "constructor" is inherited by every plain object, so a lookup without an own-property check
  // would find a function instead of falling back to "?".
  it.each([
    ['a name of the font', 'star', String.fromCodePoint(Number(MaterialIcons.glyphMap.star))],
    ['a name the font lacks', 'no-such-glyph', '?'],
    ['a name that is a property of every object', 'constructor', '?'],
  ])('draw %s in the font once it is loaded', async (_case, name, glyph) => {
    jest.mocked(isLoaded).mockReturnValue(true);
    await drawn(name);
    expect(screen.getByText(glyph)).toHaveStyle({
      fontFamily: MaterialIcons.getFontFamily(),
      fontSize: 30,
      color: '#a33',
      fontWeight: 'normal',
      fontStyle: 'normal',
    });
  });
});
