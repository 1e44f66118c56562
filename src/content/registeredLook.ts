import { StyleSheet } from 'react-native';

import type { StyleMap } from './pageContent';
import { componentLook } from './pageContent';

// Distinct looks kept at most; a page set with more starts the table again.
const MAX_LOOKS = 2000;
const looks = new Map<string, StyleMap>();

/**
 * The toolkit's registered form of a look, one for each distinct map. On the web a registered
 * style is a few class names, where a plain map is resolved and set property by property on every
 * element that uses it.
 */
export function registeredLook(map: StyleMap): StyleMap {
  const key = JSON.stringify(map);
  let look = looks.get(key);
  if (look === undefined) {
    if (looks.size >= MAX_LOOKS) looks.clear();
    look = StyleSheet.create({ look: { ...map } }).look as StyleMap;
    looks.set(key, look);
  }
  return look;
}

/** `componentLook`, registered. */
export function componentStyle(defaults: StyleMap, styles: StyleMap, name: string): StyleMap {
  return registeredLook(componentLook(defaults, styles, name));
}
