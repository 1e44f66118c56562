import { MEDIA_BASE_URL } from '../core/config';
import { log } from '../core/log';
import type { UrlMap } from '../core/types';

/** A page as the sync sees it: the content may be a JSON object or JSON text. */
export interface PageLike {
  id?: unknown;
  title?: unknown;
  content?: unknown;
}

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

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

// ---------------------------------------------------------------------------------------------
// Rewriting. The definition: for each map entry in order, replace every occurrence of its URL in
// the text left by the entries before it, literally, left to right without overlap. Done that way
// it scans the whole text once per entry. The rewriter below gives the same text in one pass when
// no replacement can make or break an occurrence of another entry; it checks the map for that once
// and the text as it goes, and falls back to the entry-by-entry loop when in doubt.
// ---------------------------------------------------------------------------------------------

interface TrieNode {
  next: Map<number, TrieNode>;
  /** Position in the map of the first entry whose URL ends here, or -1. */
  entry: number;
}

const newNode = (): TrieNode => ({ next: new Map(), entry: -1 });

function commonPrefix(texts: readonly string[]): string {
  let prefix = texts[0] ?? '';
  for (const text of texts) {
    let length = 0;
    const limit = Math.min(prefix.length, text.length);
    while (length < limit && prefix.charCodeAt(length) === text.charCodeAt(length)) length++;
    prefix = prefix.slice(0, length);
    if (!prefix) break;
  }
  return prefix;
}

/** Whether some non-empty suffix of `text` (starting at `from` or later) is a proper prefix of `anchor`. */
function endsInAnchorStart(text: string, anchor: string, from = 0): boolean {
  for (let length = 1; length < anchor.length && length <= text.length - from; length++) {
    if (text.endsWith(anchor.slice(0, length))) return true;
  }
  return false;
}

/** Whether some non-empty proper suffix of `anchor` is a prefix of `text`. */
function startsWithAnchorEnd(text: string, anchor: string): boolean {
  for (let start = 1; start < anchor.length; start++) {
    if (text.startsWith(anchor.slice(start))) return true;
    if (anchor.length - start > text.length && anchor.startsWith(text, start)) return true;
  }
  return false;
}

export interface UrlRewriter {
  /** The rewritten text: equal to replacing the entries one after the other. */
  rewrite(text: string): string;
  /** False when the map itself rules out the one-pass rewrite (every text then takes the loop). */
  readonly onePass: boolean;
}

function replaceEntryByEntry(text: string, entries: readonly (readonly [string, string])[]): string {
  let current = text;
  for (const [from, to] of entries) {
    if (from) current = current.split(from).join(to);
  }
  return current;
}

/**
 * Prepares a map for rewriting many texts. The one-pass rewrite needs: every URL begins with a
 * common anchor (the media directory part, in practice) that cannot overlap itself; inside a URL
 * the anchor occurs only at the start and never begins across its end; no replacement holds the
 * anchor or could complete one with the text around it. Entries that map a URL to itself change
 * nothing and are left out.
 */
export function createUrlRewriter(map: UrlMap): UrlRewriter {
  const all = [...map.entries()].filter(([from]) => from !== '');
  const entries = all.filter(([from, to]) => from !== to);
  if (entries.length === 0) return { rewrite: (text) => text, onePass: true };
  const slow: UrlRewriter = { rewrite: (text) => replaceEntryByEntry(text, all), onePass: false };

  let anchor = commonPrefix(entries.map(([from]) => from));
  const slash = anchor.lastIndexOf('/');
  if (slash > 0) anchor = anchor.slice(0, slash + 1);
  if (!anchor || startsWithAnchorEnd(anchor, anchor)) return slow;
  for (const [from, to] of entries) {
    if (from.indexOf(anchor, 1) !== -1 || endsInAnchorStart(from, anchor, 1)) return slow;
    if (to.includes(anchor) || endsInAnchorStart(to, anchor) || startsWithAnchorEnd(to, anchor)) return slow;
  }

  const root = newNode();
  entries.forEach(([from], index) => {
    let node = root;
    for (let i = anchor.length; i < from.length; i++) {
      const code = from.charCodeAt(i);
      let child = node.next.get(code);
      if (!child) {
        child = newNode();
        node.next.set(code, child);
      }
      node = child;
    }
    if (node.entry === -1) node.entry = index;
  });
  const replacements = entries.map(([, to]) => to);
  const lengths = entries.map(([from]) => from.length);

  const rewrite = (text: string): string => {
    const pieces: string[] = [];
    let copied = 0;
    let at = text.indexOf(anchor);
    while (at !== -1) {
      const nextAnchor = text.indexOf(anchor, at + 1);
      let node = root;
      let best = root.entry;
      for (let i = at + anchor.length; ; i++) {
        // Reaching the next anchor on the way to a longer URL: a replacement there might complete
        // that URL, so the one-pass answer would not be certain.
        if (i === nextAnchor && node.next.size > 0) return replaceEntryByEntry(text, all);
        const child = i < text.length ? node.next.get(text.charCodeAt(i)) : undefined;
        if (!child) break;
        node = child;
        if (node.entry !== -1 && (best === -1 || node.entry < best)) best = node.entry;
      }
      if (best === -1) {
        at = nextAnchor;
        continue;
      }
      pieces.push(text.slice(copied, at), replacements[best] as string);
      // No anchor begins inside a URL, so the next one lies beyond the replaced one.
      copied = at + (lengths[best] as number);
      at = nextAnchor;
    }
    if (copied === 0) return text;
    pieces.push(text.slice(copied));
    return pieces.join('');
  };
  return { rewrite, onePass: true };
}

/**
 * A copy of the page whose content is its JSON text with every URL of the map replaced. Give a
 * rewriter made once by `createUrlRewriter` when many pages share one map.
 */
export function replaceUrlsInPage<P extends PageLike>(page: P, map: UrlMap | UrlRewriter): P {
  try {
    if (!hasContent(page)) return page;
    const rewriter = map instanceof Map ? createUrlRewriter(map) : map;
    return { ...page, content: rewriter.rewrite(contentText(page.content)) };
  } catch (error) {
    log.warn(`Failed to replace URLs in page ${String(page?.id)}:`, error);
    return page;
  }
}
