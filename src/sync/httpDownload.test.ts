/*
 * Drives `httpDownload` through a fake fetch whose body the test fills by hand, so that stall,
 * rate, size, 304, full storage and abort show up without a network. A test starts a download,
 * pushes bytes, moves the fake clock and checks how the promise settled. Moving the clock
 * asynchronously both fires the watchdog's due timers and lets pending stream reads take what was
 * pushed.
 */
import { httpDownload } from './httpDownload';
import type { DownloadLimits } from './httpDownload';

// The download watch on fake timers: a body the test feeds chunk by chunk.

const LIMITS: DownloadLimits = { stallTimeoutMs: 30000, minBytesPerSecond: 4096, rateWindowMs: 60000 };

/**
 * The stream runs `start` inside its constructor, so `controller` is set before `push` or `end`
 * can be called.
 */
function feedable(headers: Record<string, string> = {}, status = 200) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const requests: { headers: Record<string, string> }[] = [];
  const fetchImpl = async (_url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => {
    requests.push(init);
    // A real fetch errors the body when its signal aborts. Without this the pending read in
    // `drain` would wait forever and a failed download would not settle.
    init.signal.addEventListener('abort', () => controller.error(init.signal.reason));
    // The Response constructor throws when a 304 is given a body.
    return new Response(status === 304 ? null : body, { status, headers });
  };
  return {
    fetchImpl,
    requests,
    push: (bytes: number) => controller.enqueue(new Uint8Array(bytes)),
    end: () => controller.close(),
  };
}

