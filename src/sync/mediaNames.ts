import { isTemporaryName } from './fileSystem.types';

export const isHttpUrl = (url: string) => /^https?:\/\//i.test(url);

/** The part after the last "/", cut at the first "?". */
export function mediaFileName(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  const query = name.indexOf('?');
  return query === -1 ? name : name.slice(0, query);
}

const ENCODED_SEPARATOR = /%(2f|5c)/i;

/**
 * Whether a file name from outside may become a path in the media directory: not empty, "." or
 * "..", without "/", "\", NUL or a percent-encoded separator, and never a temporary file's name.
 */
export function isSafeMediaFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    !ENCODED_SEPARATOR.test(name) &&
    !isTemporaryName(name)
  );
}

/** FNV-1a over the text's code units, as 8 hex digits: short, and the same on every platform. */
export function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The name with the URL's hash before its extension: photo.jpg → photo-1a2b3c4d.jpg. */
export function hashedName(name: string, url: string, attempt = 0): string {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${stem}-${shortHash(url)}${attempt > 0 ? `-${attempt}` : ''}${extension}`;
}

/**
 * The local file name of every URL the device keeps, one URL per name. A URL keeps the name it was
 * given before (the media records); a new URL gets its plain name when no other URL holds it, and
 * otherwise the name with a hash of the whole URL, so `a.jpg?v=1` and `a.jpg?v=2` live side by side.
 */
export class MediaNames {
  private readonly byUrl = new Map<string, string>();
  private readonly owners = new Map<string, string>();

  constructor(known: Iterable<{ url: string; file_name: string }> = []) {
    for (const { url, file_name: name } of known) {
      if (this.byUrl.has(url) || this.owners.has(name)) continue;
      this.byUrl.set(url, name);
      this.owners.set(name, url);
    }
  }

  /** The URL's name, given now when it has none; fails for a name that cannot be a path. */
  nameFor(url: string): string {
    const known = this.byUrl.get(url);
    if (known !== undefined) return known;
    const plain = mediaFileName(url);
    if (!isSafeMediaFileName(plain)) throw new Error(`Unsafe media file name: ${JSON.stringify(plain)}`);
    let name = plain;
    for (let attempt = 0; this.owners.has(name); attempt++) name = hashedName(plain, url, attempt);
    this.byUrl.set(url, name);
    this.owners.set(name, url);
    return name;
  }
}
