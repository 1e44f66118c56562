import { MEDIA_BASE_URL } from '../core/config';
import { log } from '../core/log';
import type { UrlMap } from '../core/types';

/** A page as the sync sees it: the content may be a JSON object or JSON text. */
export interface PageLike {
  id?: unknown;
  title?: unknown;
  content?: unknown;
}

export const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

const patterns = new Map<string, RegExp>();

/**
 * The base, a file name directly under it ending in an extension, then an optional query. The query
 * stops at a double quote, an apostrophe, white space or a backslash: inside JSON text holding HTML
 * (`src=\"…\"`) the backslash escapes the closing quote and belongs to the JSON, not to the URL.
 */
function mediaUrlPattern(baseUrl: string): RegExp {
  let pattern = patterns.get(baseUrl);
  if (!pattern) {
    pattern = new RegExp(`${escapeRegExp(baseUrl)}[A-Za-z0-9._-]*\\.[A-Za-z0-9]+(?:\\?[^"'\\s\\\\]*)?`, 'g');
    patterns.set(baseUrl, pattern);
  }
  return pattern;
}

/** The media URLs in a text, in order of appearance, repeats included. */
export function extractMediaUrls(text: string | null | undefined, baseUrl: string = MEDIA_BASE_URL): string[] {
  if (!text || !baseUrl) return [];
  return text.match(mediaUrlPattern(baseUrl)) ?? [];
}

function contentText(content: unknown): string {
  return typeof content === 'string' ? content : JSON.stringify(content);
}

const hasContent = (page: PageLike) => page.content !== undefined && page.content !== null && page.content !== '';

/**
 * The page with its content as JSON text, so that the scan and the rewrite of many pages need not
 * write the same JSON twice. Content that is empty or text already, or cannot be written, stays.
 */
export function withContentText<P extends PageLike>(page: P): P {
  try {
    if (!hasContent(page) || typeof page.content === 'string') return page;
    return { ...page, content: JSON.stringify(page.content) };
  } catch {
    return page;
  }
}

/** The distinct media URLs of all pages, each once, in order of first appearance. */
export function extractMediaUrlsFromPages(pages: readonly PageLike[], baseUrl: string = MEDIA_BASE_URL): string[] {
  const urls = new Set<string>();
  for (const page of pages) {
    try {
      if (!hasContent(page)) continue;
      for (const url of extractMediaUrls(contentText(page.content), baseUrl)) urls.add(url);
    } catch (error) {
      log.warn(`Failed to parse content for page ${String(page?.id)}:`, error);
    }
  }
  return [...urls];
}

export interface UrlRewriter {
  rewrite(text: string): string;
}

/**
 * Prepares a map for rewriting many texts: each media URL that the scan finds is replaced by its
 * entry in the map, in one pass. A URL is only ever replaced as a whole, so an entry whose URL is
 * the start of a longer one never touches the longer one.
 */
export function createUrlRewriter(map: UrlMap, baseUrl: string = MEDIA_BASE_URL): UrlRewriter {
  if (map.size === 0 || !baseUrl) return { rewrite: (text) => text };
  const pattern = mediaUrlPattern(baseUrl);
  return { rewrite: (text) => text.replace(pattern, (url) => map.get(url) ?? url) };
}

/**
 * A copy of the page whose content is its JSON text with every media URL of the map replaced. Give
 * a rewriter made once by `createUrlRewriter` when many pages share one map.
 */
export function replaceUrlsInPage<P extends PageLike>(
  page: P,
  map: UrlMap | UrlRewriter,
  baseUrl: string = MEDIA_BASE_URL,
): P {
  try {
    if (!hasContent(page)) return page;
    const rewriter = map instanceof Map ? createUrlRewriter(map, baseUrl) : map;
    return { ...page, content: rewriter.rewrite(contentText(page.content)) };
  } catch (error) {
    log.warn(`Failed to replace URLs in page ${String(page?.id)}:`, error);
    return page;
  }
}
