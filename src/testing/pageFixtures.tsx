import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { JsonObject, JsonValue } from '../core/types';
import type { IncomingPage } from '../store/content';
import { savePages, saveProject } from '../store/content';

const metrics = { frame: { x: 0, y: 0, width: 1280, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders a screen the way the app does, inside the safe-area provider. */
export function show(element: ReactElement) {
  const view = render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
  return {
    ...view,
    rerender: (next: ReactElement) =>
      view.rerender(<SafeAreaProvider initialMetrics={metrics}>{next}</SafeAreaProvider>),
  };
}

export const text = (title: JsonValue, extra: JsonObject = {}): JsonObject => ({
  type: 'TextComponent',
  content: { title },
  ...extra,
});
export const button = (buttonText: JsonValue, extra: JsonObject = {}): JsonObject => ({
  type: 'ButtonComponent',
  content: { buttonText },
  ...extra,
});
export const icon = (content: JsonObject, extra: JsonObject = {}): JsonObject => ({
  type: 'IconComponent',
  content,
  ...extra,
});
/** A row of columns, each holding one component. */
export const rowOf = (components: JsonValue[], extra: JsonObject = {}): JsonObject => ({
  columns: components.map((component) => ({ component })),
  ...extra,
});
export const pageContent = (...rows: JsonValue[]): JsonObject => ({ rows });

export function makePage(fields: Partial<IncomingPage> & { id: number }): IncomingPage {
  return { title: `Page ${fields.id}`, content: pageContent(rowOf([text(`Page ${fields.id}`)])), ...fields };
}

export async function storeProject(fields: { home_page_id?: number; navbar?: JsonValue } = {}): Promise<void> {
  await saveProject({ id: 4, title: 'Demo', home_page_id: fields.home_page_id ?? 0, navbar: fields.navbar ?? null });
}

export const storePages = (...pages: IncomingPage[]) => savePages(pages);

/** Host views whose flattened style has the given `tag` key: content can name its elements this way. */
export function tagged(root: ReactTestInstance, tag: string): ReactTestInstance[] {
  return root.findAll((node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.tag === tag, {
    deep: true,
  });
}

/** Host elements of one kind ("Text", "Image", ...) in tree order. */
export function hostNodes(root: ReactTestInstance, kind: string): ReactTestInstance[] {
  return root.findAll((node) => (node.type as unknown) === kind, { deep: true });
}

/** The nearest enclosing host view. */
export function hostParent(node: ReactTestInstance): ReactTestInstance {
  let parent = node.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  if (!parent) throw new Error('no host parent');
  return parent;
}

export function styleOf(node: ReactTestInstance): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
}

const REACT_BOUNDARY_REPORT = 'React will try to recreate this component tree from scratch';

/** React reports every error a guard catches on console.error; let those through, and only those. */
export function allowGuardReports(): void {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (args.some((arg) => typeof arg === 'string' && arg.includes(REACT_BOUNDARY_REPORT))) return;
    throw new Error(`Unexpected console.error: ${args.map(String).join(' ')}`);
  });
}

/** A value whose field `key` fails when read: an element that breaks while it is built. */
export function failingOn(key: string, fields: JsonObject = {}, message = 'boom'): JsonObject {
  const value = { ...fields };
  Object.defineProperty(value, key, {
    enumerable: true,
    get() {
      throw new Error(message);
    },
  });
  return value;
}
