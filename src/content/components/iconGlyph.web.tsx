import { isLoaded } from 'expo-font';
import { createElement } from 'react';
import type { ReactElement } from 'react';
import type { TextStyle } from 'react-native';

import { areaText } from '../areas';
import { registeredLook } from '../registeredLook';
import type { Glyph, IconSet } from './iconGlyph.types';

/**
 * The glyph as the icon set's view draws it in a browser (its character in the set's font, in
 * the size and colour given, not selectable), without that view's two layers and its Text, which
 * a page of hundreds of icons pays for on every icon. Until the font is in, the set's own view
 * draws the glyph: it loads the font.
 */
export function iconGlyph(Set: IconSet, { name, size, color }: Glyph): ReactElement {
  const fontFamily = Set.getFontFamily();
  if (!isLoaded(fontFamily)) return createElement(Set, { name, size, color });
  const code = Object.prototype.hasOwnProperty.call(Set.glyphMap, name) ? Set.glyphMap[name] : undefined;
  // A name the font lacks draws "?", as the set's view does.
  const glyph = typeof code === 'number' ? String.fromCodePoint(code) : (code ?? '?');
  const look = registeredLook({
    fontSize: size,
    color,
    fontFamily,
    fontWeight: 'normal',
    fontStyle: 'normal',
    userSelect: 'none',
  });
  return areaText(look as TextStyle, glyph);
}
