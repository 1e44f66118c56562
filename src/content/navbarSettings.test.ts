/*
 * Checks how the navigation bar's settings become a list of buttons and a position, including
 * values of the wrong type.
 */
import { navbarButtons, navbarPosition } from './navbarSettings';

describe('navigation bar settings', () => {
  // Both `button_x` and `button_` give no integer, so they share the last place and keep the order
  // written here. `button_2_extra` counts as 2, and comparing as numbers puts 10 after it, where
  // text order would put "button_10" first.
  it('orders buttons by the integer after "button_", as numbers, unreadable keys last in their order', () => {
    const buttons = navbarButtons({
      button_x: { button_text: 'X' },
      button_10: { button_text: 'Ten', page_id: 10 },
      button_2_extra: { button_text: 'Two', page_id: '2' },
      position: 'top',
      button_1: { button_text: 'One', page_id: 1 },
      button_: 'not an object',
    });
    expect(buttons.map((b) => [b.text, b.pageId])).toEqual([
      ['One', 1],
      ['Two', '2'],
      ['Ten', 10],
      ['X', undefined],
      [null, undefined],
    ]);
  });

  it.each([null, 0, '', false])('makes a button with page_id %p a back button', (pageId) => {
    expect(navbarButtons({ button_1: { button_text: 'B', page_id: pageId } })[0]?.pageId).toBeUndefined();
  });

  it.each([
    [{ position: 'top' }, 'top'],
    [{ position: 'bottom' }, 'bottom'],
    [{ position: 'Top' }, null],
    [{}, null],
    ['top', null],
    [null, null],
  ])('reads the position of %p as %p', (settings, position) => {
    expect(navbarPosition(settings)).toBe(position);
  });
});