/** Stores nothing, counting what arrives. */
const drain = async (response: Response, received: (bytes: number) => void) => {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) received(chunk.value.byteLength);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('httpDownload', () => {
  it('gives up a download whose rate stays under the floor for a window, however steady', async () => {
    const server = feedable();
    const result = httpDownload(server.fetchImpl, 'https://h/m/a.mp4', {}, LIMITS, drain);
    // The rejection comes while the loop below still runs; catching it here keeps it from being
    // reported as unhandled.
    const settled = result.catch((error: Error) => error.message);
    // 60 chunks of 1000 bytes make 60000 in the window, against a floor of 4096 * 60 = 245760.
    // Gaps of one second stay far below the 30 s stall limit, so only the rate can fail it.
    for (let second = 0; second < 60; second++) {
      server.push(1000);
      await jest.advanceTimersByTimeAsync(1000);
    }
    await expect(settled).resolves.toBe('Download too slow: under 4 KB/s for 60 s');
  });

  it('fails a stalled download after the stall time while others at the same time go on, a shorter limit first', async () => {
    const flowing = feedable();
    const stalled = feedable();
    const short = feedable();
    const going = httpDownload(flowing.fetchImpl, 'https://h/m/a.mp4', {}, LIMITS, drain);
    const stalls = httpDownload(stalled.fetchImpl, 'https://h/m/b.mp4', {}, LIMITS, drain);
    // The first two downloads set the shared timer for 30 s; this one has to pull it forward to 5
    // s, or its stall would be noticed late.
    const stallsSooner = httpDownload(
      short.fetchImpl,
      'https://h/m/c.mp4',
      {},
      { ...LIMITS, stallTimeoutMs: 5000 },
      drain,
    );
    const failedAt: Record<string, number> = {};
    const start = Date.now();
    const note = (name: string) => (error: Error) => {
      failedAt[name] = Date.now() - start;
      return error.message;
    };
    const stallsSettled = stalls.catch(note('b'));
    const soonerSettled = stallsSooner.catch(note('c'));
    stalled.push(100);
    for (let second = 0; second < 40; second++) {
      flowing.push(10000);
      await jest.advanceTimersByTimeAsync(1000);
    }
    flowing.end();
    await expect(going).resolves.toMatchObject({ size: 400000 });
    await expect(stallsSettled).resolves.toBe('Download stalled: no data for 30000 ms');
    await expect(soonerSettled).resolves.toBe('Download stalled: no data for 5000 ms');
    expect(failedAt).toEqual({ b: 30000, c: 5000 });
  });

  it('keeps a download that reaches the floor in every window', async () => {
    const server = feedable();
    const result = httpDownload(server.fetchImpl, 'https://h/m/a.mp4', {}, LIMITS, drain);
    // A 60 s window gets about 300000 bytes, over the floor of 245760, and 130 s go past the ends
    // of two windows.
    for (let second = 0; second < 130; second++) {
      server.push(5000);
      await jest.advanceTimersByTimeAsync(1000);
    }
    server.end();
    await expect(result).resolves.toMatchObject({ notModified: false, size: 650000 });
  });

  it('keeps a flowing download whose watch timer came late (a throttled or suspended app)', async () => {
    const fakeNow = performance.now.bind(performance);
    let late = 0;
    // Only the clock reading jumps ahead; the timers stay on jest's time, which makes them late.
    // `fakeNow` is bound before the spy, so the mock does not call itself.
    const now = jest.spyOn(performance, 'now').mockImplementation(() => fakeNow() + late);
    try {
      const server = feedable();
      const result = httpDownload(server.fetchImpl, 'https://h/m/a.mp4', {}, LIMITS, drain);
      // Two minutes of bytes while no timer runs; then the one due at the first window's end comes late.
      for (let second = 0; second < 120; second++) {
        late += 1000;
        server.push(5000);
        await jest.advanceTimersByTimeAsync(0);
      }
      // The timer set for 30 s fires in this loop, when the clock reads 150 s. The window due at
      // 60 s passes with about 750000 bytes, and the next runs from 150 s to 210 s, beyond the end
      // of the test.
      for (let second = 0; second < 65; second++) {
        server.push(5000);
        await jest.advanceTimersByTimeAsync(1000);
      }
      server.end();
      await expect(result).resolves.toMatchObject({ notModified: false, size: 925000 });
    } finally {
      now.mockRestore();
    }
  });

  it('refuses a body over the size limit as it arrives, when no length was announced', async () => {
    const server = feedable();
    const result = httpDownload(server.fetchImpl, 'https://h/m/a.mp4', { maxBytes: 2500 }, LIMITS, drain);
    const settled = result.catch((error: Error) => error.message);
    server.push(2000);
    await jest.advanceTimersByTimeAsync(10);
    server.push(1000);
    await expect(settled).resolves.toBe('Media file too large: over the limit of 2500 bytes');
  });

  it.each([
    [{ etag: '"e1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' }, { notModified: true }],
    [{}, 'HTTP error! status: 304'],
  ])('asked with %j, a 304 gives %j', async (request, expected) => {
    const server = feedable({ ETag: '"e1"' }, 304);
    // Without validators a 304 falls through to the status check and fails like other answers
    // outside 200 to 299.
    const result = httpDownload(server.fetchImpl, 'https://h/m/a.jpg', request, LIMITS, drain);
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
    const sent = server.requests[0]?.headers ?? {};
    expect(sent['If-None-Match']).toBe((request as { etag?: string }).etag);
  });

  it.each([
    [
      'a browser over its quota',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
    ],
    ['a full disk on Node', Object.assign(new Error('write failed'), { code: 'ENOSPC' })],
    ['a full disk on a phone', new Error('No space left on device')],
  ])('names %s as storage that is full, with the size the file needs', async (_name, failure) => {
    const server = feedable({ 'Content-Length': String(3 * 1024 * 1024) });
    // Fails before a byte is counted, so the 3.0 MB in the message can come only from
    // Content-Length.
    const write = async () => {
      throw failure;
    };
    const result = httpDownload(server.fetchImpl, 'https://h/m/a.mp4', {}, LIMITS, write);
    await expect(result).rejects.toThrow('Not enough storage on this device: 3.0 MB needed');
  });

  it('ends a download as a failure when its signal aborts', async () => {
    const server = feedable();
    const abandon = new AbortController();
    const result = httpDownload(server.fetchImpl, 'https://h/m/a.mp4', { signal: abandon.signal }, LIMITS, drain);
    const settled = result.catch((error: Error) => error.message);
    server.push(1000);
    await jest.advanceTimersByTimeAsync(10);
    abandon.abort();
    await expect(settled).resolves.toBe('Download abandoned');
  });
});
