import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';

import { clientKey } from './addresses';
import { projectFolder } from './content';
import { ContentCache } from './contentCache';
import { OFFLINE_AFTER_MS } from './devices';
import type { Endpoint, Faults, HeldRequests } from './faults';
import { breakOffBytes, holdBack, sendBrokenOff } from './faults';
import { listedFromReport, storedReport } from './health';
import { stringifyJson } from './json';
import type { Limits } from './limits';
import { admitRegistration, endpointRateLimit } from './limits';
import type { DeviceRegistry, DeviceRow, StatusRow } from './registry';
import type { LastSeen } from './lastSeen';
import { readReport, reportEvents, returnEvents } from './reports';
import type { DeviceRequest } from './requests';
import { DEVICE_BODY_LIMIT, deviceRequest, registerRequest, requireJson } from './requests';
import { deriveSessionToken, hashSecret, matchesHash, newSecret } from './secrets';
import { judgeToken } from './tokens';

export interface ApiContext {
  registry: DeviceRegistry;
  faults: Faults;
  held: HeldRequests;
  contentDir: string;
  /** The project a device gets when it first registers. */
  defaultProject: string;
  /** The public origin + "/public/uploads/media/", written into the content's media URLs. */
  mediaBaseUrl: () => string;
  /** Session tokens are made from it, so that one can be given again before its first use. */
  tokenKey: string;
  limits: Limits;
  lastSeen: LastSeen;
  /** Whether status answers ask approved devices for health reports. */
  reports: boolean;
}

interface Answer {
  status: number;
  body: object;
}

const ok = (body: object): Answer => ({ status: 200, body: { status: true, ...body } });
const forbidden = (error: string): Answer => ({ status: 403, body: { status: false, error } });
const notApproved = (message: string): Answer => ({ status: 200, body: { status: false, auto_sync: false, message } });
const WRONG_TOKEN = 'Missing or wrong session token';
const ELSEWHERE = 'Approved; the session token goes only to the address the device registered from';

/** Whether the request comes from where the device registered; a registry from before that knows no address. */
const fromRegistrant = (device: StatusRow, address: string) =>
  device.registered_from === null || device.registered_from === clientKey(address);

/** The request carries the device's current session token. */
const holdsToken = (device: DeviceRow, token: string | null) =>
  token !== null && device.token_hash !== null && matchesHash(token, device.token_hash);

