// Helpers for tests and checks of the update service: a device's manifest request, and the
// multipart answer read back into its parts.
import { X509Certificate, verify } from 'node:crypto';

import type { RawAnswer } from './testing';
import { postJson, raw } from './testing';
import { DEVICE_UID_HEADER, MANIFEST_PATH, SESSION_TOKEN_HEADER } from './updates';

export interface UpdatePart {
  name: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** The parts of a multipart/mixed answer, each with its headers (names in lower case). */
export function multipartParts(answer: RawAnswer): UpdatePart[] {
  const boundary = /boundary=([^;]+)/.exec(String(answer.headers['content-type']))?.[1];
  if (!boundary) throw new Error(`Not a multipart answer: ${String(answer.headers['content-type'])}`);
  const text = answer.body.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      const part = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '');
      const end = part.indexOf('\r\n\r\n');
      const headers = Object.fromEntries(
        part
          .slice(0, end)
          .split('\r\n')
          .map((line) => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
          }),
      );
      const name = /name="([^"]+)"/.exec(headers['content-disposition'] ?? '')?.[1] ?? '';
      return { name, headers, body: Buffer.from(part.slice(end + 4), 'latin1') };
    });
}

/** True when the part's expo-signature is the RSA-SHA256 signature of its bytes by the certificate's key. */
export function signatureHolds(part: UpdatePart, certificatePem: string): boolean {
  const sig = /sig="([^"]+)"/.exec(part.headers['expo-signature'] ?? '')?.[1];
  if (!sig) return false;
  return verify('sha256', part.body, new X509Certificate(certificatePem).publicKey, Buffer.from(sig, 'base64'));
}

export interface ManifestRequest {
  platform?: string;
  runtimeVersion?: string;
  channel?: string;
  uid?: string;
  token?: string;
  currentId?: string;
  failedIds?: string[];
}

/** A manifest request with the headers expo-updates sends, plus the player's own two. */
export function askForUpdate(origin: string, request: ManifestRequest = {}): Promise<RawAnswer> {
  const headers: Record<string, string> = {
    accept: 'multipart/mixed,application/expo+json,application/json',
    'expo-protocol-version': '1',
    'expo-platform': request.platform ?? 'android',
    'expo-runtime-version': request.runtimeVersion ?? '1.0.0',
    'expo-channel-name': request.channel ?? 'production',
    'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
  };
  if (request.uid) headers[DEVICE_UID_HEADER] = request.uid;
  if (request.token) headers[SESSION_TOKEN_HEADER] = request.token;
  if (request.currentId) headers['expo-current-update-id'] = request.currentId;
  if (request.failedIds) headers['expo-recent-failed-update-ids'] = request.failedIds.map((id) => `"${id}"`).join(', ');
  return raw(origin, MANIFEST_PATH, { headers });
}

/** Registers a device, approves it with the admin token, and takes its session token. */
export async function approvedDeviceToken(origin: string, adminToken: string, uid: string): Promise<string> {
  const registered = await postJson(origin, '/api/register', { device_uid: uid, device_type_id: 2, app_version: '1' });
  const code = (registered.json().data as { device_code: string }).device_code;
  await raw(origin, `/admin/api/devices/${code}/approve`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}` },
  });
  const answer = await postJson(origin, '/api/device-status', {
    device_uid: uid,
    device_code: code,
    session_token: null,
  });
  return answer.json().session_token as string;
}
