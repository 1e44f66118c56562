/*
 * Checks the two decisions about a box's placement: whether its own look or a direct child's names
 * a placing key, and which looks a component's envelope can give its box. The second keeps an
 * empty list, meaning no looks at all, apart from null, meaning the looks cannot be told.
 */
import type { JsonObject, JsonValue } from '../core/types';
import { componentLooks, keepsPlacement } from './placement';

describe('keepsPlacement', () => {
  // Presence decides, not truthiness: 0 for `zIndex` or `top` counts, while null counts as not
  // written.
  it.each<[string, JsonObject, (JsonObject | undefined)[], boolean]>([
    ['a look of flexbox, padding and colours', { flex: 1, padding: 4, backgroundColor: '#fff' }, [], false],
    ['children without placement', { flexDirection: 'row' }, [{ flex: 1 }, undefined, { margin: 2 }], false],
    ['its own relative position', { position: 'relative' }, [], true],
    ['its own zIndex, even 0', { zIndex: 0 }, [], true],
    ['its own offset', { top: 0 }, [], true],
    ['its own transform', { transform: [{ rotate: '3deg' }] }, [], true],
    ['its own opacity, which layers it', { opacity: 0.5 }, [], true],
    ['an absolutely positioned child', { flex: 1 }, [{ flex: 1 }, { position: 'absolute', left: 0 }], true],
    ['a child with a zIndex, which orders it among its siblings', {}, [{ zIndex: 2 }], true],
    ['a child with an end offset', {}, [{ end: 4 }], true],
    ['keys written as null', { position: null, zIndex: null }, [{ top: null }], false],
  ])('%s: %s', (_name, look, childLooks, kept) => {
    expect(keepsPlacement(look, childLooks)).toBe(kept);
  });
});

describe('componentLooks', () => {
  // The type is readable and is one of the renderer's own areas, so `componentLooks` gets past its
  // type check and fails only at `styles`. Its catch must turn that into null instead of letting
  // the error out.
  const throwing = Object.defineProperty({ type: 'TextComponent' }, 'styles', {
    enumerable: true,
    get: () => {
      throw new Error('boom');
    },
  }) as unknown as JsonValue;

  it.each<[string, JsonValue | undefined, JsonObject[] | null]>([
    ['no component', undefined, []],
    ['a text without styles', { type: 'TextComponent', content: { title: 'A' } }, []],
    [
      'every named look of a button',
      { type: 'ButtonComponent', styles: { button: { position: 'absolute' }, buttonText: { color: 'red' }, x: 3 } },
      [{ position: 'absolute' }, { color: 'red' }],
    ],
    ['a type drawn by the toolkit', { type: 'ImageSlider', styles: {} }, null],
    ['a text with a background', { type: 'TextComponent', styles: { backgroundImage: 'file:///b.jpg' } }, null],
    ['an envelope without a type', { content: {} }, null],
    ['an envelope that throws when read', throwing, null],
  ])('%s', (_name, component, looks) => {
    expect(componentLooks(component)).toEqual(looks);
  });
});
