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
import { componentLooks, placesItself } from './placement';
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

/** An element as read with the elements inside it, or what its reading threw. */
type ElementTree =
  { parts: ElementParts; children: ElementTree[]; places: boolean; placesChildren: boolean } | { failure: unknown };

const placed = (tree: ElementTree) => 'parts' in tree && tree.places;

/**
 * Reads an element and everything inside it, and whether their areas keep the toolkit's
 * placement. In a browser a box in the page's flow is painted beneath every placed box, whatever
 * their order; so a placed box keeps the boxes around it placed, and they keep their children (its
 * siblings) placed too. An area with a background lays its image over its children, and a
 * component the toolkit draws may place its boxes anywhere.
 */
function readTree(kind: Kind, value: unknown, index: number, depth: number): ElementTree {
  let parts: ElementParts;
  try {
    parts = readElement(kind, value, index, depth);
  } catch (failure) {
    return { failure };
  }
  const childKind: Kind = kind === 'row' ? 'column' : 'row';
  const children = parts.children.map((child, i) => readTree(childKind, child, i, kind === 'row' ? depth : depth + 1));
  const looks = componentLooks(parts.component);
  const placesChildren =
    parts.look.background !== null || looks === null || looks.some(placesItself) || children.some(placed);
  return { parts, children, placesChildren, places: placesChildren || placesItself(parts.look.style) };
}

/**
 * A failure while reading an element gives its error box at once; one while the toolkit draws it
 * (a style the platform rejects) is caught by the element's own guard. Neither reaches its siblings.
 * A column holds its nested rows first and then its component; `scrollable` means nothing for it.
 */
function drawElement(
  kind: Kind,
  tree: ElementTree,
  index: number,
  keepPlaced: boolean,
  onNavigate?: NavigateAction,
): ReactElement {
  if ('failure' in tree) {
    log.error(`Error rendering ${kind}:`, tree.failure);
    return <ElementErrorBox key={String(index)} kind={kind} />;
  }
  const { parts } = tree;
  const childKind: Kind = kind === 'row' ? 'column' : 'row';
  const children = tree.children.map((child, i) => drawElement(childKind, child, i, tree.placesChildren, onNavigate));
  const component =
    parts.component === undefined || parts.component === null ? null : (
      <ErrorBoundary key="component" fallback={FALLBACKS.component}>
        <DynamicComponent componentData={parts.component} onNavigate={onNavigate} placed={tree.placesChildren} />
      </ErrorBoundary>
    );
  return (
    <ErrorBoundary key={parts.key} fallback={FALLBACKS[kind]}>
      <ElementArea parts={parts} placed={keepPlaced || tree.places} onNavigate={onNavigate}>
        {children}
        {component}
      </ElementArea>
    </ErrorBoundary>
  );
}

/** The page's rows: `depth` counts the rows around a row, 0 for these. */
function drawRows(rows: readonly unknown[], onNavigate?: NavigateAction): ReactElement[] {
  const trees = rows.map((row, i) => readTree('row', row, i, 0));
  const keepPlaced = trees.some(placed);
  return trees.map((tree, i) => drawElement('row', tree, i, keepPlaced, onNavigate));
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
  return <View style={styles.page}>{drawRows(content.rows, onNavigate)}</View>;
}

const styles = StyleSheet.create({
  page: { flex: 1, width: '100%', height: '100%' },
  noticeText: { color: '#d32f2f', fontSize: 16, textAlign: 'center', padding: 20 },
  backgroundArea: { flex: 1 },
  errorBox: { backgroundColor: '#ffebee', borderRadius: 4, padding: 8, margin: 2, alignSelf: 'flex-start' },
  errorText: { color: '#d32f2f', fontSize: 14 },
  componentError: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffebee', padding: 8 },
});
