import { createHash } from 'node:crypto';
import { readFileSync, existsSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { sendJson, startRecordingServer } from './recordingServer';
import type { RecordedRequest } from './recordingServer';

export const MEDIA_PATH = '/public/uploads/media/';

/** What an endpoint answers: a status and a JSON body (a text is sent as it is), or no answer. */
export type Answer = { status: number; body: unknown } | 'hang';

/**
 * How one media file misbehaves: an HTTP status, a body that stops (and hangs, or is cut off), or
 * one that trickles in (16 bytes every 50 ms).
 */
export type MediaFault = { status: number } | 'stall' | 'drop' | 'trickle';

const TRICKLE_BYTES = 16;
const TRICKLE_EVERY_MS = 50;

/**
 * A small content server on 127.0.0.1 for the sync's tests and benchmarks: "/api/project-data" and
 * "/api/get-pages" answer what the test set, and GET under the media path serves the real files of
 * a folder, unless the test gave a file a fault.
 */
export async function startFakeContentServer(mediaDir: string) {
  const answers: Record<string, Answer> = {};
  const faults = new Map<string, MediaFault>();
  // The server sends ETag and Last-Modified, and answers 304 when the client's copy is current.
  const media = { validators: true, bytesSent: 0 };
  const timers = new Set<ReturnType<typeof setInterval>>();

  const serveMedia = (name: string, headers: RecordedRequest['headers'], res: ServerResponse) => {
    const fault = faults.get(name);
    const file = join(mediaDir, name);
    if (typeof fault === 'object') {
      sendJson(res, fault.status, { error: `fault ${fault.status}` });
      return;
    }
    if (!/^[^/\\]+$/.test(name) || !existsSync(file) || !statSync(file).isFile()) {
      sendJson(res, 404, { error: 'no such file' });
      return;
    }
    const bytes = readFileSync(file);
    const etag = `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"`;
    const lastModified = statSync(file).mtime.toUTCString();
    if (media.validators && !fault) {
      const match = headers['if-none-match'];
      const since = headers['if-modified-since'];
      const current = match !== undefined ? match === etag : since !== undefined && since === lastModified;
      if (current) {
        res.writeHead(304, { ETag: etag, 'Last-Modified': lastModified });
        res.end();
        return;
      }
    }
    const validators = media.validators ? { ETag: etag, 'Last-Modified': lastModified } : {};
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length, ...validators });
    const send = (chunk: Uint8Array) => {
      media.bytesSent += chunk.byteLength;
      res.write(chunk);
    };
    if (!fault) {
      send(bytes);
      res.end();
      return;
    }
    if (fault === 'trickle') {
      let at = 0;
      const timer = setInterval(() => {
        if (at >= bytes.length || res.destroyed) {
          clearInterval(timer);
          timers.delete(timer);
          res.end();
          return;
        }
        send(bytes.subarray(at, at + TRICKLE_BYTES));
        at += TRICKLE_BYTES;
      }, TRICKLE_EVERY_MS);
      timers.add(timer);
      return;
    }
    send(bytes.subarray(0, Math.floor(bytes.length / 2)));
    if (fault === 'drop') setTimeout(() => res.destroy(), 20);
  };

  const server = await startRecordingServer((request, res) => {
    const path = request.path.split('?')[0] ?? '';
    if (request.method === 'GET' && path.startsWith(MEDIA_PATH)) {
      serveMedia(decodeURIComponent(path.slice(MEDIA_PATH.length)), request.headers, res);
      return;
    }
    const answer = answers[path];
    if (answer === 'hang') return;
    if (!answer) sendJson(res, 404, { error: 'not found' });
    else sendJson(res, answer.status, answer.body);
  });

  return {
    ...server,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      await server.close();
    },
    media,
    mediaBaseUrl: `${server.origin}${MEDIA_PATH}`,
    /** Set what an API endpoint ("/api/get-pages") answers. */
    answer: (path: string, value: Answer) => {
      answers[path] = value;
    },
    faults,
    mediaRequests: () => server.requests.filter((r) => r.method === 'GET' && r.path.startsWith(MEDIA_PATH)),
  };
}

export type FakeContentServer = Awaited<ReturnType<typeof startFakeContentServer>>;
