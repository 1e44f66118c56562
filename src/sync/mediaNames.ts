import { isTemporaryName } from './fileSystem.types';

export const isHttpUrl = (url: string) => /^https?:\/\//i.test(url);

/** The part after the last "/", cut at the first "?" or "#". */
export function mediaFileName(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  const end = name.search(/[?#]/);
  return end === -1 ? name : name.slice(0, end);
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

/** Longer names fail on some file systems (255 bytes on most); the rest goes into a hash. */
const MAX_NAME_BYTES = 160;
const MAX_EXTENSION_LENGTH = 16;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * The name a URL's file gets on the device, the same on every platform: its percent-escapes read,
 * in Unicode's composed form (iOS takes "é" in either form for one name), letters and digits of
 * any script, ".", "-" and "_" kept, anything else "_", no leading ".". A long name is cut and
 * given the URL's hash, so that cut names stay apart.
 */
export function localFileName(url: string): string {
  const plain = mediaFileName(url);
  let decoded = plain;
  try {
    decoded = decodeURIComponent(plain);
  } catch {
    // a stray "%": the name as written
  }
  const name = decoded
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\p{N}._-]/gu, '_')
    .replace(/^\./, '_');
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const [stem, extension] = splitExtension(name);
  const room = MAX_NAME_BYTES - utf8Length(extension) - 9;
  let cut = '';
  for (const char of stem) {
    if (utf8Length(cut + char) > room) break;
    cut += char;
  }
  return `${cut}-${shortHash(url)}${extension}`;
}

/** The name with the URL's hash before its extension: photo.jpg → photo-1a2b3c4d.jpg. */
export function hashedName(name: string, url: string, attempt = 0): string {
  const [stem, extension] = splitExtension(name);
  return `${stem}-${shortHash(url)}${attempt > 0 ? `-${attempt}` : ''}${extension}`;
}

/**
 * The local file name of every URL the device keeps, one URL per name. A URL keeps the name it was
 * given before (the media records); a new URL gets its local file name when no other URL holds it,
 * and otherwise that name with a hash of the whole URL, so `a.jpg?v=1` and `a.jpg?v=2` live side by
 * side.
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
    const local = localFileName(url);
    let name = local;
    for (let attempt = 0; this.owners.has(name); attempt++) name = hashedName(local, url, attempt);
    this.byUrl.set(url, name);
    this.owners.set(name, url);
    return name;
  }
}
