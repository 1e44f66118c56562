/*
 * Covers which titles are shown, how the look is merged, and how a press behaves with and without
 * a navigation target. Each test renders through `showText`, except the one that needs a pressable
 * parent around the text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import type { JsonObject, JsonValue } from '../../core/types';
import { captureLog } from '../../testing/logCapture';
import { hostParent, styleOf } from '../../testing/pageFixtures';
import { TextComponent } from './TextComponent';

/**
 * Returns the navigation mock, a new one for each call unless given, so a test can check what a
 * press passed on.
 */
const showText = async (content: JsonObject, styles: JsonObject = {}, onNavigate = jest.fn()) => {
  await render(<TextComponent content={content} styles={styles} onNavigate={onNavigate} />);
  return onNavigate;
};

describe('TextComponent', () => {
  // 0 shows nothing although 42 is shown as text further down; the target in the content must not
  // leave an empty touch area behind.
  it.each<[string, JsonValue | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['0', 0],
    ['false', false],
    ['an object', { text: 'x' }],
  ])('shows nothing when the title is %s, even with a target', async (_name, title) => {
    const content: JsonObject = { navigation: 4 };
    // For the first row the key stays out of the content altogether.
    if (title !== undefined) content.title = title;
    await showText(content);
    expect(screen.toJSON()).toBeNull();
  });

  it('merges the text entry over the default look', async () => {
    await showText({ title: 'Welcome' }, { text: { color: 'red', fontWeight: 'bold' } });
    // Only `color` is replaced; `fontSize` and `textAlign` come from the default look and
    // `fontWeight` is added.
    expect(styleOf(screen.getByText('Welcome'))).toEqual({
      fontSize: 16,
      color: 'red',
      textAlign: 'left',
      fontWeight: 'bold',
    });
  });

  it('shows a number as its decimal text', async () => {
    await showText({ title: 42 });
    expect(screen.getByText('42')).toBeTruthy();
  });

  it('without a target is a plain text: the touch and no container look reach the area around it', async () => {
    const outer = jest.fn();
    await render(
      <Pressable onPress={outer} testID="around">
        <TextComponent content={{ title: 'Hello' }} styles={{ container: { padding: 30 } }} onNavigate={jest.fn()} />
      </Pressable>,
    );
    const label = screen.getByText('Hello');
    // The direct parent is the outer pressable, so no area was put between them and the padding of
    // 30 was not applied.
    expect(hostParent(label).props.testID).toBe('around');
    // `fireEvent.press` climbs from the label to the nearest press handler, here the outer one.
    await fireEvent.press(label);
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it.each<[string, JsonObject | undefined, Record<string, unknown>]>([
    ['styled with the container entry unchanged', { padding: 30 }, { padding: 30 }],
    ['with no look of its own without one', undefined, {}],
  ])('with a target is a touchable area %s', async (_name, container, look) => {
    const onNavigate = await showText({ title: 'Go', navigation: '7' }, container ? { container } : {});
    const area = hostParent(screen.getByText('Go'));
    expect(styleOf(area)).toEqual(look);
    await fireEvent.press(screen.getByText('Go'));
    // The target arrives as the text '7', not turned into a number.
    expect(onNavigate).toHaveBeenCalledWith('7');
  });

  it('logs a failing press and stays', async () => {
    const log = captureLog();
    await showText(
      { title: 'Go', navigation: 2 },
      {},
      jest.fn(() => {
        // The press must not let this error out: it ends up as one log line carrying its message.
        throw new Error('nope');
      }),
    );
    await fireEvent.press(screen.getByText('Go'));
    expect(log.texts('error')).toEqual(['Error in text press handler: nope']);
  });
});
