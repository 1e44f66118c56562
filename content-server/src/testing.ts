// Helpers for the content server's own tests: a real server on an ephemeral port over a temporary
// content folder, and raw HTTP requests that send their path exactly as written.
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CONTENT_DIR } from './cli';
import type { ContentServer, ContentServerOptions } from './server';
import { startContentServer } from './server';

export interface TestServer extends ContentServer {
  contentDir: string;
  dataDir: string;
  /** Stops the server and removes its temporary folders. */
  stop(): Promise<void>;
}

/** A server over a copy of the demo project (so that tests may edit it) with fresh state. */
export async function startTestServer(options: Partial<ContentServerOptions> = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-content-server-'));
  const contentDir = options.contentDir ?? join(root, 'content');
  if (!options.contentDir) cpSync(DEMO_CONTENT_DIR, contentDir, { recursive: true });
  const dataDir = options.dataDir ?? join(root, 'data');
  const server = await startContentServer({ ...options, contentDir, dataDir });
  return {
    ...server,
    contentDir,
    dataDir,
    stop: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection ended before the whole body came. */
  complete: boolean;
  text(): string;
  json(): Record<string, unknown>;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Give up after this many ms; the promise then rejects with "timed out". */
  timeoutMs?: number;
}

/** One HTTP request with the path sent byte for byte (no normalising of "..", no re-encoding). */
export function raw(
  origin: string,
  path: string,
  { method = 'GET', headers = {}, body, timeoutMs = 10000 }: RawRequest = {},
) {
  const { hostname, port } = new URL(origin);
  return new Promise<RawAnswer>((resolve, reject) => {
    const request = httpRequest({ host: hostname, port, method, path, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => undefined);
      response.on('close', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: bytes,
          complete: response.complete,
          text: () => bytes.toString('utf8'),
          json: () => JSON.parse(bytes.toString('utf8')) as Record<string, unknown>,
        });
      });
    });
    request.setTimeout(timeoutMs, () => {
      request.destroy();
      reject(new Error('timed out'));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** POST a JSON body (or a raw text) the way the player does. */
export function postJson(origin: string, path: string, body: unknown, extra: RawRequest = {}) {
  return raw(origin, path, {
    method: 'POST',
    ...extra,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...extra.headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
