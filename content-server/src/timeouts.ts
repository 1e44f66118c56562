/**
 * How long a client may take, so that slow or silent connections cannot hold the server's
 * descriptors: a device request is a few hundred bytes, and a media download that stops reading
 * for a minute is given up (the player asks again).
 */
export const SERVER_TIMEOUTS = {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeout: 15_000,
  /** An open connection with no byte in either direction for this long is closed. */
  connectionTimeout: 60_000,
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveTimeout: 5_000,
  http: {
    headersTimeout: 10_000,
    // How often Node looks for requests past their time; its default of 30 s would double the limits.
    connectionsCheckingInterval: 1_000,
  },
} as const;

/** The timeouts with a shorter time for the whole request (tests use a fraction of a second). */
export function serverTimeouts(requestTimeout: number = SERVER_TIMEOUTS.requestTimeout) {
  const headersTimeout = Math.min(SERVER_TIMEOUTS.http.headersTimeout, requestTimeout);
  return { ...SERVER_TIMEOUTS, requestTimeout, http: { ...SERVER_TIMEOUTS.http, headersTimeout } };
}
