/*
 * Shows a title as text and, when the content names a navigation target, wraps it in a pressable
 * area. The `text` style entry shapes the text; the `container` entry is used only for that area.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { areaText } from '../areas';
import { pressHandler } from '../navigation';
import type { ComponentProps, StyleMap } from '../pageContent';
import { displayText, navigationTarget, styleMap } from '../pageContent';
import { keepsPlacement } from '../placement';
import { PressableArea } from '../PressableArea';
import { componentStyle } from '../registeredLook';

const TEXT_LOOK: StyleMap = { fontSize: 16, color: '#333', textAlign: 'left' };

export function TextComponent({ content, styles, onNavigate, placed = false }: ComponentProps) {
  const title = displayText(content.title);
  const target = navigationTarget(content.navigation);
  const textLook = componentStyle(TEXT_LOOK, styles, 'text');
  // Checked before the target, so a missing title leaves no empty touch area.
  if (title === null) return null;
  // Only a text that stands alone takes on the placement itself; with a target, the area around it
  // does.
  const text = areaText(textLook as TextStyle, title, placed && target === undefined);
  // Without a target the text stays a plain text, so a touch on it reaches the column or row around it.
  if (target === undefined) return text;
  const container = styleMap(styles.container);
  return (
    <PressableArea
      style={container as ViewStyle}
      onPress={pressHandler('text', target, onNavigate)}
      placed={placed || keepsPlacement(container, [textLook])}
    >
      {text}
    </PressableArea>
  );
}
