import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AdminFailures, sharedAdminAttempts } from './adminGuard';
import { projectChangedAt, projectFolder, projectFolders, readPages, readProjectData } from './content';
import type { ContentCheckView } from './contentWatch';
import {
  assignProject,
  DeviceActionError,
  deviceView,
  findDevice,
  labelDevice,
  OFFLINE_AFTER_MS,
  runDeviceAction,
} from './devices';
import { storedReport } from './health';
import { isObject } from './json';
import type { Fault, Faults } from './faults';
import type { DeviceFilter, DeviceRegistry } from './registry';
import { DEVICE_FILTERS } from './registry';
import { jsonObject } from './requests';
import { hashSecret, matchesHash } from './secrets';
import type { UpdatesStore } from './updatesStore';

const PAGE_DIR = join(__dirname, '..', 'admin');
const PAGE_FILES = {
  '/admin': ['index.html', 'text/html; charset=utf-8'],
  '/admin/': ['index.html', 'text/html; charset=utf-8'],
  '/admin/admin.js': ['admin.js', 'text/javascript; charset=utf-8'],
  '/admin/preview.js': ['preview.js', 'text/javascript; charset=utf-8'],
  '/admin/contentCheck.js': ['contentCheck.js', 'text/javascript; charset=utf-8'],
  '/admin/health.js': ['health.js', 'text/javascript; charset=utf-8'],
  '/admin/admin.css': ['admin.css', 'text/css; charset=utf-8'],
} as const;

