import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';

import { readPages, readProjectData } from './content';
import type { Endpoint, Faults, HeldRequests } from './faults';
import { breakOffBytes, holdBack, sendBrokenOff } from './faults';
import type { DeviceRegistry, DeviceRow } from './registry';
import type { DeviceRequest } from './requests';
import { deviceRequest, registerRequest } from './requests';
import { hashSecret, matchesHash, newSecret } from './secrets';

export interface ApiContext {
  registry: DeviceRegistry;
  faults: Faults;
  held: HeldRequests;
  contentDir: string;
  /** The public origin + "/public/uploads/media/", written into the content's media URLs. */
  mediaBaseUrl: () => string;
}

interface Answer {
  status: number;
  body: object;
}

const ok = (body: object): Answer => ({ status: 200, body: { status: true, ...body } });
const forbidden = (error: string): Answer => ({ status: 403, body: { status: false, error } });

const validToken = (device: DeviceRow, token: string | null) =>
  device.token_hash !== null && token !== null && matchesHash(token, device.token_hash);

/** Why a device may not have content, or null when it may. */
function refusal(device: DeviceRow | undefined, request: DeviceRequest): string | null {
  if (!device) return 'Unknown device';
  if (device.device_code !== request.device_code) return 'Wrong device code';
  if (!device.approved) return 'Device not approved';
  if (device.token_hash !== null && !validToken(device, request.session_token)) {
    return 'Missing or wrong session token';
  }
  return null;
}

/** The four device endpoints under /api. */
export function registerApiRoutes(app: FastifyInstance, context: ApiContext): void {
  const { registry, faults, held, contentDir, mediaBaseUrl } = context;

  const answers: Record<Endpoint, (raw: unknown) => Answer> = {
    register: (raw) => {
      const request = registerRequest(raw);
      const device = registry.register(request.device_uid, request.device_type_id, request.app_version);
      return ok({
        message: 'Device registered; waiting for approval',
        data: { device_uid: device.device_uid, device_code: device.device_code },
      });
    },

    'device-status': (raw) => {
      const request = deviceRequest(raw);
      const device = registry.find(request.device_uid);
      if (!device) return { status: 200, body: { status: false, auto_sync: false, message: 'Unknown device' } };
      registry.noteStatusRequest(device.device_uid);
      if (device.device_code !== request.device_code || !device.approved) {
        return { status: 200, body: { status: false, auto_sync: false, message: 'Not approved' } };
      }
      // Only a hash is kept, so a device that lost its token (or never had one) gets a new one.
      const token = validToken(device, request.session_token) ? undefined : newSecret();
      if (token) registry.setTokenHash(device.device_uid, hashSecret(token));
      return ok({ session_token: token, auto_sync: registry.takeSyncRequest(device.device_uid) });
    },

    'project-data': (raw) => {
      const request = deviceRequest(raw);
      const why = refusal(registry.find(request.device_uid), request);
      if (why) return forbidden(why);
      return ok(readProjectData(contentDir, mediaBaseUrl()));
    },

    'get-pages': (raw) => {
      const request = deviceRequest(raw);
      const why = refusal(registry.find(request.device_uid), request);
      if (why) return forbidden(why);
      const pages = readPages(contentDir, mediaBaseUrl());
      registry.noteSync(request.device_uid);
      return ok({ pages });
    },
  };

  for (const [endpoint, answer] of Object.entries(answers) as [Endpoint, (raw: unknown) => Answer][]) {
    app.post(`/api/${endpoint}`, async (request, reply) => {
      const fault = faults.forEndpoint(endpoint);
      if (!(await holdBack(fault, reply, held))) return reply;
      if (fault?.body !== undefined) {
        return reply
          .code(fault.status ?? 200)
          .header('Content-Type', 'application/json; charset=utf-8')
          .send(fault.body);
      }
      if (fault?.status) {
        return reply
          .code(fault.status)
          .send({ status: false, error: `Fault set: /${endpoint} answers ${fault.status}` });
      }
      const { status, body } = answer(request.body);
      if (fault?.breakOff === undefined) return reply.code(status).send(body);
      const bytes = Buffer.from(JSON.stringify(body));
      const partial = Readable.from([bytes.subarray(0, breakOffBytes(fault, bytes.length))]);
      await sendBrokenOff(
        reply,
        status,
        { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(bytes.length) },
        partial,
      );
      return reply;
    });
  }
}
