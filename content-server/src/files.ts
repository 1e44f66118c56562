import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { extname, join, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.3gp': 'video/3gpp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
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

/** Works out the answer for a GET or HEAD of a file: validators, conditional requests and byte ranges. */
export function answerForFile(request: FastifyRequest, stats: Stats, file: string): FileAnswer {
  const size = stats.size;
  const etag = `"${size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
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
      ? ifNoneMatch.split(',').some((tag) => ['*', etag, `W/${etag}`].includes(tag.trim()))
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

/** Sends a file answer through Fastify: headers, and the body for a GET. */
export function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, answer: FileAnswer) {
  reply.code(answer.status).headers(answer.headers);
  if (request.method === 'HEAD' || !answer.range) return reply.send();
  return reply.send(createReadStream(file, answer.range));
}
