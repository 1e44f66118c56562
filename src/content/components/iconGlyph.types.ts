import type { ComponentType } from 'react';

/** One glyph of an icon font, as the content gives it. */
export interface Glyph {
  name: string;
  size: number;
  color: string;
}

/** An icon set of @expo/vector-icons: its view, its glyph names and its font. */
export type IconSet = ComponentType<Glyph> & {
  glyphMap: Readonly<Record<string, number | string>>;
  getFontFamily(): string;
};
