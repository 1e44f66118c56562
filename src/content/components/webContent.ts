import type { JsonObject, JsonValue } from '../../core/types';
import { isJsonObject } from '../../core/types';
import { log } from '../../core/log';
import type { NavigateAction } from '../pageContent';
import { contentUrlAllowed } from './webNavigation';

export type WebContent =
  { kind: 'url'; url: string } | { kind: 'html'; html: string } | { kind: 'refused'; url: string } | { kind: 'none' };

const given = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A given `url` wins over `html`; with neither there is nothing to show. A URL of a scheme the
 * kiosk does not load (javascript:, a file outside the media folder, another app's) is refused.
 */
export function webContentOf(content: JsonObject, mediaFolder: string | null): WebContent {
  if (given(content.url)) {
    const url = content.url;
    return contentUrlAllowed(url, mediaFolder) ? { kind: 'url', url } : { kind: 'refused', url };
  }
  if (given(content.html)) return { kind: 'html', html: content.html };
  return { kind: 'none' };
}

/** Logged once for each content that names an address the kiosk does not load. */
export function warnRefused(url: string): void {
  log.warn(`Web content address not allowed, not loaded: ${url}`);
}

export const LOAD_FAILURE_TEXT = 'Failed to load content';
export const NO_CONTENT_TEXT = 'No content to display';
export const RELOAD_MESSAGE = 'reload';

/**
 * A page id a message may carry: a number or a text, as the page sent it. Anything else (true, a
 * list, an object) names no page and is not handed on.
 */
function messagePageId(value: JsonValue | undefined): number | string | undefined {
  if (typeof value === 'number') return value === 0 || !Number.isFinite(value) ? undefined : value;
  if (typeof value === 'string') return value === '' ? undefined : value;
  return undefined;
}

/**
 * One message from web content. Only "reload" and the navigation object are acted on; the text is
 * read as JSON data, never run.
 */
export function handleWebMessage(text: unknown, reload: () => void, onNavigate: NavigateAction | undefined): void {
  try {
    if (typeof text !== 'string') return;
    if (text === RELOAD_MESSAGE) {
      reload();
      return;
    }
    const message = JSON.parse(text) as JsonValue;
    if (message === null) throw new TypeError('Message is null');
    if (!isJsonObject(message) || message.action !== 'navigate') return;
    const pageId = messagePageId(message.pageId);
    if (pageId !== undefined && onNavigate) onNavigate(pageId);
  } catch (error) {
    log.error('Error handling webview message:', error);
  }
}
