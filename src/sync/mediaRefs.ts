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

// ---------------------------------------------------------------------------------------------
// Rewriting. The definition: for each map entry in order, replace every occurrence of its URL in
// the text left by the entries before it, literally, left to right without overlap. Done that way
// it scans the whole text once per entry. The rewriter below gives the same text in one pass when
// no replacement can make or break an occurrence of another entry; it checks the map for that once
// and the text as it goes, and falls back to the entry-by-entry loop when in doubt.
// ---------------------------------------------------------------------------------------------

/**
 * The URLs after their common anchor, as a trie in flat arrays (few objects: a map of thousands
 * of URLs is compiled in a few milliseconds). Most nodes have one child, kept inline; nodes with
 * more keep a small map.
 */
class UrlTrie {
  /** Per node: the position in the map of the first entry whose URL ends here, or -1. */
  private readonly entry: number[] = [-1];
  /** Per node: the code unit of its only child, NONE, or MANY when `branches` holds them. */
  private readonly onlyCode: number[] = [NONE];
  private readonly onlyChild: number[] = [0];
  private readonly branches = new Map<number, Map<number, number>>();

  add(text: string, from: number, entry: number): void {
    let node = 0;
    for (let i = from; i < text.length; i++) {
      const code = text.charCodeAt(i);
      let next = this.child(node, code);
      if (next === -1) {
        next = this.entry.length;
        this.entry.push(-1);
        this.onlyCode.push(NONE);
        this.onlyChild.push(0);
        this.link(node, code, next);
      }
      node = next;
    }
    if (this.entry[node] === -1) this.entry[node] = entry;
  }

  child(node: number, code: number): number {
    const only = this.onlyCode[node];
    if (only === code) return this.onlyChild[node] as number;
    if (only !== MANY) return -1;
    return this.branches.get(node)?.get(code) ?? -1;
  }

  entryAt(node: number): number {
    return this.entry[node] as number;
  }

  hasChildren(node: number): boolean {
    return this.onlyCode[node] !== NONE;
  }

  private link(node: number, code: number, next: number): void {
    const only = this.onlyCode[node] as number;
    if (only === NONE) {
      this.onlyCode[node] = code;
      this.onlyChild[node] = next;
    } else if (only === MANY) {
      this.branches.get(node)?.set(code, next);
    } else {
      this.branches.set(
        node,
        new Map([
          [only, this.onlyChild[node] as number],
          [code, next],
        ]),
      );
      this.onlyCode[node] = MANY;
    }
  }
}

const NONE = -1;
const MANY = -2;

function commonPrefix(texts: readonly string[]): string {
  const first = texts[0] ?? '';
  let length = first.length;
  for (const text of texts) {
    let same = 0;
    const limit = Math.min(length, text.length);
    while (same < limit && first.charCodeAt(same) === text.charCodeAt(same)) same++;
    length = same;
    if (length === 0) break;
  }
  return first.slice(0, length);
}

/** Whether `anchor` occurs in `text` at `from` or later (a plain scan: the texts are short). */
function holdsAnchor(text: string, anchor: string, from = 0): boolean {
  const first = anchor.charCodeAt(0);
  for (let i = from; i <= text.length - anchor.length; i++) {
    if (text.charCodeAt(i) === first && text.startsWith(anchor, i)) return true;
  }
  return false;
}

/** Whether some non-empty suffix of `text` (starting at `from` or later) is a proper prefix of `anchor`. */
function endsInAnchorStart(text: string, anchor: string, from = 0): boolean {
  const first = anchor.charCodeAt(0);
  for (let i = Math.max(from, text.length - anchor.length + 1); i < text.length; i++) {
    if (text.charCodeAt(i) === first && anchor.startsWith(text.slice(i))) return true;
  }
  return false;
}

/** Whether some non-empty proper suffix of `anchor` is a prefix of `text`, or `text` of it. */
function startsWithAnchorEnd(text: string, anchor: string): boolean {
  if (text === '') return anchor.length > 1;
  const first = text.charCodeAt(0);
  for (let start = 1; start < anchor.length; start++) {
    if (anchor.charCodeAt(start) !== first) continue;
    if (anchor.length - start > text.length ? anchor.startsWith(text, start) : text.startsWith(anchor.slice(start))) {
      return true;
    }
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
    if (holdsAnchor(from, anchor, 1) || endsInAnchorStart(from, anchor, 1)) return slow;
    if (holdsAnchor(to, anchor) || endsInAnchorStart(to, anchor) || startsWithAnchorEnd(to, anchor)) return slow;
  }

  const trie = new UrlTrie();
  entries.forEach(([from], index) => trie.add(from, anchor.length, index));
  const replacements = entries.map(([, to]) => to);
  const lengths = entries.map(([from]) => from.length);

  const rewrite = (text: string): string => {
    const pieces: string[] = [];
    let copied = 0;
    let at = text.indexOf(anchor);
    while (at !== -1) {
      const nextAnchor = text.indexOf(anchor, at + 1);
      let node = 0;
      let best = trie.entryAt(0);
      for (let i = at + anchor.length; ; i++) {
        // Reaching the next anchor on the way to a longer URL: a replacement there might complete
        // that URL, so the one-pass answer would not be certain.
        if (i === nextAnchor && trie.hasChildren(node)) return replaceEntryByEntry(text, all);
        const next = i < text.length ? trie.child(node, text.charCodeAt(i)) : -1;
        if (next === -1) break;
        node = next;
        const entry = trie.entryAt(node);
        if (entry !== -1 && (best === -1 || entry < best)) best = entry;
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
