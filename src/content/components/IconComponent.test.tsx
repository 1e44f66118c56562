/*
 * Checks the icon's glyph, its container look and its press. The cases render through one helper
 * that waits for the font, then read the glyph's style from the first host Text and press the
 * container by its button role. The font family in that style shows which icon set was chosen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import type { JsonObject } from '../../core/types';
import { captureLog } from '../../testing/logCapture';
import { hostNodes, styleOf } from '../../testing/pageFixtures';
import { IconComponent } from './IconComponent';

/** The icon fonts load when an icon is first shown; wait for that before looking at the glyph. */
async function showIcon(content: JsonObject, styles: JsonObject = {}, onNavigate = jest.fn()) {
  await render(<IconComponent content={content} styles={styles} onNavigate={onNavigate} />);
  // An empty async act lets pending promises and the state updates they cause finish before the
  // test goes on.
  await act(async () => undefined);
  return onNavigate;
}

const glyph = () => hostNodes(screen.container, 'Text')[0]!;

describe('IconComponent', () => {
  it('is a Material Icons glyph of size 24 in "#333" when only name is given', async () => {
    await showIcon({ name: 'home' });
    expect(styleOf(glyph())).toMatchObject({ fontFamily: 'material', fontSize: 24, color: '#333' });
  });

  // Set names match exactly: 'fontawesome' is not a key of the set table, so it falls back to
  // Material Icons just as 'Feather' and null do.
  it.each<[string, JsonObject['library'], string]>([
    ['FontAwesome', 'FontAwesome', 'FontAwesome'],
    ['Ionicons', 'Ionicons', 'ionicons'],
    ['an unknown set', 'Feather', 'material'],
    ['a set name in other case', 'fontawesome', 'material'],
    ['null', null, 'material'],
  ])('library %s draws from the font %p', async (_name, library, font) => {
    await showIcon({ name: 'star', library, size: 40, color: 'gold' });
    expect(styleOf(glyph())).toMatchObject({ fontFamily: font, fontSize: 40, color: 'gold' });
  });

  // The name is checked before anything else, so neither a target nor a number such as 5 brings up
  // an empty touchable box.
  it.each([
    ['absent', {}],
    ['empty', { name: '' }],
    ['not a text', { name: 5 }],
  ])('shows nothing when name is %s, even with a target', async (_name, content) => {
    await showIcon({ ...content, navigation: 2 });
    expect(screen.toJSON()).toBeNull();
  });

  it('merges the container entry over the centring look', async () => {
    await showIcon({ name: 'home' }, { container: { padding: 12, alignItems: 'flex-start' } });
    // An exact comparison: alignItems is replaced, padding is added, justifyContent keeps its
    // default, and no other key may appear.
    expect(styleOf(screen.getByRole('button'))).toEqual({
      justifyContent: 'center',
      alignItems: 'flex-start',
      padding: 12,
    });
  });

  it('navigates to its target, and without one still takes the touch', async () => {
    const onNavigate = await showIcon({ name: 'home', navigation: 11 });
    await fireEvent.press(screen.getByRole('button'));
    expect(onNavigate).toHaveBeenCalledWith(11);

    const outer = jest.fn();
    await render(
      <Pressable onPress={outer}>
        <IconComponent content={{ name: 'info' }} styles={{}} onNavigate={onNavigate} />
      </Pressable>,
    );
    // This render goes around the helper, so it needs its own wait for the font.
    await act(async () => undefined);
    await fireEvent.press(screen.getByRole('button'));
    expect(outer).not.toHaveBeenCalled();
    // The mock is shared with the first icon, whose press is the one call counted; the icon
    // without a target must add none.
    expect(onNavigate).toHaveBeenCalledTimes(1);
  });

  it('logs a failing press', async () => {
    const log = captureLog();
    await showIcon(
      { name: 'home', navigation: 11 },
      {},
      jest.fn(() => {
        throw new Error('nope');
      }),
    );
    await fireEvent.press(screen.getByRole('button'));
    // The press handler catches the error and logs it with the prefix for icons, so the press
    // itself does not fail.
    expect(log.texts('error')).toEqual(['Error in icon press handler: nope']);
  });
});
