import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deviceView, runDeviceAction } from './devices';
import type { Fault, Faults } from './faults';
import type { DeviceRegistry } from './registry';
import { jsonObject } from './requests';
import { hashSecret, matchesHash } from './secrets';

const PAGE_DIR = join(__dirname, '..', 'admin');
const PAGE_FILES = {
  '/admin': ['index.html', 'text/html; charset=utf-8'],
  '/admin/': ['index.html', 'text/html; charset=utf-8'],
  '/admin/admin.js': ['admin.js', 'text/javascript; charset=utf-8'],
  '/admin/admin.css': ['admin.css', 'text/css; charset=utf-8'],
} as const;

const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
    "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

export interface AdminContext {
  registry: DeviceRegistry;
  faults: Faults;
  adminToken: string;
}

/**
 * The administration: a page at /admin, which holds no data and asks the JSON API under
 * /admin/api with the token as a bearer token; the API answers 401 to anyone without it.
 */
export function registerAdminRoutes(app: FastifyInstance, { registry, faults, adminToken }: AdminContext): void {
  for (const [path, [file, type]] of Object.entries(PAGE_FILES)) {
    const body = readFileSync(join(PAGE_DIR, file));
    app.get(path, async (_request, reply) => reply.headers(PAGE_HEADERS).type(type).send(body));
  }

  const tokenHash = hashSecret(adminToken);
  app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
        if (!match?.[1] || !matchesHash(match[1], tokenHash)) {
          return reply
            .code(401)
            .header('WWW-Authenticate', 'Bearer realm="korvane-admin"')
            .send({ status: false, error: 'The admin token is missing or wrong' });
        }
        reply.header('Cache-Control', 'no-store');
        return undefined;
      });

      api.get('/devices', async () => ({ devices: registry.list().map(deviceView) }));
      api.post<{ Params: { code: string; action: string } }>('/devices/:code/:action', async (request) => ({
        device: runDeviceAction(registry, request.params.action, request.params.code),
      }));

      api.get('/faults', async () => faults.list());
      api.delete('/faults', async () => {
        faults.clear();
        return faults.list();
      });
      // The fault setters check what they are given and throw a FaultError (400) when it doesn't fit.
      const faultBody = (raw: unknown) => jsonObject(raw) as Fault;
      api.put<{ Params: { name: string } }>('/faults/endpoints/:name', async (request) => {
        faults.setEndpoint(request.params.name, faultBody(request.body));
        return faults.list();
      });
      api.delete<{ Params: { name: string } }>('/faults/endpoints/:name', async (request) => {
        faults.setEndpoint(request.params.name, null);
        return faults.list();
      });
      api.put<{ Params: { name: string } }>('/faults/media/:name', async (request) => {
        faults.setMedia(request.params.name, faultBody(request.body));
        return faults.list();
      });
      api.delete<{ Params: { name: string } }>('/faults/media/:name', async (request) => {
        faults.setMedia(request.params.name, null);
        return faults.list();
      });
    },
    { prefix: '/admin/api' },
  );
}
