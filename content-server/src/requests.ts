/** Checking of request bodies: anything that doesn't fit is a BadRequest, answered with 400. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

type Body = Record<string, unknown>;

/** The largest device request body: the player's are about 200 bytes. */
export const DEVICE_BODY_LIMIT = 16 * 1024;

/**
 * Device requests are JSON. Any other type is refused before the body is read: a web page may send
 * text/plain across origins without asking first, application/json only after a preflight.
 */
export async function requireJson(request: { headers: Record<string, string | string[] | undefined> }) {
  const type = request.headers['content-type'];
  const media = typeof type === 'string' ? type.split(';')[0]!.trim().toLowerCase() : '';
  if (media !== 'application/json') {
    throw Object.assign(new Error('Device requests must be sent as application/json'), { statusCode: 415 });
  }
}

/** The raw body (all content types arrive as bytes) parsed as one JSON object. */
export function jsonObject(raw: unknown): Body {
  if (!Buffer.isBuffer(raw) || raw.length === 0) throw new BadRequest('The request needs a JSON object body');
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new BadRequest('The request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('The request body must be a JSON object');
  }
  return value as Body;
}

/** Longest device uid: the player's are "and_", "ios_" or "web_" and an id of 16 to 36 characters. */
export const UID_MAX = 128;

// Controls (NUL among them), format characters, lone surrogates and line or paragraph separators:
// text that draws nothing, or that PostgreSQL refuses to store.
export const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;

function text(body: Body, key: string, { max, empty = false }: { max: number; empty?: boolean }): string {
  const value = body[key];
  if (typeof value !== 'string') throw new BadRequest(`"${key}" must be a text`);
  if (!empty && value === '') throw new BadRequest(`"${key}" must not be empty`);
  if ([...value].length > max) throw new BadRequest(`"${key}" is longer than ${max} characters`);
  if (UNPRINTABLE.test(value)) throw new BadRequest(`"${key}" must be printable text`);
  return value;
}

function optionalToken(body: Body): string | null {
  const token = body.session_token;
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new BadRequest('"session_token" must be a text or null');
  }
  if (typeof token === 'string' && token.length > 256) throw new BadRequest('"session_token" is too long');
  return token === undefined || token === '' ? null : token;
}

export interface RegisterRequest {
  device_uid: string;
  device_type_id: 1 | 2;
  app_version: string;
  /** The device's current token, when a registered device asks for a new code on purpose. */
  session_token: string | null;
}

export function registerRequest(raw: unknown): RegisterRequest {
  const body = jsonObject(raw);
  const type = body.device_type_id;
  if (type !== 1 && type !== 2) throw new BadRequest('"device_type_id" must be 1 (iOS) or 2 (other)');
  return {
    device_uid: text(body, 'device_uid', { max: UID_MAX }),
    device_type_id: type,
    app_version: text(body, 'app_version', { max: 64, empty: true }),
    session_token: optionalToken(body),
  };
}

export interface DeviceRequest {
  device_uid: string;
  device_code: string;
  session_token: string | null;
  /** The health report of a status request, unchecked; undefined when there is none. */
  report?: unknown;
}

/** The body of "/device-status", "/project-data" and "/get-pages"; a missing token counts as null. */
export function deviceRequest(raw: unknown): DeviceRequest {
  const body = jsonObject(raw);
  return {
    device_uid: text(body, 'device_uid', { max: UID_MAX }),
    device_code: text(body, 'device_code', { max: 32, empty: true }),
    session_token: optionalToken(body),
    report: body.report,
  };
}