// The preview shows media from the public origin, which may differ from the one the page is opened at.
const pageHeaders = (mediaOrigin: string) => ({
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' ${mediaOrigin}; ` +
    `media-src 'self' ${mediaOrigin}; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
});

export const PAGE_SIZE_MAX = 200;
// What the list shows of the last-seen times is looked at once a second at most, so that busy admin
// windows take little from the devices' status requests.
const HEARD_RESOLUTION_MS = 1_000;

export interface AdminContext {
  registry: DeviceRegistry;
  faults: Faults;
  adminToken: string;
  contentDir: string;
  /** The project new devices get. */
  defaultProject: string;
  mediaBaseUrl: () => string;
  updates: UpdatesStore;
  /** The content folder's latest check. */
  contentCheck: () => ContentCheckView;
  /** The Redis the rate limits share: wrong admin tokens are counted there, with every instance. */
  sharedLimits?: Redis;
}

// A parameter given twice arrives as a list: the last one counts.
const param = (value: unknown): string | undefined =>
  Array.isArray(value) ? param(value.at(-1)) : typeof value === 'string' ? value : undefined;

function whole(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new DeviceActionError(`Expected a whole number from 0 to ${max}, not "${text}"`, 400);
  }
  return value;
}

/**
 * The administration: a page at /admin, which holds no data and asks the JSON API under
 * /admin/api with the token as a bearer token; the API answers 401 to anyone without it.
 */
export function registerAdminRoutes(app: FastifyInstance, context: AdminContext): void {
  const { registry, faults, adminToken, contentDir, defaultProject, mediaBaseUrl, updates, contentCheck } = context;
  const projectIds = () => projectFolders(contentDir).map((project) => project.id);
  for (const [path, [file, type]] of Object.entries(PAGE_FILES)) {
    const body = readFileSync(join(PAGE_DIR, file));
    app.get(path, async (_request, reply) =>
      reply
        .headers(pageHeaders(new URL(mediaBaseUrl()).origin))
        .type(type)
        .send(body),
    );
  }

  let heard: { at: number; mark: string } | undefined;
  const heardMark = async (now: Date) => {
    if (heard && now.getTime() - heard.at < HEARD_RESOLUTION_MS && now.getTime() >= heard.at) return heard.mark;
    const mark = await registry.heard(new Date(now.getTime() - OFFLINE_AFTER_MS).toISOString());
    heard = { at: now.getTime(), mark };
    return mark;
  };

  const tokenHash = hashSecret(adminToken);
  const attempts = context.sharedLimits ? sharedAdminAttempts(context.sharedLimits) : new AdminFailures();
  app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
        const right = Boolean(match?.[1] && matchesHash(match[1], tokenHash));
        const wait = await attempts.judge(request.ip, right);
        if (wait > 0) {
          return reply
            .code(429)
            .header('Retry-After', String(wait))
            .send({ status: false, error: `Too many wrong admin tokens from this address: try again in ${wait} s` });
        }
        if (!right) {
          return reply
            .code(401)
            .header('WWW-Authenticate', 'Bearer realm="korvane-admin"')
            .send({ status: false, error: 'The admin token is missing or wrong' });
        }
        reply.header('Cache-Control', 'no-store');
        return undefined;
      });

      // One page of the list. With `since` (the revision of the last answer), a list that cannot
      // have changed is answered with { unchanged: true } alone: in a fleet whose devices keep
      // asking, until one goes on- or offline, something else changes, or the minute turns.
      api.get<{ Querystring: Record<string, unknown> }>('/devices', async (request) => {
        const query = request.query;
        const [search = '', filter = 'all', offset, limit, since] = [
          'search',
          'filter',
          'offset',
          'limit',
          'since',
        ].map((name) => param(query[name]));
        if (!(DEVICE_FILTERS as readonly string[]).includes(filter)) {
          throw new DeviceActionError(`Unknown filter "${filter}": one of ${DEVICE_FILTERS.join(', ')}`, 400);
        }
        const now = new Date();
        const revision = `${await registry.revision()}.${await heardMark(now)}`;
        if (since === revision) return { unchanged: true, revision };
        const page = await registry.page({
          // No stored text holds a control character, and PostgreSQL refuses a NUL.
          search: search
            .replace(/\p{Cc}/gu, '')
            .trim()
            .slice(0, 200),
          filter: filter as DeviceFilter,
          offset: whole(offset, 0, Number.MAX_SAFE_INTEGER),
          limit: whole(limit, 50, PAGE_SIZE_MAX),
          offlineBefore: new Date(now.getTime() - OFFLINE_AFTER_MS).toISOString(),
        });
        // Each project's files are looked at once for the page.
        const changed = new Map<string, string | null>();
        const changedAt = (project: string) => {
          if (!changed.has(project)) changed.set(project, projectChangedAt(contentDir, project));
          return changed.get(project) ?? null;
        };
        return {
          devices: page.devices.map((row) => deviceView(row, now, changedAt(row.project))),
          counts: page.counts,
          total: page.counts[filter as DeviceFilter],
          revision,
        };
      });
      // One device with its latest report and its events, newest first.
      api.get<{ Params: { code: string } }>('/devices/:code', async (request) => {
        const device = await findDevice(registry, request.params.code);
        return {
          device: {
            ...deviceView(device, new Date(), projectChangedAt(contentDir, device.project)),
            report: storedReport(device),
            events: device.reregistration ? [] : await registry.events(device.device_uid),
          },
        };
      });
      api.post<{ Params: { code: string; action: string } }>('/devices/:code/:action', async (request) => ({
        device: await runDeviceAction(registry, request.params.action, request.params.code),
      }));
      // Clears a flood of registrations in one step; the approved devices stay.
      api.post('/devices/forget-waiting', async () => ({ forgotten: await registry.forgetWaiting() }));
      api.put<{ Params: { code: string } }>('/devices/:code/label', async (request) => ({
        device: await labelDevice(registry, request.params.code, jsonObject(request.body).label),
      }));

      api.put<{ Params: { code: string } }>('/devices/:code/project', async (request) => ({
        device: await assignProject(registry, request.params.code, jsonObject(request.body).project, projectIds()),
      }));

      // The projects of the content folder with their titles; one that cannot be read has none.
      api.get('/projects', async () => ({
        default_project: defaultProject,
        projects: projectFolders(contentDir).map(({ id, dir }) => {
          let title: unknown = null;
          try {
            const project = readProjectData(dir, mediaBaseUrl()).project;
            title = isObject(project) ? project.title : null;
          } catch {
            // The content check says what is wrong with it.
          }
          return { id, title: typeof title === 'string' ? title : null };
        }),
      }));

      // What a device of the project gets at its next sync, for the preview; read like a device's own request.
      api.get<{ Querystring: Record<string, unknown> }>('/preview', async (request) => {
        const id = param(request.query.project) ?? defaultProject;
        if (!projectIds().includes(id))
          throw new DeviceActionError(`There is no project "${id}" in the content folder`, 404);
        const dir = projectFolder(contentDir, id);
        return { project: readProjectData(dir, mediaBaseUrl()), pages: readPages(dir, mediaBaseUrl()) };
      });

      // Newest first: what each platform, runtime version and channel gets is its first line.
      api.get('/updates', async () => ({ updates: updates.list().reverse() }));
      // With `since` (the revision held), findings that have not changed are answered with their revision alone.
      api.get<{ Querystring: Record<string, unknown> }>('/content-check', async (request) => {
        const view = contentCheck();
        return param(request.query.since) === String(view.revision)
          ? { unchanged: true, revision: view.revision }
          : view;
      });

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
