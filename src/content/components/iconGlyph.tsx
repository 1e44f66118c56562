import type { ReactElement } from 'react';

import type { Glyph, IconSet } from './iconGlyph.types';

/** The glyph drawn by the icon set's own view. */
export function iconGlyph(Set: IconSet, glyph: Glyph): ReactElement {
  return <Set {...glyph} />;
}
