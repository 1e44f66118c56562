/*
 * Draws a page's button as a pressable box around one text. The label is settled first, then both
 * looks are merged from the defaults and the page's entries, and the press handler is built from
 * the content's target.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { areaText } from '../areas';
import { pressHandler } from '../navigation';
import type { ComponentProps, StyleMap } from '../pageContent';
import { displayText, navigationTarget } from '../pageContent';
import { keepsPlacement } from '../placement';
import { PressableArea } from '../PressableArea';
import { componentStyle } from '../registeredLook';

/**
 * An entry replaces single keys, so a page that gives only a backgroundColor keeps the padding of
 * 10.
 */
const BUTTON_LOOK: StyleMap = {
  backgroundColor: '#007bff',
  borderRadius: 8,
  padding: 10,
  alignItems: 'center',
  justifyContent: 'center',
};
const LABEL_LOOK: StyleMap = { color: 'white', fontSize: 16, fontWeight: 'bold' };

/** A button always takes its touches, with or without a target. */
export function ButtonComponent({ content, styles, onNavigate, placed = false }: ComponentProps) {
  const label = displayText(content.buttonText);
  // An empty text or a list ends here too, so a target alone draws no button.
  if (label === null) return null;
  const look = componentStyle(BUTTON_LOOK, styles, 'button');
  const labelLook = componentStyle(LABEL_LOOK, styles, 'buttonText');
  return (
    <PressableArea
      style={look as ViewStyle}
      onPress={pressHandler('button', navigationTarget(content.navigation), onNavigate)}
      accessibilityRole="button"
      placed={placed || keepsPlacement(look, [labelLook])}
    >
      {areaText(labelLook as TextStyle, label)}
    </PressableArea>
  );
}
