export const SERVER_ORIGIN_SETTING = 'EXPO_PUBLIC_KORVANE_SERVER_ORIGIN';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export type OriginCheck = { ok: true; origin: string } | { ok: false; message: string };

/**
 * The content server's origin: "https://" and a host (a port may follow), no path and no trailing "/".
 * Plain http is allowed only on loopback, for the local content server.
 */
export function checkServerOrigin(value: string | undefined): OriginCheck {
  const fail = (why: string): OriginCheck => ({
    ok: false,
    message: `The setting ${SERVER_ORIGIN_SETTING} ${why}. Set it to the content server's origin, for example https://content.example.com, and build again.`,
  });
  if (value === undefined || value.trim() === '') return fail('is missing');
  const match = /^(https?):\/\/([^/?#@\s]+)$/.exec(value);
  if (!match) return fail(`("${value}") must be "https://" followed by a host, without a path or a trailing "/"`);
  const [, scheme, hostAndPort] = match as unknown as [string, string, string];
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(`("${value}") is not a valid origin`);
  }
  if (url.hostname === '' || `${url.protocol}//${url.host}` !== value.toLowerCase()) {
    return fail(`("${value}") is not a valid origin`);
  }
  const host = hostAndPort.replace(/:\d+$/, '').toLowerCase();
  if (scheme === 'http' && !LOOPBACK_HOSTS.has(host)) {
    return fail(`("${value}") uses plain http, which is allowed only for localhost, 127.0.0.1 and [::1]`);
  }
  return { ok: true, origin: value };
}
