/**
 * Where web content may go. Content names its address; links in a page lead on. Only the web's
 * own schemes load, and on a device also the files of the media folder. Nothing is ever handed to
 * another app: a kiosk's visitor must not leave it through a tel:, mailto: or intent: link.
 */

/** What the decisions go by: the origins a page may show at the top, and the device's media folder. */
export interface WebRules {
  /** Origins ("https://host:port") a top-level page may come from. */
  origins: readonly string[];
  /** The media folder as a file:// URL ending in "/", or null where there is none (the web). */
  mediaFolder: string | null;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);
// The document a web view starts with, and the one it shows for inline HTML without a base.
const BLANK_DOCUMENTS = new Set(['about:blank', 'about:srcdoc']);

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A file:// URL inside the folder, after its "." and ".." segments are resolved. */
function insideFolder(url: URL, folder: string | null): boolean {
  return folder !== null && url.protocol === 'file:' && url.href.startsWith(folder) && url.href !== folder;
}

/** The origin of an http or https URL, or null for any other text. */
export function webOrigin(url: string): string | null {
  const parts = parsed(url);
  return parts && WEB_SCHEMES.has(parts.protocol) ? parts.origin : null;
}

/** Whether content may name this URL as the address of its web content. */
export function contentUrlAllowed(url: string, mediaFolder: string | null): boolean {
  const parts = parsed(url);
  if (!parts) return false;
  return WEB_SCHEMES.has(parts.protocol) || insideFolder(parts, mediaFolder);
}

export interface LoadRequest {
  url: string;
  /** False for a frame inside the page; a page may embed what it likes from the web. */
  isTopFrame?: boolean;
}

/** Whether the web view may load a request: the page itself, a frame of it, or a link followed. */
export function mayLoad({ url, isTopFrame = true }: LoadRequest, rules: WebRules): boolean {
  if (BLANK_DOCUMENTS.has(url)) return true;
  const parts = parsed(url);
  if (!parts) return false;
  if (parts.protocol === 'file:') return insideFolder(parts, rules.mediaFolder) || parts.href === rules.mediaFolder;
  if (!WEB_SCHEMES.has(parts.protocol)) return false;
  return !isTopFrame || rules.origins.includes(parts.origin);
}

/** The rules for one web content: its own origin, the content server's and those the content adds. */
export function webRules(
  shown: { url?: string },
  serverOrigin: string,
  extraOrigins: unknown,
  mediaFolder: string | null,
): WebRules {
  const origins = new Set<string>();
  const add = (url: string) => {
    const origin = webOrigin(url);
    if (origin === null) return;
    origins.add(origin);
    // A plain http site that sends its visitors on to its https self stays itself.
    if (origin.startsWith('http:')) origins.add(`https:${origin.slice('http:'.length)}`);
  };
  if (shown.url !== undefined) add(shown.url);
  if (serverOrigin !== '') add(serverOrigin);
  if (Array.isArray(extraOrigins)) for (const extra of extraOrigins) if (typeof extra === 'string') add(extra);
  return { origins: [...origins], mediaFolder };
}
