// Each family by its own path: the package's index would pull every family's font into the build.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import type { ViewStyle } from 'react-native';

import { pressHandler } from '../navigation';
import type { ComponentProps, StyleMap } from '../pageContent';
import { navigationTarget } from '../pageContent';
import { keepsPlacement } from '../placement';
import { PressableArea } from '../PressableArea';
import { componentStyle } from '../registeredLook';
import { iconGlyph } from './iconGlyph';
import type { Glyph, IconSet } from './iconGlyph.types';

const MATERIAL_ICONS = MaterialIcons as unknown as IconSet;
// A glyph name the font lacks draws the font's "?".
const ICON_SETS: Record<string, IconSet> = {
  MaterialIcons: MATERIAL_ICONS,
  FontAwesome: FontAwesome as unknown as IconSet,
  Ionicons: Ionicons as unknown as IconSet,
};

const CONTAINER_LOOK: StyleMap = { justifyContent: 'center', alignItems: 'center' };
const DEFAULT_SIZE = 24;
const DEFAULT_COLOR = '#333';

/** The icon set a `library` value names; anything else is Material Icons. */
function drawGlyph(library: unknown, glyph: Glyph): ReactElement {
  const set =
    typeof library === 'string' && Object.prototype.hasOwnProperty.call(ICON_SETS, library)
      ? ICON_SETS[library]
      : undefined;
  return iconGlyph(set ?? MATERIAL_ICONS, glyph);
}

/** An icon always takes its touches, with or without a target. */
export function IconComponent({ content, styles, onNavigate, placed = false }: ComponentProps) {
  const { name, library, size, color } = content;
  if (typeof name !== 'string' || name === '') return null;
  const look = componentStyle(CONTAINER_LOOK, styles, 'container');
  // The glyph is a text in the size and colour given, placed nowhere.
  return (
    <PressableArea
      style={look as ViewStyle}
      onPress={pressHandler('icon', navigationTarget(content.navigation), onNavigate)}
      accessibilityRole="button"
      placed={placed || keepsPlacement(look)}
    >
      {drawGlyph(library, {
        name,
        size: typeof size === 'number' && Number.isFinite(size) ? size : DEFAULT_SIZE,
        color: typeof color === 'string' ? color : DEFAULT_COLOR,
      })}
    </PressableArea>
  );
}
