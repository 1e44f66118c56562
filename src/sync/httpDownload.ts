import { DOWNLOAD_STALL_TIMEOUT } from '../core/config';
import type { DownloadOutcome, DownloadRequest } from './fileSystem.types';
import { StorageFullError, isStorageFull } from './storageFull';

/** A download whose average rate over a whole window stays under this is given up. */
export const MIN_DOWNLOAD_RATE = 4096;
export const RATE_WINDOW = 60000;

export interface DownloadLimits {
  /** No byte for this long: the download is dead. */
  stallTimeoutMs: number;
  /** Bytes per second that each window of `rateWindowMs` must reach on average. */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  stallTimeoutMs: DOWNLOAD_STALL_TIMEOUT,
  minBytesPerSecond: MIN_DOWNLOAD_RATE,
  rateWindowMs: RATE_WINDOW,
};

export function checkHttpStatus(status: number): void {
  if (status < 200 || status > 299) throw new Error(`HTTP error! status: ${status}`);
}

const tooLarge = (limit: number) => new Error(`Media file too large: over the limit of ${limit} bytes`);

/** A download under watch: when its last byte came, and what its rate window started with. */
interface Watch {
  limits: DownloadLimits;
  lastByteAt: number;
  windowEndsAt: number;
  windowStartBytes: number;
  total: number;
  fail: (error: Error) => void;
}

const clock = () => performance.now();

/**
 * One timer for every download under way, set for the earliest moment one of them may fail: a sync
 * makes hundreds of requests, most of them answered at once, and a byte that arrives only notes
 * its time.
 */
const watchdog = {
  watches: new Set<Watch>(),
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  dueAt: Number.POSITIVE_INFINITY,

  add(watch: Watch): void {
    this.watches.add(watch);
    this.arm(nextCheck(watch));
  },

  remove(watch: Watch): void {
    this.watches.delete(watch);
    if (this.watches.size > 0) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = Number.POSITIVE_INFINITY;
  },

  arm(at: number): void {
    if (this.timer !== undefined && this.dueAt <= at) return;
    clearTimeout(this.timer);
    this.dueAt = at;
    this.timer = setTimeout(() => this.check(), Math.max(0, at - clock()));
  },

  check(): void {
    this.timer = undefined;
    this.dueAt = Number.POSITIVE_INFINITY;
    const now = clock();
    for (const watch of [...this.watches]) judge(watch, now);
    let next = Number.POSITIVE_INFINITY;
    for (const watch of this.watches) next = Math.min(next, nextCheck(watch));
    if (Number.isFinite(next)) this.arm(next);
  },
};

const nextCheck = (watch: Watch) => Math.min(watch.lastByteAt + watch.limits.stallTimeoutMs, watch.windowEndsAt);

/** Fails a watched download that stalled, or whose rate window ended under the floor. */
function judge(watch: Watch, now: number): void {
  const { limits } = watch;
  if (now - watch.lastByteAt >= limits.stallTimeoutMs) {
    watch.fail(new Error(`Download stalled: no data for ${limits.stallTimeoutMs} ms`));
    return;
  }
  if (now < watch.windowEndsAt) return;
  if (watch.total - watch.windowStartBytes < (limits.minBytesPerSecond * limits.rateWindowMs) / 1000) {
    const kb = limits.minBytesPerSecond / 1024;
    watch.fail(new Error(`Download too slow: under ${kb} KB/s for ${limits.rateWindowMs / 1000} s`));
    return;
  }
  // The next window starts now: a timer that came late (a throttled or suspended app) must not
  // leave windows in the past, each of which would then end at once with no bytes in it.
  watch.windowStartBytes = watch.total;
  watch.windowEndsAt = now + limits.rateWindowMs;
}

/**
 * Watches a download: it fails when no byte arrives for the stall time, when a rate window ends
 * under the minimum rate (a trickle is as dead as a stall, only slower), and when more bytes come
 * than the size limit allows. `received` throws once the download has failed.
 */
