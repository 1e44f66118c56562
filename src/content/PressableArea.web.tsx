import { createElement, useCallback, useState } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { StyleSheet } from 'react-native';

import { VIEW_IN_FLOW_LOOK, VIEW_LOOK } from './areas.web';
import type { PressableAreaProps } from './PressableArea.types';
import { hostShapes } from './hostShapes.web';

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as object,
  pressed: { opacity: 0.7 },
});

const shapes = (fixed: Record<string, unknown>, base: readonly object[]) => ({
  released: hostShapes(fixed, (style) => [...base, styles.active, style]),
  pressed: hostShapes(fixed, (style) => [...base, styles.active, style, styles.pressed]),
});
const kinds = (fixed: Record<string, unknown>) => ({
  placed: shapes(fixed, [VIEW_LOOK]),
  inFlow: shapes(fixed, [VIEW_IN_FLOW_LOOK]),
});
const BUTTON = kinds({ role: 'button', tabIndex: 0 });
const AREA = kinds({ tabIndex: 0 });

// Touches that an area has taken: as with the toolkit's responder, only the innermost area under
// a finger shows itself pressed, not the areas around it.
const taken = new WeakSet<Event>();

/**
 * A touchable area that dims while pressed, drawn as react-native-web's Pressable draws it and
 * pressed by the browser's click as that one is, without its responder, hover, focus and layout
 * machinery, which a page of thousands of targets pays for on every target.
 */
export function PressableArea({
  style,
  onPress,
  accessibilityRole,
  testID,
  placed = true,
  children,
}: PressableAreaProps) {
  const [pressed, setPressed] = useState(false);
  const press = useCallback((event: PointerEvent) => {
    if (taken.has(event.nativeEvent)) return;
    taken.add(event.nativeEvent);
    setPressed(true);
  }, []);
  const release = useCallback(() => setPressed(false), []);
  // The first target under the click takes it; the areas around it never see it.
  const handleClick = useCallback(
    (event: MouseEvent) => {
      event.stopPropagation();
      if (!event.altKey) onPress();
    },
    [onPress],
  );
  // A button element clicks itself on Enter and Space; an area without the role does on Enter.
  const handleKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || accessibilityRole === 'button') return;
      event.stopPropagation();
      onPress();
    },
    [onPress, accessibilityRole],
  );
  const kind = (accessibilityRole === 'button' ? BUTTON : AREA)[placed ? 'placed' : 'inFlow'];
  const { type, props } = (pressed ? kind.pressed : kind.released)(style);
  return createElement(
    type,
    {
      ...props,
      'data-testid': testID,
      onClick: handleClick,
      onKeyDown: handleKeyDown,
      onPointerDown: press,
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    },
    children,
  );
}
