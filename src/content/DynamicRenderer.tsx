import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { log } from '../core/log';
import type { JsonValue } from '../core/types';
import { isJsonObject } from '../core/types';
import { areaView } from './areas';
import { Backdrop } from './Backdrop';
import { DynamicComponent } from './DynamicComponent';
import { ErrorBoundary } from './ErrorBoundary';
import { pressHandler } from './navigation';
import type { ElementLook, NavigateAction, PageId } from './pageContent';
import { asElement, elementKey, elementLook, listOf, navigationTarget } from './pageContent';
import { componentLooks, keepsPlacement } from './placement';
import { PressableArea } from './PressableArea';
import { registeredLook } from './registeredLook';

export interface DynamicRendererProps {
  content: JsonValue | undefined;
  onNavigate?: NavigateAction;
}

type Kind = 'row' | 'column';

const FAILURE_TEXT: Record<Kind, string> = { row: 'Row Error', column: 'Column Error' };

function ElementErrorBox({ kind }: { kind: Kind }) {
  return (
    <View style={styles.errorBox}>
      <Text style={styles.errorText}>{FAILURE_TEXT[kind]}</Text>
    </View>
  );
}

function ComponentErrorBox() {
  return (
    <View style={styles.componentError}>
      <Text style={styles.errorText}>Component Error</Text>
    </View>
  );
}

// The guards' fallbacks, made once: every element of a page has a guard, and few ever fail.
const FALLBACKS: Record<Kind | 'component', ReactElement> = {
  row: <ElementErrorBox kind="row" />,
  column: <ElementErrorBox kind="column" />,
  component: <ComponentErrorBox />,
};

interface ElementParts {
  key: string;
  look: ElementLook;
  target: PageId | undefined;
  children: readonly unknown[];
  component: JsonValue | undefined;
}

/**
 * Rows nested deeper than this are not built: the toolkit walks the tree recursively, and a tree
 * deep enough to exhaust the stack there would take the whole screen down, past every guard.
 */
export const MAX_ROW_NESTING = 32;

/** Reads what the renderer needs of a row or column; a failure here is the element's own. */
function readElement(kind: Kind, value: unknown, index: number, depth: number): ElementParts {
  if (depth > MAX_ROW_NESTING) throw new Error(`Rows nested deeper than ${MAX_ROW_NESTING} levels`);
  const element = asElement(value);
  return {
    key: elementKey(value, index),
    look: elementLook(element, kind),
    target: navigationTarget(element.navigation),
    children: listOf(kind === 'row' ? element.columns : element.rows),
    component: kind === 'column' ? element.component : undefined,
  };
}

/**
 * The element's area. Only an element with a target is touchable: on the web a touchable without
 * one would still swallow the touch, which must reach the element around it.
 */
function ElementArea({
  parts,
  placed,
  onNavigate,
  children,
}: {
  parts: ElementParts;
  placed: boolean;
  onNavigate?: NavigateAction;
  children: ReactNode;
}) {
  const { look, target } = parts;
  const style = registeredLook(look.style);
  const inner = look.background ? (
    <Backdrop image={look.background} style={style}>
      {children}
    </Backdrop>
  ) : (
    children
  );
  const areaStyle = look.background ? styles.backgroundArea : (style as ViewStyle);
  if (target === undefined) return areaView(areaStyle, inner, placed);
  return (
    <PressableArea style={areaStyle} onPress={pressHandler('button', target, onNavigate)} placed={placed}>
      {inner}
    </PressableArea>
  );
}

/** An element as read, or what its reading threw. */
type ReadElement = { parts: ElementParts } | { failure: unknown };

function tryReadElement(kind: Kind, value: unknown, index: number, depth: number): ReadElement {
  try {
    return { parts: readElement(kind, value, index, depth) };
  } catch (failure) {
    return { failure };
  }
}

/**
 * Whether the element's area keeps the toolkit's placement: its children are read first, so that
 * their looks count. An area with a background holds the image laid over it.
 */
function areaPlaced(parts: ElementParts, children: readonly ReadElement[]): boolean {
  const looks = componentLooks(parts.component);
  if (parts.look.background !== null || looks === null) return true;
  const childLooks = children.map((child) => ('parts' in child ? child.parts.look.style : undefined));
  return keepsPlacement(parts.look.style, [...childLooks, ...looks]);
}

/**
 * A failure while reading an element gives its error box at once; one while the toolkit draws it
 * (a style the platform rejects) is caught by the element's own guard. Neither reaches its siblings.
 * `depth` counts the rows around a row: 0 for a row of the page itself. A column holds its nested
 * rows first and then its component; `scrollable` means nothing for it.
 */
function drawElement(
  kind: Kind,
  read: ReadElement,
  index: number,
  depth: number,
  onNavigate?: NavigateAction,
): ReactElement {
  if ('failure' in read) {
    log.error(`Error rendering ${kind}:`, read.failure);
    return <ElementErrorBox key={String(index)} kind={kind} />;
  }
  const { parts } = read;
  const childKind: Kind = kind === 'row' ? 'column' : 'row';
  const childDepth = kind === 'row' ? depth : depth + 1;
  const childReads = parts.children.map((child, i) => tryReadElement(childKind, child, i, childDepth));
  const children = childReads.map((child, i) => drawElement(childKind, child, i, childDepth, onNavigate));
  const component =
    parts.component === undefined || parts.component === null ? null : (
      <ErrorBoundary key="component" fallback={FALLBACKS.component}>
        <DynamicComponent componentData={parts.component} onNavigate={onNavigate} />
      </ErrorBoundary>
    );
  return (
    <ErrorBoundary key={parts.key} fallback={FALLBACKS[kind]}>
      <ElementArea parts={parts} placed={areaPlaced(parts, childReads)} onNavigate={onNavigate}>
        {children}
        {component}
      </ElementArea>
    </ErrorBoundary>
  );
}

function StructureNotice({ text }: { text: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

/** Builds a page's rows and columns from its content. */
export function DynamicRenderer({ content, onNavigate }: DynamicRendererProps) {
  if (content === undefined || content === null || content === '') {
    return <StructureNotice text="No content available" />;
  }
  if (!isJsonObject(content) || !Array.isArray(content.rows)) {
    return <StructureNotice text="Invalid content structure" />;
  }
  return (
    <View style={styles.page}>
      {content.rows.map((row, i) => drawElement('row', tryReadElement('row', row, i, 0), i, 0, onNavigate))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, width: '100%', height: '100%' },
  noticeText: { color: '#d32f2f', fontSize: 16, textAlign: 'center', padding: 20 },
  backgroundArea: { flex: 1 },
  errorBox: { backgroundColor: '#ffebee', borderRadius: 4, padding: 8, margin: 2, alignSelf: 'flex-start' },
  errorText: { color: '#d32f2f', fontSize: 14 },
  componentError: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffebee', padding: 8 },
});
