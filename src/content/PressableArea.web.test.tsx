/*
 * Checks the browser form of the area: the elements it draws, its pressed look, and which of two
 * nested areas answers a click or a key. Most cases share one pair, an area without a role around
 * a button, and fire events straight at the host elements. Bubbling is imitated by hand, by
 * sending one event object to the inner host and then to the outer one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PressableArea } from './PressableArea.web';

// The browser form in the test renderer: its hosts are DOM elements, its events plain objects
// that both areas of one touch share, as a browser's event bubbling through them.
const touch = () => ({ nativeEvent: {}, stopPropagation: jest.fn(), altKey: false });

async function nestedAreas() {
  const outerPress = jest.fn();
  const innerPress = jest.fn();
  await render(
    <PressableArea onPress={outerPress} testID="outer">
      <PressableArea onPress={innerPress} accessibilityRole="button" testID="inner" />
    </PressableArea>,
  );
  // Looked up again on each call, so a test reads the props of the latest render and not those
  // from before the press.
  const host = (id: string) => screen.container.queryAll((node) => node.props['data-testid'] === id)[0]!;
  return { outerPress, innerPress, outer: () => host('outer'), inner: () => host('inner') };
}

describe('PressableArea in a browser', () => {
  it('draws a button as a button element and an area without the role as a focusable box', async () => {
    const { outer, inner } = await nestedAreas();
    expect(inner().type).toBe('button');
    expect(inner().props).toMatchObject({ role: 'button', type: 'button', tabIndex: 0 });
    expect(outer().type).toBe('div');
    expect(outer().props).toMatchObject({ tabIndex: 0 });
  });

  it('shows only the innermost area under a finger pressed, until the finger lifts', async () => {
    const { outer, inner } = await nestedAreas();
    // Class and inline style are compared together, so the check holds whichever of the two
    // carries the dimming.
    const look = (host: ReturnType<typeof outer>) => JSON.stringify([host.props.className, host.props.style]);
    const [outerLook, innerLook] = [look(outer()), look(inner())];
    const down = touch();
    await fireEvent(inner(), 'pointerDown', down);
    // The inner area has already put this event's nativeEvent in the taken set, so the outer
    // handler returns before it sets its pressed state.
    await fireEvent(outer(), 'pointerDown', down);
    expect(look(inner())).not.toBe(innerLook);
    expect(look(outer())).toBe(outerLook);
    await fireEvent(inner(), 'pointerUp', touch());
    expect(look(inner())).toBe(innerLook);
  });

  it('runs the press of the innermost area a click reaches, and stops the click there', async () => {
    const { outerPress, innerPress, inner } = await nestedAreas();
    const click = touch();
    await fireEvent(inner(), 'click', click);
    expect(innerPress).toHaveBeenCalledTimes(1);
    // The mock only records the call; in a browser this call is what keeps the click from the
    // outer area's handler.
    expect(click.stopPropagation).toHaveBeenCalled();
    expect(outerPress).not.toHaveBeenCalled();
  });

  // A browser turns Enter on a button element into a click, so pressing on keyDown as well would
  // run onPress twice. No such click follows here, which is why the button's row expects 0.
  it.each([
    ['an area without the role, on Enter', 'outer', 'Enter', 1],
    ['an area without the role, not on Space', 'outer', ' ', 0],
    ['a button, whose element clicks itself on Enter', 'inner', 'Enter', 0],
  ])('is pressed by the keyboard: %s', async (_case, id, key, presses) => {
    const areas = await nestedAreas();
    await fireEvent(id === 'outer' ? areas.outer() : areas.inner(), 'keyDown', { key, stopPropagation: jest.fn() });
    expect((id === 'outer' ? areas.outerPress : areas.innerPress).mock.calls).toHaveLength(presses);
  });

  it.each([
    ['kept placed by default', undefined, 'relative'],
    ['in the flow when nothing places it', false, 'static'],
  ])('is %s, pressed or not', async (_case, placed, position) => {
    await render(<PressableArea onPress={jest.fn()} placed={placed} testID="area" />);
    const area = () => screen.container.queryAll((node) => node.props['data-testid'] === 'area')[0]!;
    const positions = [area().props.style.position];
    await fireEvent(area(), 'pointerDown', touch());
    // Position is read before and during the press, then the opacity: the first row gives
    // relative, relative, 0.7.
    positions.push(area().props.style.position, area().props.style.opacity);
    expect(positions).toEqual([position, position, 0.7]);
  });
});
