import { API_BASE_URL, REQUEST_TIMEOUT } from '../core/config';
import { log } from '../core/log';
import { serverReach } from './serverReach';

export type ApiAnswer = Record<string, unknown>;
/** Gives the parsed JSON as it came: unchecked until a guard of ./answers has looked at it. */
export type ApiRequest = (endpoint: string, request?: object) => Promise<unknown>;

export interface ApiClientOptions {
  baseUrl: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  /** Told after each request whether the server answered at all (any HTTP status counts). */
  onReach?: (reached: boolean) => void;
}

/** The JSON request primitive: POST, compact JSON, a time limit, and one log line per failure. */
export function createApiRequest({
  baseUrl,
  timeoutMs = REQUEST_TIMEOUT,
  fetchImpl = (...args) => fetch(...args),
  onReach,
}: ApiClientOptions): ApiRequest {
  return async (endpoint, request = {}) => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let answered = false;
    try {
      const response = await fetchImpl(baseUrl + endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(request),
        signal: controller.signal,
      });
      answered = true;
      onReach?.(true);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP error! status: ${response.status}`);
      }
      return (await response.json()) as unknown;
    } catch (cause) {
      const error = timedOut ? new Error(`Request timed out after ${timeoutMs} ms`) : cause;
      log.error(`API request failed for ${endpoint}:`, error);
      if (!answered) onReach?.(false);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}

export const apiRequest: ApiRequest = createApiRequest({ baseUrl: API_BASE_URL, onReach: serverReach.note });

/** Body of "/device-status", "/project-data" and "/get-pages"; no token is sent as null. */
export function deviceRequest(deviceUID: string, deviceCode: string, sessionToken: string | null | undefined) {
  return { device_uid: deviceUID, device_code: deviceCode, session_token: sessionToken ?? null };
}

export function registerRequest(deviceUID: string, deviceType: string, appVersion: string) {
  return { device_uid: deviceUID, device_type_id: deviceType === 'ios' ? 1 : 2, app_version: appVersion };
}
