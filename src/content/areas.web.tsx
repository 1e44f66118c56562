import { createElement } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { hostShapes } from './hostShapes.web';
import { keepsPlacement } from './placement';
import type { StyleMap } from './pageContent';

const VIEW_BASE = {
  alignContent: 'flex-start',
  alignItems: 'stretch',
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  textDecoration: 'none',
  zIndex: 0,
};
const TEXT_BASE = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px System',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  wordWrap: 'break-word',
};
/**
 * In the page's flow: Blink keeps a paint layer for every positioned box, and a page of thousands
 * of them pays for each layer on every frame and every hit test.
 */
const IN_FLOW = { position: 'static', zIndex: 'auto' };

// react-native-web's own base looks of a View and a Text, under the same names, so that an area
// and a toolkit view share one class and one look; and the same in the page's flow, each one class.
export const {
  view$raw: VIEW_LOOK,
  text$raw: TEXT_LOOK,
  viewInFlow$raw: VIEW_IN_FLOW_LOOK,
  textInFlow$raw: TEXT_IN_FLOW_LOOK,
} = StyleSheet.create({
  view$raw: VIEW_BASE as ViewStyle,
  text$raw: TEXT_BASE as unknown as TextStyle,
  viewInFlow$raw: { ...VIEW_BASE, ...IN_FLOW } as unknown as ViewStyle,
  textInFlow$raw: { ...TEXT_BASE, ...IN_FLOW } as unknown as TextStyle,
});

const placedView = hostShapes({}, (style) => [VIEW_LOOK, style]);
const viewInFlow = hostShapes({}, (style) => [VIEW_IN_FLOW_LOOK, style]);
// A text outside any other text lets the browser find its writing direction. It holds no boxes,
// so besides its siblings only its own look can keep it placed.
const placedText = hostShapes({}, (style) => [TEXT_LOOK, style]);
const textShape = hostShapes({}, (style) =>
  keepsPlacement(StyleSheet.flatten(style) as StyleMap) ? [TEXT_LOOK, style] : [TEXT_IN_FLOW_LOOK, style],
);

/**
 * The box of a row or column that takes no touches: the element a View draws, without the View's
 * layout, responder and locale hooks and without resolving its style again for every box; in the
 * page's flow unless `placed` (`keepsPlacement`).
 */
export function areaView(style: StyleProp<ViewStyle>, children: ReactNode, placed = true): ReactElement {
  const { type, props } = (placed ? placedView : viewInFlow)(style);
  return createElement(type, props, children);
}

/**
 * The text of a text or a button: the element a Text draws outside any other text, drawn the same
 * way; placed when `placed` or its look says so.
 */
export function areaText(style: StyleProp<TextStyle>, text: string, placed = false): ReactElement {
  const { type, props } = (placed ? placedText : textShape)(style);
  return createElement(type, { ...props, dir: 'auto' }, text);
}
