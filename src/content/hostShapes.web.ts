import { unstable_createElement } from 'react-native-web';
import type { StyleProp } from 'react-native';

/** A DOM element as react-native-web draws it: its tag and its attributes, class names and inline style. */
export interface HostShape {
  type: string;
  props: Readonly<Record<string, unknown>>;
}

type Style = StyleProp<object>;

const NO_STYLE = {};

/**
 * The element react-native-web draws for the fixed props and a style, worked out once for each
 * style object and kept while that object lives. The content's looks are registered once and
 * shared (`registeredLook`), so a page of thousands of elements resolves a handful of styles.
 */
export function hostShapes(fixed: Readonly<Record<string, unknown>>, look: (style: Style) => Style) {
  const shapes = new WeakMap<object, HostShape>();
  return (style: Style): HostShape => {
    const key = typeof style === 'object' && style !== null ? style : NO_STYLE;
    let shape = shapes.get(key);
    if (shape === undefined) {
      const element = unstable_createElement('div', { ...fixed, style: look(style) });
      shape = { type: element.type as string, props: element.props as Record<string, unknown> };
      shapes.set(key, shape);
    }
    return shape;
  };
}
