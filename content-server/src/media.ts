import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';

import type { Faults, HeldRequests } from './faults';
import { breakOffBytes, holdBack, sendBrokenOff } from './faults';
import { ContentTags, answerForFile, fileInside, rawPath, safeSegments, sendStaticFile } from './files';

export const MEDIA_PATH = '/public/uploads/media/';

// Players on other origins (a web player in development, a web view) load these files too.
const CROSS_ORIGIN = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Length, Content-Range, ETag, Last-Modified',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};
// The same name may carry new bytes after a content edit: devices keep a copy but ask first; a proxy
// or CDN in front may answer from its copy for a minute, then asks with the validators.
const MEDIA_CACHE_CONTROL = 'public, max-age=0, s-maxage=60';

export interface MediaContext {
  mediaDir: string;
  faults: Faults;
  held: HeldRequests;
}

const notFound = (reply: FastifyReply) =>
  reply.code(404).headers(CROSS_ORIGIN).type('text/plain; charset=utf-8').send('Not found');

/** The media files, flat: only a plain file name directly under the media path is ever served. */
export function registerMediaRoutes(app: FastifyInstance, { mediaDir, faults, held }: MediaContext): void {
  const tags = new ContentTags();
  app.options(`${MEDIA_PATH}*`, async (_request, reply) =>
    reply
      .code(204)
      .headers({
        ...CROSS_ORIGIN,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Range, If-None-Match, If-Modified-Since, If-Range',
        'Access-Control-Max-Age': '86400',
      })
      .send(),
  );

  // GET and HEAD in one route: the HEAD that Fastify would add by itself answers Content-Length 0.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_PATH}*`,
    handler: async (request, reply) => {
      const path = rawPath(request.raw.url);
      const tail = path.startsWith(MEDIA_PATH) ? path.slice(MEDIA_PATH.length) : '/';
      const name = tail.includes('/') ? undefined : safeSegments(tail)?.[0];
      const found = name === undefined ? null : fileInside(mediaDir, [name]);
      if (name === undefined || !found) return notFound(reply);

      const fault = faults.forMedia(name);
      if (!(await holdBack(fault, reply, held))) return reply;
      if (fault?.status)
        return reply.code(fault.status).headers(CROSS_ORIGIN).header('Cache-Control', 'no-store').send();

      const tag = await tags.of(found.path, found.stats);
      if (fault?.breakOff !== undefined && request.method === 'GET') {
        const answer = answerForFile(request, found.stats, found.path, tag);
        Object.assign(answer.headers, CROSS_ORIGIN, { 'Cache-Control': MEDIA_CACHE_CONTROL });
        if (answer.range) {
          const { start, end } = answer.range;
          const bytes = breakOffBytes(fault, end - start + 1);
          const partial =
            bytes > 0 ? createReadStream(found.path, { start, end: start + bytes - 1 }) : Readable.from([]);
          await sendBrokenOff(reply, answer.status, answer.headers, partial);
          return reply;
        }
      }
      return sendStaticFile(
        request,
        reply,
        mediaDir,
        [name],
        found.stats,
        { ...CROSS_ORIGIN, 'Cache-Control': MEDIA_CACHE_CONTROL },
        tag,
      );
    },
  });
}
