/*
 * Checks that a client which keeps sending bytes without finishing its request gets a 408 and is
 * disconnected, while another client is served as usual.
 */
import { connect } from 'node:net';

import type { TestServer } from './testing';
import { postJson, startTestServer } from './testing';

let server: TestServer;
beforeEach(async () => {
  // Far below the default of 15 s, so that the cut-off comes quickly.
  server = await startTestServer({ requestTimeoutMs: 300 });
});
afterEach(() => server.stop());

/** Opens a connection that sends a request's start and then a byte at a time; gives what the server answered. */
function trickle(origin: string, head: string): Promise<{ answer: string; closedAfterMs: number }> {
  const { hostname, port } = new URL(origin);
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    // A byte each 50 ms keeps the connection from ever being idle, so it is the limit on the whole
    // request that must end it.
    const dripping = setInterval(() => socket.write('x'), 50);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A write after the server has closed can raise an error, which would be thrown without a
    // listener; "close" still follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(dripping);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
    socket.write(head);
  });
}

describe('slow clients', () => {
  it.each([
    [
      'its body',
      'POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n',
    ],
    ['their headers', 'POST /api/register HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])(
    'are cut off when they send %s a byte at a time past the request time, while others are answered',
    async (_name, head) => {
      // Not awaited yet: the next request has to be answered while this one is still dripping.
      const slow = trickle(server.origin, head);
      const meanwhile = await postJson(server.origin, '/api/device-status', {
        device_uid: 'and_1',
        device_code: 'ABCDEF',
        session_token: null,
      });
      expect(meanwhile.status).toBe(200);
      const { answer, closedAfterMs } = await slow;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      // Room for the limit plus the 1 s between Node's checks, yet below the default limits of 10
      // s and 15 s.
      expect(closedAfterMs).toBeLessThan(5000);
    },
  );
});
