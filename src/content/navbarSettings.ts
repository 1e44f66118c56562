import { isJsonObject } from '../core/types';
import type { PageId, StyleMap } from './pageContent';
import { displayText, mergeStyles, navigationTarget, styleMap } from './pageContent';

export type BarPosition = 'top' | 'bottom';

export interface NavbarButton {
  key: string;
  text: string | null;
  /** Undefined for a back button. */
  pageId: PageId | undefined;
}

const BUTTON_PREFIX = 'button_';

/** Where the settings put the bar; any other value means no bar. */
export function navbarPosition(settings: unknown): BarPosition | null {
  const position = isJsonObject(settings) ? settings.position : undefined;
  return position === 'top' || position === 'bottom' ? position : null;
}

/** The place number of a "button_" key; keys without one go last, in the settings' order. */
function placeOf(key: string): number {
  const place = Number.parseInt(key.slice(BUTTON_PREFIX.length).split('_')[0] ?? '', 10);
  return Number.isNaN(place) ? Number.POSITIVE_INFINITY : place;
}

/** The bar's buttons in the order of the numbers in their keys: 1, 2, 10. */
export function navbarButtons(settings: unknown): NavbarButton[] {
  if (!isJsonObject(settings)) return [];
  return Object.keys(settings)
    .filter((key) => key.startsWith(BUTTON_PREFIX))
    .map((key) => ({ key, place: placeOf(key), value: settings[key] }))
    .sort((a, b) => (a.place === b.place ? 0 : a.place < b.place ? -1 : 1))
    .map(({ key, value }) => ({
      key,
      text: isJsonObject(value) ? displayText(value.button_text) : null,
      pageId: isJsonObject(value) ? navigationTarget(value.page_id) : undefined,
    }));
}

/** Each look: its default with the settings' `styles` entry of the same name set over it. */
export function navbarLooks<Name extends string>(
  settings: unknown,
  defaults: Record<Name, StyleMap>,
): Record<Name, StyleMap> {
  const styles = styleMap(isJsonObject(settings) ? settings.styles : undefined);
  const looks = { ...defaults };
  for (const name of Object.keys(defaults) as Name[]) looks[name] = mergeStyles(defaults[name], styles[name]);
  return looks;
}
