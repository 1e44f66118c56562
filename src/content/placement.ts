import type { JsonValue } from '../core/types';
import { isJsonObject } from '../core/types';
import { isPresent } from '../core/values';
import type { StyleMap } from './pageContent';
import { asElement, styleMap } from './pageContent';

// The keys that make a box a place of its own: a containing block for absolutely positioned
// children, a layer of its own, or an order among its siblings.
const PLACING_KEYS = [
  'position',
  'zIndex',
  'top',
  'left',
  'right',
  'bottom',
  'start',
  'end',
  'inset',
  'insetBlock',
  'insetInline',
  'transform',
  'opacity',
  'filter',
  'mixBlendMode',
] as const;

/** Whether the look says anything about where its box is placed or layered. */
export const placesItself = (look: StyleMap | undefined) =>
  look !== undefined && PLACING_KEYS.some((key) => look[key] !== undefined && look[key] !== null);

/**
 * Whether a box must keep the toolkit's own placement (on the web `position: relative` with
 * `zIndex: 0` on every view): when its own look or a direct child's says anything about
 * placement. A box without it is drawn in the page's flow, which looks the same, and the browser
 * then keeps no layer of its own for each of a big page's thousands of boxes. (Boxes in the flow
 * are painted beneath placed ones whatever their order, so the renderer also keeps every box
 * around a placed one, and its siblings.)
 */
export function keepsPlacement(look: StyleMap, childLooks: readonly (StyleMap | undefined)[] = []): boolean {
  return placesItself(look) || childLooks.some(placesItself);
}

// The component types whose boxes are the renderer's own areas, placed only by the envelope's looks.
const AREA_COMPONENTS = new Set(['TextComponent', 'ButtonComponent', 'IconComponent']);

/**
 * The looks a column's component may give the box it draws there: every look its envelope names.
 * Null for any other type, whose boxes are the toolkit's own and may be placed anywhere, for one
 * with a background, and for an envelope that cannot be read: the component's own guard shows
 * that failure.
 */
export function componentLooks(component: JsonValue | undefined): readonly StyleMap[] | null {
  if (component === undefined || component === null) return [];
  try {
    const envelope = asElement(component);
    if (typeof envelope.type !== 'string' || !AREA_COMPONENTS.has(envelope.type)) return null;
    const styles = styleMap(envelope.styles);
    // Its background is a toolkit view with the image laid over the component.
    if (isPresent(styles.backgroundImage)) return null;
    return Object.values(styles)
      .filter(isJsonObject)
      .map((look) => ({ ...look }));
  } catch {
    return null;
  }
}