async function watched<T>(
  limits: DownloadLimits,
  maxBytes: number,
  outside: AbortSignal | undefined,
  work: (signal: AbortSignal, received: (bytes: number) => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let failure: Error | null = null;
  const startedAt = clock();
  const watch: Watch = {
    limits,
    lastByteAt: startedAt,
    windowEndsAt: startedAt + limits.rateWindowMs,
    windowStartBytes: 0,
    total: 0,
    fail: (error) => {
      failure ??= error;
      watchdog.remove(watch);
      controller.abort(failure);
    },
  };
  const received = (bytes: number) => {
    if (failure) throw failure;
    watch.total += bytes;
    watch.lastByteAt = clock();
    if (watch.total > maxBytes) {
      watch.fail(tooLarge(maxBytes));
      throw failure;
    }
  };
  const abandon = () => watch.fail(new Error('Download abandoned'));
  watchdog.add(watch);
  if (outside?.aborted) abandon();
  outside?.addEventListener('abort', abandon);
  try {
    if (failure) throw failure;
    const result = await work(controller.signal, received);
    if (failure) throw failure;
    return result;
  } catch (error) {
    throw failure ?? error;
  } finally {
    watchdog.remove(watch);
    outside?.removeEventListener('abort', abandon);
  }
}

/** Stores the body of a 200 answer; calls `received` with the size of every chunk. */
export type BodyWriter = (response: Response, received: (bytes: number) => void) => Promise<void>;

/**
 * One GET of a media file, asking "changed since?" when validators are given. A 304 stores
 * nothing; any other answer outside 200 to 299 fails. The body goes to `write`, which must call
 * `received` for every chunk; a file announced or found larger than the limit is refused.
 */
export async function httpDownload(
  fetchImpl: (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<Response>,
  url: string,
  request: DownloadRequest,
  limits: DownloadLimits,
  write: BodyWriter,
): Promise<DownloadOutcome> {
  const headers: Record<string, string> = {};
  if (request.etag) headers['If-None-Match'] = request.etag;
  if (request.lastModified) headers['If-Modified-Since'] = request.lastModified;
  const conditional = Boolean(request.etag || request.lastModified);
  const maxBytes = request.maxBytes ?? Number.POSITIVE_INFINITY;
  let size = 0;
  return watched(limits, maxBytes, request.signal, async (signal, received) => {
    const response = await fetchImpl(url, { signal, headers });
    if (response.status === 304 && conditional) {
      await response.body?.cancel().catch(() => undefined);
      return { notModified: true };
    }
    const announced = Number(response.headers.get('Content-Length') ?? NaN);
    if (!response.ok || announced > maxBytes) await response.body?.cancel().catch(() => undefined);
    checkHttpStatus(response.status);
    if (announced > maxBytes) throw tooLarge(maxBytes);
    try {
      await write(response, (bytes) => {
        received(bytes);
        size += bytes;
      });
    } catch (error) {
      if (isStorageFull(error)) throw new StorageFullError(Number.isFinite(announced) ? announced : size);
      throw error;
    }
    return {
      notModified: false,
      etag: response.headers.get('ETag'),
      lastModified: response.headers.get('Last-Modified'),
      size,
    };
  });
}

// Writes of about a megabyte: one write per network chunk costs more than the download itself on a
// fast link.
const WRITE_BATCH_BYTES = 1024 * 1024;

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * Reads a body chunk by chunk (not every platform's streams are async iterable), counting each
 * chunk and handing the bytes to `write` in batches.
 */
export async function writeBody(
  response: Response,
  received: (bytes: number) => void,
  write: (bytes: Uint8Array) => Promise<unknown>,
): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes > 0) await write(joined(pending, pendingBytes));
    pending = [];
    pendingBytes = 0;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      received(value.byteLength);
      pending.push(value);
      pendingBytes += value.byteLength;
      if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
    }
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    throw error;
  }
  await flush();
}
