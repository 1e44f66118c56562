import { isUtf8MimeType, mime } from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { join, sep } from 'node:path';

/** The content type @fastify/static gives the same file, so a fault's answer looks like a real one. */
export function contentType(file: string): string {
  const type = mime.getType(file) ?? 'application/octet-stream';
  return isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

/** The path of a request URL as it came over the wire: no query, nothing decoded. */
export function rawPath(url: string | undefined): string {
  return (url ?? '/').split('?')[0] ?? '/';
}

const ENCODED_SEPARATOR_OR_NUL = /%(2f|5c|00)/i;

/**
 * Decodes the segments of a raw path, or gives null when any of them could step outside the folder
 * it names: "." and "..", encoded slashes and backslashes, NUL, a backslash, bad percent-encoding.
 * Empty segments (doubled slashes) are dropped.
 */
export function safeSegments(raw: string): string[] | null {
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    if (ENCODED_SEPARATOR_OR_NUL.test(part)) return null;
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (name === '.' || name === '..' || /[\\/\0]/.test(name)) return null;
    segments.push(name);
  }
  return segments;
}

/**
 * The regular file at root/segments, when it lies inside root also after symbolic links are
 * followed; otherwise null. Nothing outside root is ever opened.
 */
export function fileInside(root: string, segments: readonly string[]): { path: string; stats: Stats } | null {
  try {
    const realRoot = realpathSync(root);
    const path = realpathSync(join(realRoot, ...segments));
    if (!path.startsWith(realRoot + sep)) return null;
    const stats = statSync(path);
    return stats.isFile() ? { path, stats } : null;
  } catch {
    return null;
  }
}

/**
 * Strong ETags from the files' bytes: any change of content is seen, also one that keeps the size
 * and the modification time. A file is hashed once for each size and time it has.
 */
export class ContentTags {
  private readonly known = new Map<string, { size: number; mtimeMs: number; tag: Promise<string> }>();

  of(path: string, stats: Stats): Promise<string> {
    const known = this.known.get(path);
    if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) return known.tag;
    const tag = hashFile(path);
    this.known.set(path, { size: stats.size, mtimeMs: stats.mtimeMs, tag });
    tag.catch(() => this.known.delete(path));
    return tag;
  }
}

function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(`"${hash.digest('base64url').slice(0, 32)}"`));
  });
}

const listsTag = (header: string | undefined, tag: string) =>
  header !== undefined && header.split(',').some((listed) => ['*', tag, `W/${tag}`].includes(listed.trim()));

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header for a file of `size` bytes: a range to send, 'unsatisfiable', or null to send
 * the whole file (no header, another unit, several ranges, or a header that doesn't parse).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== '' && Number(to) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface FileAnswer {
  status: 200 | 206 | 304 | 416;
  headers: Record<string, string>;
  /** The bytes to send, inclusive; absent when no body goes out. */
  range?: ByteRange;
}

/**
 * Works out the answer for a GET or HEAD of a file: validators, conditional requests and byte
 * ranges. Without a tag of its bytes the file is tagged by its size and time.
 */
export function answerForFile(request: FastifyRequest, stats: Stats, file: string, tag?: string): FileAnswer {
  const size = stats.size;
  const etag = tag ?? `"${size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const lastModified = new Date(Math.floor(stats.mtimeMs / 1000) * 1000);
  const headers: Record<string, string> = {
    'Content-Type': contentType(file),
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': lastModified.toUTCString(),
  };
  const ifNoneMatch = request.headers['if-none-match'];
  const ifModifiedSince = request.headers['if-modified-since'];
  const notModified =
    ifNoneMatch !== undefined
      ? listsTag(ifNoneMatch, etag)
      : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= lastModified.getTime();
  if (notModified) return { status: 304, headers };

  const ifRange = request.headers['if-range'];
  const rangeAllowed = ifRange === undefined || ifRange === etag || ifRange === lastModified.toUTCString();
  const range = rangeAllowed ? parseRange(request.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' } };
  }
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    headers['Content-Length'] = String(range.end - range.start + 1);
    return { status: 206, headers, range };
  }
  headers['Content-Length'] = String(size);
  return { status: 200, headers, range: size > 0 ? { start: 0, end: size - 1 } : undefined };
}

const SEND_OPTIONS = {
  cacheControl: false,
  dotfiles: 'allow',
  etag: true,
  lastModified: true,
  acceptRanges: true,
} as const;

/**
 * The library knows only weak tags of size and time: a strong tag of the file's bytes is judged
 * here, and the conditions on it are taken off the request when they hold (a 304 goes out at once).
 * Gives whether the library is still to send the file.
 */
function judgeTag(request: FastifyRequest, reply: FastifyReply, tag: string, stats: Stats): boolean {
  const { headers } = request.raw;
  reply.header('ETag', tag);
  if (headers['if-match'] !== undefined && !listsTag(headers['if-match'], tag)) {
    reply.code(412).send();
    return false;
  }
  delete headers['if-match'];
  if (headers['if-none-match'] !== undefined) {
    if (listsTag(headers['if-none-match'], tag)) {
      reply.code(304).header('Last-Modified', stats.mtime.toUTCString()).send();
      return false;
    }
    // Changed bytes: the time, which may not have moved, must not answer 304 either.
    delete headers['if-none-match'];
    delete headers['if-modified-since'];
  }
  // A range asked "if still this tag" is sent when it is; for another tag the library sends all.
  if (headers['if-range'] === tag) delete headers['if-range'];
  return true;
}

/**
 * Sends root/segments (already checked with fileInside) through @fastify/static: validators,
 * conditional answers and byte ranges. The headers given are added; Cache-Control is the caller's.
 * With `tag` (a strong tag of the file's bytes, from ContentTags) that is the file's ETag.
 */
export function sendStaticFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  segments: readonly string[],
  stats: Stats,
  headers: Record<string, string>,
  tag?: string,
) {
  const size = stats.size;
  reply.headers(headers);
  // A range header that does not parse, or asks for several ranges, is ignored (the whole file);
  // one past the end gets 416 with the size, which the library would leave out.
  const range = parseRange(request.headers.range, size);
  if (range === null) delete request.raw.headers.range;
  if (range === 'unsatisfiable' && request.headers['if-range'] === undefined) {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  // fetch() adds "Cache-Control: no-cache" to every request that carries validators of its
  // own. That speaks to caches on the way; here it would stop every 304.
  if (request.headers['if-none-match'] !== undefined || request.headers['if-modified-since'] !== undefined) {
    delete request.raw.headers['cache-control'];
    delete request.raw.headers.pragma;
  }
  if (tag !== undefined && !judgeTag(request, reply, tag, stats)) return reply;
  // The names as they are on disk: the library encodes the path itself before it decodes it again.
  return reply.sendFile(segments.join('/'), root, { ...SEND_OPTIONS, etag: tag === undefined });
}
