/*
 * Checks the position and zIndex that boxes and texts get in a browser. The area functions are
 * called directly and the style is read off the element they return, so nothing is rendered.
 */
import type { ReactElement } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';

import { areaText, areaView } from './areas.web';

const placement = (element: ReactElement) => {
  const { position, zIndex } = (element.props as { style: Record<string, unknown> }).style;
  return { position, zIndex };
};
const PLACED = { position: 'relative', zIndex: 0 };
const IN_FLOW = { position: 'static', zIndex: 'auto' };

describe('areas in a browser', () => {
  // The look is laid over the base key by key: in the last row `absolute` replaces `relative`,
  // while the base's zIndex of 0 stays.
  it.each<[string, boolean, ViewStyle, object]>([
    ['a box its renderer found nothing to place', false, { flex: 1 }, IN_FLOW],
    ['a box its renderer keeps placed', true, { flex: 1 }, PLACED],
    ['a box whose look places it', true, { position: 'absolute', top: 0 }, { position: 'absolute', zIndex: 0 }],
  ])('draws %s', (_name, placed, look, expected) => {
    expect(placement(areaView(look, null, placed))).toEqual(expected);
  });

  // `placed` is left at its default of false here, so the look alone decides.
  it.each<[string, TextStyle, string]>([
    ['a plain text in the flow', { fontSize: 16, color: '#333' }, 'static'],
    ['a text placed by its look where it says', { position: 'absolute', top: 2 }, 'absolute'],
    ['a text with a zIndex placed as before', { zIndex: 3 }, 'relative'],
  ])('draws %s', (_name, look, position) => {
    expect(placement(areaText(look, 'A')).position).toBe(position);
  });

  it('keeps a plain text placed among placed siblings', () => {
    // The base look of a text sets no zIndex, unlike that of a box, hence undefined and not 0.
    expect(placement(areaText({ fontSize: 16 }, 'A', true))).toEqual({ position: 'relative', zIndex: undefined });
  });
});
