/** Files larger than this stay links: as data they would sit in memory twice over for the frame's life. */
export const MAX_INLINED_BYTES = 10 * 1024 * 1024;

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The distinct URLs of `origin` that the HTML names, in order of first mention. */
export function ownOriginUrls(html: string, origin: string): string[] {
  const pattern = new RegExp(`${escapeForPattern(origin)}/[^"'()\\s<>]*`, 'g');
  return [...new Set(html.match(pattern) ?? [])];
}

/**
 * Inline HTML in a browser runs in a frame with an origin of its own, which the player's service
 * worker does not serve: the player's own files that it names (the local copies of its media) go in
 * as data. A file that cannot be read keeps its URL.
 */
export async function withOwnMediaInlined(
  html: string,
  origin: string,
  readAsDataUrl: (url: string) => Promise<string | null>,
): Promise<string> {
  let result = html;
  for (const url of ownOriginUrls(html, origin)) {
    try {
      const data = await readAsDataUrl(url);
      if (data !== null) result = result.split(url).join(data);
    } catch {
      // The frame asks for the link itself and shows what the browser shows for it.
    }
  }
  return result;
}

/** A file of the player's own origin as a data URL, through its service worker; null when missing or too large. */
export async function readOwnFileAsDataUrl(url: string): Promise<string | null> {
  const response = await fetch(url);
  if (!response.ok) return null;
  const blob = await response.blob();
  if (blob.size > MAX_INLINED_BYTES) return null;
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(blob);
  });
}
