import { isJsonObject } from '../core/types';
import type { JsonObject, JsonValue } from '../core/types';

// The server's answers are checked here, once, at the edge: what passes is a typed value the rest
// of the player can read without looking again; what fails is handled by the caller as today.

/** Deeper than this the player could neither store nor draw a value: its JSON writer runs out of stack. */
export const MAX_JSON_DEPTH = 1000;

/** A registration code is read by a person off the screen; anything longer is not a code. */
export const MAX_CODE_LENGTH = 64;

/** True when no array or object in `value` lies more than `limit` levels deep (checked without recursion). */
export function nestedWithin(value: unknown, limit: number = MAX_JSON_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop() as [unknown, number];
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= limit) return false;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return true;
}

/** "/register": the code the server gave this device; null when the server refused or named another one. */
export function acceptedDeviceCode(answer: unknown, deviceUID: string): string | null {
  if (!isJsonObject(answer) || answer.status === false || !isJsonObject(answer.data)) return null;
  const { device_uid: uid, device_code: code } = answer.data;
  if (uid !== deviceUID || typeof code !== 'string') return null;
  return code !== '' && code.length <= MAX_CODE_LENGTH ? code : null;
}

/** "/device-status" as the gate reads it. */
export interface DeviceStatus {
  approved: boolean;
  /** A new session token, or null when the answer brought none. */
  sessionToken: string | null;
  autoSync: boolean;
}

/**
 * Only an object with a `status` field speaks for the server: a proxy's error page or an empty
 * object must not withdraw a kiosk's approval, so those give null. A token that is neither a text
 * nor a number is no token.
 */
export function readDeviceStatus(answer: unknown): DeviceStatus | null {
  if (!isJsonObject(answer) || !('status' in answer)) return null;
  const token = answer.session_token;
  const usable = (typeof token === 'string' && token !== '') || typeof token === 'number';
  return {
    approved: Boolean(answer.status),
    sessionToken: usable ? String(token) : null,
    autoSync: Boolean(answer.auto_sync),
  };
}

/** "/project-data": a non-empty object; its project, when named, an object; nothing nested beyond storing. */
export function isProjectDataAnswer(answer: unknown): answer is JsonObject {
  if (!isJsonObject(answer) || Object.keys(answer).length === 0) return false;
  const { project } = answer;
  return (project === undefined || project === null || isJsonObject(project)) && nestedWithin(answer);
}

/** A page of "/get-pages": an object with an integer id; its content any JSON (object or text). */
export interface PageAnswer extends JsonObject {
  id: number;
}

export interface PagesAnswer extends JsonObject {
  pages: PageAnswer[];
}

const isPageAnswer = (page: JsonValue): page is PageAnswer => isJsonObject(page) && Number.isSafeInteger(page.id);

/** An answer that says something: a JSON object with at least one field. */
export function isNonEmptyAnswer(answer: unknown): answer is JsonObject {
  return isJsonObject(answer) && Object.keys(answer).length > 0;
}

/** "/get-pages": `pages` a list of page objects, each with an integer id, none nested beyond storing. */
export function isPagesAnswer(answer: JsonObject): answer is PagesAnswer {
  const { pages } = answer;
  return Array.isArray(pages) && pages.every(isPageAnswer) && nestedWithin(pages);
}
