import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

import type { JsonObject, JsonValue } from '../core/types';
import * as contentStore from '../store/content';
import type { IncomingPage } from '../store/content';
import { savePages, saveProject } from '../store/content';

const metrics = { frame: { x: 0, y: 0, width: 1280, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders a screen the way the app does, inside the safe-area provider. */
export async function show(element: ReactElement) {
  const view = await render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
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

/**
 * Holds the store's page reads until `release()`, and again after `hold()`. The testing library's
 * render and events wait out every read that ends at once; a held one keeps the screen drawn
 * meanwhile for the test to see.
 */
export function holdPageReads() {
  const read = contentStore.getPage;
  let gate = Promise.resolve();
  let open = () => undefined as void;
  const hold = () => {
    gate = new Promise<void>((resolve) => {
      open = resolve;
    });
  };
  jest.spyOn(contentStore, 'getPage').mockImplementation(async (pageId) => {
    await gate;
    return read(pageId);
  });
  hold();
  return { hold, release: () => open() };
}

/** Host views whose flattened style has the given `tag` key: content can name its elements this way. */
export function tagged(root: TestInstance, tag: string): TestInstance[] {
  return root.queryAll((node) => StyleSheet.flatten(node.props.style)?.tag === tag, { includeSelf: true });
}

/** Host elements of one kind ("Text", "Image", ...) in tree order. */
export function hostNodes(root: TestInstance, kind: string): TestInstance[] {
  return root.queryAll((node) => node.type === kind, { includeSelf: true });
}

/** The one host element of a kind, failing like a getBy query when there is none or more than one. */
export function hostNode(root: TestInstance, kind: string): TestInstance {
  const found = hostNodes(root, kind);
  if (found.length !== 1) throw new Error(`Found ${found.length} host elements of kind ${kind}, not one`);
  return found[0]!;
}

/** The host view of expo-image's Image, as expo's test setup names that native view. */
export const EXPO_IMAGE_VIEW = 'ViewManagerAdapter_ExpoImage';

/** The nearest enclosing host view (the renderer's container, of type "", is none). */
export function hostParent(node: TestInstance): TestInstance {
  const parent = node.parent;
  if (!parent || parent.type === '') throw new Error('no host parent');
  return parent;
}

export function styleOf(node: TestInstance): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>;
}

// The test renderer reports every error a guard catches as console.error('Caught error:', error, info).
const GUARD_REPORT = 'Caught error:';

/** Every error a guard catches is reported on console.error; let those through, and only those. */
export function allowGuardReports(): void {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (args[0] === GUARD_REPORT) return;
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
