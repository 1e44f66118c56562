import { readFileSync, existsSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { sendJson, startRecordingServer } from './recordingServer';

export const MEDIA_PATH = '/public/uploads/media/';

/** What an endpoint answers: a status and a JSON body (a text is sent as it is), or no answer. */
export type Answer = { status: number; body: unknown } | 'hang';

/** How one media file misbehaves: an HTTP status, or a body that stops (and hangs, or is cut off). */
export type MediaFault = { status: number } | 'stall' | 'drop';

/**
 * A small content server on 127.0.0.1 for the sync's tests and benchmarks: "/api/project-data" and
 * "/api/get-pages" answer what the test set, and GET under the media path serves the real files of
 * a folder, unless the test gave a file a fault.
 */
export async function startFakeContentServer(mediaDir: string) {
  const answers: Record<string, Answer> = {};
  const faults = new Map<string, MediaFault>();

  const serveMedia = (name: string, res: ServerResponse) => {
    const fault = faults.get(name);
    const file = join(mediaDir, name);
    if (fault && fault !== 'stall' && fault !== 'drop') {
      sendJson(res, fault.status, { error: `fault ${fault.status}` });
      return;
    }
    if (!/^[^/\\]+$/.test(name) || !existsSync(file) || !statSync(file).isFile()) {
      sendJson(res, 404, { error: 'no such file' });
      return;
    }
    const bytes = readFileSync(file);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    if (!fault) {
      res.end(bytes);
      return;
    }
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    if (fault === 'drop') setTimeout(() => res.destroy(), 20);
  };

  const server = await startRecordingServer((request, res) => {
    const path = request.path.split('?')[0] ?? '';
    if (request.method === 'GET' && path.startsWith(MEDIA_PATH)) {
      serveMedia(decodeURIComponent(path.slice(MEDIA_PATH.length)), res);
      return;
    }
    const answer = answers[path];
    if (answer === 'hang') return;
    if (!answer) sendJson(res, 404, { error: 'not found' });
    else sendJson(res, answer.status, answer.body);
  });

  return {
    ...server,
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
