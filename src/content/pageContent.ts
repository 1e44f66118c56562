import type { JsonObject, JsonValue } from '../core/types';
import { isJsonObject } from '../core/types';
import { isPresent } from '../core/values';

/** A style map as the content gives it: the toolkit's flexbox keys plus the few read here. */
export type StyleMap = JsonObject;

/** A page id as it arrives: a number or numeric text, or anything else the content wrote. */
export type PageId = NonNullable<JsonValue>;

/** The action an element calls with its navigation target. */
export type NavigateAction = (target: JsonValue | undefined) => void;

/** The three inputs every component type receives. */
export interface ComponentProps {
  content: JsonObject;
  styles: StyleMap;
  onNavigate: NavigateAction;
  /** In a browser: the column keeps every box in it placed, the component's own box included. */
  placed?: boolean;
}

export interface BackgroundImage {
  uri: string | undefined;
  resizeMode: string;
}

const EMPTY: JsonObject = {};

/** A row, column or envelope that is not an object counts as one with no fields. */
export function asElement(value: unknown): JsonObject {
  return isJsonObject(value) ? value : EMPTY;
}

/** A style map that is not an object adds nothing. */
export function styleMap(value: unknown): StyleMap {
  return isJsonObject(value) ? value : EMPTY;
}

/** The first map with every key of the second set over it. Spread, so a "__proto__" key stays a plain key. */
export function mergeStyles(base: unknown, over: unknown): StyleMap {
  return { ...styleMap(base), ...styleMap(over) };
}

export function withoutKeys(map: StyleMap, ...keys: string[]): StyleMap {
  const copy = { ...map };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The target, or undefined when the element has none (absent, null, false, 0, ""). */
export function navigationTarget(value: unknown): PageId | undefined {
  return isPresent(value as JsonValue) ? (value as PageId) : undefined;
}

const PAGE_NUMBER = /^\d+$/;

/**
 * One page per id: a text of decimal digits names the page of that number, as the store reads it,
 * so "2" and 2 are the same page in the history and in every comparison. Other values stay as
 * they came; the store finds no page for them.
 */
export function pageIdOf(id: PageId): PageId {
  if (typeof id !== 'string' || !PAGE_NUMBER.test(id)) return id;
  const number = Number(id);
  return Number.isSafeInteger(number) && number !== 0 ? number : id;
}

/** A list field: anything but an array holds nothing. */
export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A text gives its URL with fit "cover"; an object its `uri` and `resizeMode`. Other values are no image. */
export function backgroundImage(value: unknown): BackgroundImage | null {
  if (typeof value === 'string') return value === '' ? null : { uri: value, resizeMode: 'cover' };
  if (!isJsonObject(value)) return null;
  const { uri, resizeMode } = value;
  return {
    uri: typeof uri === 'string' && uri !== '' ? uri : undefined,
    resizeMode: typeof resizeMode === 'string' && resizeMode !== '' ? resizeMode : 'cover',
  };
}

export interface ElementLook {
  style: StyleMap;
  background: BackgroundImage | null;
}

/**
 * A row's or column's look: `customStyles` over `styles`, without `backgroundImage`, which counts
 * only in `styles`. A row whose `styles.scrollable` is exactly true loses `flex`.
 */
export function elementLook(element: JsonObject, kind: 'row' | 'column'): ElementLook {
  const base = styleMap(element.styles);
  let style = withoutKeys(mergeStyles(base, element.customStyles), 'backgroundImage');
  if (kind === 'row' && base.scrollable === true) style = withoutKeys(style, 'flex');
  return { style, background: backgroundImage(base.backgroundImage) };
}

export interface ComponentTypeAndProps {
  type: string | null;
  props: Omit<ComponentProps, 'onNavigate'>;
}

/**
 * Reads a component envelope. The envelope's `navigation` replaces any inside `content`; without
 * one the component has no target. A `styles` that is not an object (null included) counts as empty.
 */
export function componentTypeAndProps(envelope: JsonObject): ComponentTypeAndProps {
  const content: JsonObject = { ...styleMap(envelope.content) };
  delete content.navigation;
  if (envelope.navigation !== undefined) content.navigation = envelope.navigation;
  return {
    type: typeof envelope.type === 'string' && envelope.type !== '' ? envelope.type : null,
    props: { content, styles: withoutKeys(styleMap(envelope.styles), 'backgroundImage', 'backgroundStyle') },
  };
}

const DEFAULT_BACKGROUND_STYLE: StyleMap = { flex: 1 };

export interface ComponentBackground {
  image: BackgroundImage;
  style: StyleMap;
}

/** The image view around a component, from the envelope's `backgroundImage` and `backgroundStyle`. */
export function componentBackground(envelope: JsonObject): ComponentBackground | null {
  const styles = styleMap(envelope.styles);
  const image = backgroundImage(styles.backgroundImage);
  if (!image) return null;
  return { image, style: isJsonObject(styles.backgroundStyle) ? styles.backgroundStyle : DEFAULT_BACKGROUND_STYLE };
}

/** A look of a component: its default with the envelope's style entry of the same name set over it. */
export function componentLook(defaults: StyleMap, styles: StyleMap, name: string): StyleMap {
  return mergeStyles(defaults, styles[name]);
}

/** What a text field shows: a text, or a number as its decimal text; anything else shows nothing. */
export function displayText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return value === 0 || !Number.isFinite(value) ? null : String(value);
  return null;
}

/** A page id as it appears in messages. */
export function pageIdText(pageId: unknown): string {
  if (typeof pageId === 'string') return pageId;
  if (typeof pageId === 'number') return String(pageId);
  return JSON.stringify(pageId) ?? String(pageId);
}

/** An element's identity among its siblings: its position, with its id when it has one. */
export function elementKey(element: unknown, index: number): string {
  const id = isJsonObject(element) ? element.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? `${index}:${id}` : String(index);
}
