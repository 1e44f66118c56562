/*
 * Turns one component entry of a column into an element. The entry is unwrapped into a type and
 * props, the type is looked up, and the function found is called with those props. An entry
 * without a type draws nothing, while an unknown type or a background that cannot be read gives a
 * notice box. A background, when there is one, is wrapped around the finished component.
 */
import { StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import type { JsonValue } from '../core/types';
import { Backdrop } from './Backdrop';
import { findComponent } from './componentMap';
import { guardedNavigate } from './navigation';
import type { ComponentBackground, NavigateAction } from './pageContent';
import { asElement, componentBackground, componentTypeAndProps } from './pageContent';

export interface DynamicComponentProps {
  componentData: JsonValue | undefined;
  onNavigate?: NavigateAction;
  placed?: boolean;
}

function NoticeBox({ text }: { text: string }) {
  return (
    <View style={styles.area}>
      <View style={styles.box}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

/** Builds a column's component by its type. Failures of the component itself reach the column's guard. */
export function DynamicComponent({ componentData, onNavigate, placed = false }: DynamicComponentProps) {
  if (componentData === undefined || componentData === null) return null;
  const envelope = asElement(componentData);
  const { type, props } = componentTypeAndProps(envelope);
  if (type === null) {
    log.warn('Component missing type:', componentData);
    return null;
  }
  // The function found is called directly below, not mounted as an element, so what it throws is
  // thrown by this component's own render. The content's props are spread first there, so they
  // cannot replace onNavigate or placed.
  const render = findComponent(type);
  if (!render) {
    log.warn(`Component type "${type}" not found in component map`);
    return <NoticeBox text={`Component type "${type}" not found`} />;
  }
  // Only the reading of the background is caught here, because its failure can still name the type
  // in a notice.
  let background: ComponentBackground | null;
  try {
    background = componentBackground(envelope);
  } catch (error) {
    log.error(`Error rendering ${type}:`, error);
    return <NoticeBox text={`Error loading ${type}`} />;
  }
  // A background's image is laid over the component's box unless that box is placed too.
  const component = render({
    ...props,
    onNavigate: guardedNavigate(onNavigate),
    placed: placed || background !== null,
  });
  if (!background) return component;
  return (
    <Backdrop image={background.image} style={background.style}>
      {component}
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffebee', padding: 8 },
  box: { backgroundColor: '#d32f2f', borderRadius: 6, paddingHorizontal: 12, paddingVertical: 8 },
  text: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
