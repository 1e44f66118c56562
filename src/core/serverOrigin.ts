export const SERVER_ORIGIN_SETTING = 'EXPO_PUBLIC_KORVANE_SERVER_ORIGIN';
/** The managed configuration key a device-management service sets to the content server's origin. */
export const MANAGED_ORIGIN_KEY = 'serverOrigin';
/** The build setting that makes a web build use the origin its page was served from. */
export const PAGE_ORIGIN_SETTING = 'page';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export type OriginSource = 'managed' | 'build' | 'page';

export type OriginCheck = { ok: true; origin: string; source: OriginSource } | { ok: false; message: string };

const EXAMPLE = 'https://content.example.com';

// Each source says where its value came from and how to mend it.
const SOURCES: Record<OriginSource, { subject: string; remedy: string }> = {
  build: {
    subject: `The setting ${SERVER_ORIGIN_SETTING}`,
    remedy: `Set it to the content server's origin, for example ${EXAMPLE}, and build again.`,
  },
  managed: {
    subject: `The managed configuration value ${MANAGED_ORIGIN_KEY}`,
    remedy: `Set it in the device management service to the content server's origin, for example ${EXAMPLE}; the player applies it as soon as it arrives.`,
  },
  page: {
    subject: `The origin this page was served from`,
    remedy: `The setting ${SERVER_ORIGIN_SETTING} is "${PAGE_ORIGIN_SETTING}": serve the player from its content server over https, or build it for the server's origin.`,
  },
};

const fail = (source: OriginSource, why: string): OriginCheck => ({
  ok: false,
  message: `${SOURCES[source].subject} ${why}. ${SOURCES[source].remedy}`,
});

/**
 * A content server's origin: "https://" and a host (a port may follow), no path and no trailing "/".
 * Plain http is allowed only on loopback, for the local content server.
 */
function checkOrigin(value: string | undefined, source: OriginSource): OriginCheck {
  if (value === undefined || value.trim() === '') return fail(source, 'is missing');
  const match = /^(https?):\/\/([^/?#@\s]+)$/.exec(value);
  if (!match)
    return fail(source, `("${value}") must be "https://" followed by a host, without a path or a trailing "/"`);
  const [, scheme, hostAndPort] = match as unknown as [string, string, string];
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(source, `("${value}") is not a valid origin`);
  }
  if (url.hostname === '' || `${url.protocol}//${url.host}` !== value.toLowerCase()) {
    return fail(source, `("${value}") is not a valid origin`);
  }
  const host = hostAndPort.replace(/:\d+$/, '').toLowerCase();
  if (scheme === 'http' && !LOOPBACK_HOSTS.has(host)) {
    return fail(source, `("${value}") uses plain http, which is allowed only for localhost, 127.0.0.1 and [::1]`);
  }
  return { ok: true, origin: value, source };
}

/** The build setting alone, as a build without device management sees it. */
export function checkServerOrigin(value: string | undefined): OriginCheck {
  return checkOrigin(value, 'build');
}

export interface OriginInputs {
  /** What device management set under MANAGED_ORIGIN_KEY; a console may send any type. */
  managed?: unknown;
  /** The build setting. */
  build: string | undefined;
  /** The origin of the web player's page; absent on a device. */
  page?: string;
}

/**
 * Device management wins when it sets a value, so a fleet needs no build per site; a bad managed
 * value stops the player rather than quietly using another server. Then the build setting, where
 * the word "page" stands for the page's own origin on the web.
 */
export function chooseServerOrigin({ managed, build, page }: OriginInputs): OriginCheck {
  if (managed !== undefined && managed !== null && managed !== '') {
    if (typeof managed !== 'string') return fail('managed', `is not text (${JSON.stringify(managed)})`);
    return checkOrigin(managed, 'managed');
  }
  if (build?.trim() === PAGE_ORIGIN_SETTING) {
    if (page === undefined) return fail('build', `is "${PAGE_ORIGIN_SETTING}", which only the web player can use`);
    return checkOrigin(page, 'page');
  }
  return checkOrigin(build, 'build');
}
