/*
 * Checks when a button is drawn, how the page's entries change its looks, and where its press ends
 * up. Each case renders the component, mostly through one helper that hands back the navigation
 * mock, then finds the button by its label; the box around it is the label's host parent.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import type { JsonObject, JsonValue } from '../../core/types';
import { captureLog } from '../../testing/logCapture';
import { hostParent, styleOf } from '../../testing/pageFixtures';
import { ButtonComponent } from './ButtonComponent';

const showButton = async (content: JsonObject, styles: JsonObject = {}, onNavigate = jest.fn()) => {
  await render(<ButtonComponent content={content} styles={styles} onNavigate={onNavigate} />);
  return onNavigate;
};

describe('ButtonComponent', () => {
  it.each<[string, JsonValue | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['a list', ['Go']],
  ])('shows nothing when buttonText is %s, even with a target', async (_name, buttonText) => {
    const content: JsonObject = { navigation: 4 };
    // The key is left out entirely for the absent case, so that it differs from a key holding
    // null.
    if (buttonText !== undefined) content.buttonText = buttonText;
    await showButton(content);
    expect(screen.toJSON()).toBeNull();
  });

  it('merges its entries over the default looks key by key', async () => {
    // One key of each entry is given: green replaces '#007bff' and 22 replaces 16, while the
    // padding of 10 and the bold weight come through from the defaults.
    await showButton({ buttonText: 'Menu' }, { button: { backgroundColor: 'green' }, buttonText: { fontSize: 22 } });
    expect(styleOf(hostParent(screen.getByText('Menu')))).toEqual({
      backgroundColor: 'green',
      borderRadius: 8,
      padding: 10,
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(styleOf(screen.getByText('Menu'))).toEqual({ color: 'white', fontSize: 22, fontWeight: 'bold' });
  });

  it('navigates to its target', async () => {
    const onNavigate = await showButton({ buttonText: 'Menu', navigation: 3 });
    await fireEvent.press(screen.getByText('Menu'));
    expect(onNavigate).toHaveBeenCalledWith(3);
  });

  it('without a target still takes the touch: nothing happens and the area around it never hears of it', async () => {
    const outer = jest.fn();
    const onNavigate = jest.fn();
    await render(
      <Pressable onPress={outer}>
        <ButtonComponent content={{ buttonText: 'Idle' }} styles={{}} onNavigate={onNavigate} />
      </Pressable>,
    );
    // The press starts at the label and goes to the nearest handler above it. The button has a
    // handler even without a target, so the outer Pressable is not reached.
    await fireEvent.press(screen.getByText('Idle'));
    expect(outer).not.toHaveBeenCalled();
    expect(onNavigate).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Idle' })).toBeTruthy();
  });

  it('logs a failing press', async () => {
    const log = captureLog();
    await showButton(
      { buttonText: 'Menu', navigation: 3 },
      {},
      jest.fn(() => {
        throw new Error('nope');
      }),
    );
    await fireEvent.press(screen.getByText('Menu'));
    // The error thrown by the navigation mock does not escape the press; its message is logged
    // behind a prefix that names the button.
    expect(log.texts('error')).toEqual(['Error in button press handler: nope']);
  });
});