/** The four device endpoints under /api. */
export function registerApiRoutes(app: FastifyInstance, context: ApiContext): void {
  const { registry, faults, held, contentDir, defaultProject, mediaBaseUrl, tokenKey, limits, reports, lastSeen } =
    context;
  const content = new ContentCache();

  const issueToken = async (device: StatusRow): Promise<string> => {
    const salt = newSecret();
    const token = deriveSessionToken(tokenKey, device.device_uid, salt);
    await registry.issueToken(device.device_uid, hashSecret(token), salt);
    return token;
  };
  // The same token again; a new one if it cannot be made again (the key was changed meanwhile).
  const reissueToken = async (device: StatusRow): Promise<string> => {
    const token = device.token_salt && deriveSessionToken(tokenKey, device.device_uid, device.token_salt);
    return token && device.token_hash && matchesHash(token, device.token_hash) ? token : issueToken(device);
  };

  /** The device whose content the request may have, or why it may not. */
  const admitted = async (request: DeviceRequest): Promise<DeviceRow | string> => {
    const device = await registry.find(request.device_uid);
    if (!device) return 'Unknown device';
    if (device.device_code !== request.device_code) return 'Wrong device code';
    if (!device.approved) return 'Device not approved';
    const verdict = judgeToken(device, request.session_token);
    if (verdict === 'issue') return 'No session token was issued yet: ask "/device-status" first';
    if (verdict === 'resend' || verdict === 'refuse') return WRONG_TOKEN;
    if (verdict === 'first-use') await registry.noteTokenPresented(device.device_uid, device.token_hash as string);
    return device;
  };

  /** An approved device's status request: its return after a silence, and its report when asked for one. */
  const noteHealth = async (device: StatusRow, request: DeviceRequest) => {
    const now = new Date();
    await registry.addEvents(device.device_uid, returnEvents(device.last_status_at, now, OFFLINE_AFTER_MS));
    if (!reports || request.report === undefined) return;
    // A report that does not fit is dropped; the request is answered as without one.
    const checked = readReport(request.report);
    if ('error' in checked) return;
    const previous = storedReport({ report: await registry.reportOf(device.device_uid) });
    // A player that started again since knows of no sync yet: the last one it told still holds.
    const report =
      checked.report.last_sync === null && previous?.last_sync
        ? { ...checked.report, last_sync: previous.last_sync }
        : checked.report;
    const events = reportEvents(previous, report, now.toISOString());
    // One that changes nothing the admin's list shows waits for the next batch, like the time.
    if (events.length === 0 && report.restarts === 0 && listedFromReport(previous) === listedFromReport(report)) {
      lastSeen.noteReport(device.device_uid, JSON.stringify(report));
      return;
    }
    await registry.noteReport(device.device_uid, report, events);
  };

  const answers: Record<Endpoint, (raw: unknown, address: string) => Promise<Answer>> = {
    register: async (raw, address) => {
      const {
        device_uid: uid,
        device_type_id: type,
        app_version: version,
        session_token: token,
      } = registerRequest(raw);
      const known = await registry.find(uid);
      // Without its token nobody may take an approved device's place: the new registration waits beside it.
      const again = known !== undefined && known.approved && !holdsToken(known, token);
      const replacesWaiting = again
        ? (await registry.findReregistration(uid)) !== undefined
        : known?.approved === false;
      const from = clientKey(address);
      await admitRegistration(registry, limits, replacesWaiting, from);
      const device = again
        ? await registry.registerAgain(uid, type, version, from)
        : await registry.register(uid, type, version, from, defaultProject);
      return ok({
        message: 'Device registered; waiting for approval',
        data: { device_uid: device.device_uid, device_code: device.device_code },
      });
    },

    'device-status': async (raw, address) => {
      const request = deviceRequest(raw);
      const device = await registry.findForStatus(request.device_uid);
      if (!device || device.device_code !== request.device_code) {
        const again = await registry.findReregistration(request.device_uid);
        if (again?.device_code !== request.device_code) return notApproved(device ? 'Not approved' : 'Unknown device');
        lastSeen.noteReregistration(request.device_uid);
        return notApproved('Not approved');
      }
      if (!device.approved) {
        lastSeen.note(device.device_uid);
        return notApproved('Not approved');
      }
      const verdict = judgeToken(device, request.session_token);
      // Once the device presented its token, a request without it is someone else's.
      if (verdict === 'refuse') return forbidden(WRONG_TOKEN);
      // Before its first use, the token goes only to the one who registered.
      const handsOut = verdict === 'issue' || verdict === 'resend';
      if (handsOut && !fromRegistrant(device, address)) return notApproved(ELSEWHERE);
      await noteHealth(device, request);
      lastSeen.note(device.device_uid);
      let token: string | undefined;
      if (verdict === 'issue') token = await issueToken(device);
      else if (verdict === 'resend') token = await reissueToken(device);
      else if (verdict === 'first-use') {
        await registry.noteTokenPresented(device.device_uid, device.token_hash as string);
      }
      // Only a device asked to sync has a request to clear: the usual answer writes nothing.
      const autoSync = device.sync_requested && (await registry.takeSyncRequest(device.device_uid));
      return ok({ session_token: token, auto_sync: autoSync, report_wanted: reports || undefined });
    },

    'project-data': async (raw) => {
      const device = await admitted(deviceRequest(raw));
      if (typeof device === 'string') return forbidden(device);
      return ok(content.projectData(projectFolder(contentDir, device.project), mediaBaseUrl()));
    },

    'get-pages': async (raw) => {
      const device = await admitted(deviceRequest(raw));
      if (typeof device === 'string') return forbidden(device);
      const pages = content.pages(projectFolder(contentDir, device.project), mediaBaseUrl());
      await registry.noteSync(device.device_uid);
      return ok({ pages });
    },
  };

  for (const [endpoint, answer] of Object.entries(answers) as [
    Endpoint,
    (raw: unknown, address: string) => Promise<Answer>,
  ][]) {
    app.post(
      `/api/${endpoint}`,
      {
        bodyLimit: DEVICE_BODY_LIMIT,
        onRequest: requireJson,
        config: { rateLimit: endpointRateLimit(limits, endpoint) },
      },
      async (request, reply) => {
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
        const { status, body } = await answer(request.body, request.ip);
        if (fault?.breakOff === undefined) return reply.code(status).send(body);
        const bytes = Buffer.from(stringifyJson(body));
        const partial = Readable.from([bytes.subarray(0, breakOffBytes(fault, bytes.length))]);
        await sendBrokenOff(
          reply,
          status,
          { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(bytes.length) },
          partial,
        );
        return reply;
      },
    );
  }
}
