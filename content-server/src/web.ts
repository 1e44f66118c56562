import type { FastifyInstance, FastifyReply } from 'fastify';
import { extname } from 'node:path';

import { fileInside, rawPath, safeSegments, sendStaticFile } from './files';

// Paths that belong to the server itself: never answered from the web build.
const SERVER_PATHS = /^\/(api|admin|public\/uploads)(\/|$)/;
const HASHED = 'public, max-age=31536000, immutable';

/** Bundles under /_expo/static carry a content hash in their names; everything else is asked for again. */
function cacheControl(segments: readonly string[]): string {
  return segments[0] === '_expo' && segments[1] === 'static' ? HASHED : 'no-cache';
}

export function notFound(reply: FastifyReply, path: string) {
  return path.startsWith('/api/') || path === '/api'
    ? reply.code(404).send({ status: false, error: 'Not found' })
    : reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/**
 * The player's web build at "/": its files, and index.html for any other path without a file
 * extension, so that the player starts from any address. /sw.js is asked for again on every load.
 */
export function registerWebRoutes(app: FastifyInstance, webDir: string | undefined): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const path = rawPath(request.raw.url);
      const segments = safeSegments(path);
      if (SERVER_PATHS.test(path) || !segments) return notFound(reply, path);
      if (!webDir) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('This content server was started without a player web build (webDir).');
      }
      let found = fileInside(webDir, segments);
      let served = segments;
      if (!found) {
        if (extname(segments.at(-1) ?? '') !== '') return notFound(reply, path);
        served = ['index.html'];
        found = fileInside(webDir, served);
        if (!found) return notFound(reply, path);
      }
      return sendStaticFile(request, reply, webDir, served, found.stats, {
        'Cache-Control': cacheControl(served),
        'X-Content-Type-Options': 'nosniff',
      });
    },
  });
}
