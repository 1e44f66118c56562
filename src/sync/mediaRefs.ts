import { MEDIA_BASE_URL } from '../core/config';
import { log } from '../core/log';
import type { UrlMap } from '../core/types';
import { scanReferences } from './referenceScan';

/** A page as the sync sees it: the content may be a JSON object or JSON text. */
export interface PageLike {
  id?: unknown;
  title?: unknown;
  content?: unknown;
}

export const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

/** The media URLs in a text, in order of appearance, repeats included. */
export function extractMediaUrls(text: string | null | undefined, baseUrl: string = MEDIA_BASE_URL): string[] {
  const urls: string[] = [];
  if (text) scanReferences(text, baseUrl, (reference) => reference.storable && urls.push(reference.url));
  return urls;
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

/** What the pages reference under the media base, each once, in order of first appearance. */
export interface PageReferences {
  /** The media URLs, to be stored on the device. */
  urls: string[];
  /** References that cannot be stored on the device (a sub-folder, a name no file may have). */
  unstorable: string[];
}

export function findMediaReferences(pages: readonly PageLike[], baseUrl: string = MEDIA_BASE_URL): PageReferences {
  const urls = new Set<string>();
  const unstorable = new Set<string>();
  for (const page of pages) {
    try {
      if (!hasContent(page)) continue;
      scanReferences(contentText(page.content), baseUrl, (reference) =>
        (reference.storable ? urls : unstorable).add(reference.url),
      );
    } catch (error) {
      log.warn(`Failed to parse content for page ${String(page?.id)}:`, error);
    }
  }
  return { urls: [...urls], unstorable: [...unstorable] };
}

/** The distinct media URLs of all pages, each once, in order of first appearance. */
export function extractMediaUrlsFromPages(pages: readonly PageLike[], baseUrl: string = MEDIA_BASE_URL): string[] {
  return findMediaReferences(pages, baseUrl).urls;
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
  return {
    rewrite: (text) => {
      let out = '';
      let copied = 0;
      scanReferences(text, baseUrl, ({ start, end, url, storable }) => {
        const local = storable ? map.get(url) : undefined;
        if (local === undefined) return;
        out += text.slice(copied, start) + local;
        copied = end;
      });
      return copied === 0 ? text : out + text.slice(copied);
    },
  };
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
