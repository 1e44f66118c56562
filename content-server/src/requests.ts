/** Checking of request bodies: anything that doesn't fit is a BadRequest, answered with 400. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

type Body = Record<string, unknown>;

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

function text(body: Body, key: string, { max, empty = false }: { max: number; empty?: boolean }): string {
  const value = body[key];
  if (typeof value !== 'string') throw new BadRequest(`"${key}" must be a text`);
  if (!empty && value === '') throw new BadRequest(`"${key}" must not be empty`);
  if (value.length > max) throw new BadRequest(`"${key}" is longer than ${max} characters`);
  return value;
}

export interface RegisterRequest {
  device_uid: string;
  device_type_id: 1 | 2;
  app_version: string;
}

export function registerRequest(raw: unknown): RegisterRequest {
  const body = jsonObject(raw);
  const type = body.device_type_id;
  if (type !== 1 && type !== 2) throw new BadRequest('"device_type_id" must be 1 (iOS) or 2 (other)');
  return {
    device_uid: text(body, 'device_uid', { max: 200 }),
    device_type_id: type,
    app_version: text(body, 'app_version', { max: 64, empty: true }),
  };
}

export interface DeviceRequest {
  device_uid: string;
  device_code: string;
  session_token: string | null;
}

/** The body of "/device-status", "/project-data" and "/get-pages"; a missing token counts as null. */
export function deviceRequest(raw: unknown): DeviceRequest {
  const body = jsonObject(raw);
  const token = body.session_token;
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new BadRequest('"session_token" must be a text or null');
  }
  if (typeof token === 'string' && token.length > 256) throw new BadRequest('"session_token" is too long');
  return {
    device_uid: text(body, 'device_uid', { max: 200 }),
    device_code: text(body, 'device_code', { max: 32, empty: true }),
    session_token: token === undefined || token === '' ? null : token,
  };
}
