/*
 * Runs the request client against a real local HTTP server, so that headers, body text, status
 * handling and refused connections are seen as they go over the wire. Each test sets the handler
 * that answers, sends through a client built for that server, then inspects the recorded requests,
 * the captured log or the rejection. The server is shared by all tests, so its record and handler
 * are reset before each one. Tests of the time limit fake the clock and restore it before
 * asserting.
 */
import { captureLog } from '../testing/logCapture';
import { sendJson, startRecordingServer } from '../testing/recordingServer';
import type { Handler } from '../testing/recordingServer';
import { createApiRequest, deviceRequest, registerRequest } from './api';

let handler: Handler;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  // The wrapper looks up the handler at each request, so a test can replace it after the server
  // has started.
  server = await startRecordingServer((req, res) => handler(req, res));
});
afterAll(() => server.close());
// Without this reset, requests[0] in a test would still be a request from an earlier one.
beforeEach(() => {
  server.requests.length = 0;
  handler = (_req, res) => sendJson(res, 200, { status: true });
});

const api = () => createApiRequest({ baseUrl: `${server.origin}/api` });

describe('apiRequest', () => {
  // The bodies are compared as text, so key order and compact form count as well as values. Both a
  // null and an undefined token must arrive as null: JSON.stringify would drop an undefined field
  // altogether. The device type becomes 1 for 'ios' and 2 otherwise.
  it.each([
    [
      '/register',
      registerRequest('and_3f', 'android', '1.2.0'),
      '{"device_uid":"and_3f","device_type_id":2,"app_version":"1.2.0"}',
    ],
    [
      '/register',
      registerRequest('ios_A', 'ios', '1.2.0'),
      '{"device_uid":"ios_A","device_type_id":1,"app_version":"1.2.0"}',
    ],
    [
      '/device-status',
      deviceRequest('and_3f', 'K7P2QX', null),
      '{"device_uid":"and_3f","device_code":"K7P2QX","session_token":null}',
    ],
    [
      '/project-data',
      deviceRequest('and_3f', 'K7P2QX', 'tok'),
      '{"device_uid":"and_3f","device_code":"K7P2QX","session_token":"tok"}',
    ],
    [
      '/get-pages',
      deviceRequest('and_3f', 'K7P2QX', undefined),
      '{"device_uid":"and_3f","device_code":"K7P2QX","session_token":null}',
    ],
  ])('POSTs %s with both JSON headers and the exact body', async (endpoint, body, text) => {
    handler = (_req, res) => sendJson(res, 200, { status: true, pages: [] });
    await expect(api()(endpoint, body)).resolves.toEqual({ status: true, pages: [] });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: `/api${endpoint}`, body: text });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
  });

  it('sends an empty object by default', async () => {
    await api()('/register');
    expect(server.requests[0]?.body).toBe('{}');
  });

  // The first two fail on the status check before the body is parsed; the third passes that check
  // and fails in response.json(). Its expected message is just a fragment, since the wording of a
  // parse error belongs to the JavaScript engine.
  it.each([
    ['a 404', (res: Parameters<Handler>[1]) => sendJson(res, 404, { error: 'no' }), 'HTTP error! status: 404'],
    ['a 500', (res: Parameters<Handler>[1]) => sendJson(res, 500, 'oops'), 'HTTP error! status: 500'],
    ['a 200 that is not JSON', (res: Parameters<Handler>[1]) => sendJson(res, 200, '<html>'), 'JSON'],
  ])('fails on %s after logging the endpoint', async (_name, answer, message) => {
    const log = captureLog();
    handler = (_req, res) => answer(res);
    const failure = await api()('/get-pages', {}).catch((error: Error) => error);
    expect((failure as Error).message).toContain(message);
    expect(log.texts('error')).toEqual([`API request failed for /get-pages: ${(failure as Error).message}`]);
  });

  it('fails the same way when the connection is refused', async () => {
    const log = captureLog();
    // Starting a server and closing it yields an origin with a real port where nothing listens any
    // more, so the connection is refused.
    const closed = await startRecordingServer(() => undefined);
    await closed.close();
    const request = createApiRequest({ baseUrl: `${closed.origin}/api` });
    await expect(request('/device-status', {})).rejects.toThrow();
    expect(log.texts('error')[0]).toMatch(/^API request failed for \/device-status: /);
  });

  it('gives up on a server that never answers after the time limit', async () => {
    // nextTick and setImmediate stay real because Node's network code depends on them; with those
    // faked, the request could stall for reasons other than the time limit.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const log = captureLog();
    handler = () => undefined;
    const pending = createApiRequest({ baseUrl: `${server.origin}/api`, timeoutMs: 30000 })('/project-data', {});
    // The rejection handler is attached before the clock moves, since the promise rejects during
    // the advance and would otherwise count as unhandled.
    const outcome = pending.catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(30000);
    jest.useRealTimers();
    // The abort makes fetch reject with its own error; the client's timedOut flag swaps it for
    // this message, in both the rejection and the log.
    expect(((await outcome) as Error).message).toBe('Request timed out after 30000 ms');
    expect(log.texts('error')).toEqual(['API request failed for /project-data: Request timed out after 30000 ms']);
  });

  it('tells whether the server answered: any HTTP status counts, a refused or silent server does not', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    captureLog();
    const seen: boolean[] = [];
    const closed = await startRecordingServer(() => undefined);
    await closed.close();
    // The requests run one after another, so the order of entries in seen matches the order of the
    // calls.
    const at = (origin: string) =>
      createApiRequest({ baseUrl: `${origin}/api`, timeoutMs: 1000, onReach: (r) => seen.push(r) });
    // A 500 reports true as soon as the response arrives and then throws; because it was answered,
    // the failure path adds no false after it.
    handler = (_req, res) => sendJson(res, 500, 'oops');
    await at(server.origin)('/device-status').catch(() => undefined);
    await at(closed.origin)('/device-status').catch(() => undefined);
    handler = () => undefined;
    const silent = at(server.origin)('/device-status').catch(() => undefined);
    await jest.advanceTimersByTimeAsync(1000);
    await silent;
    jest.useRealTimers();
    handler = (_req, res) => sendJson(res, 200, { status: true });
    await at(server.origin)('/device-status');
    // One entry per request, in order: the 500, the refused connection, the timeout, the success.
    expect(seen).toEqual([true, false, false, true]);
  });

  it('never puts the session token into a log line', async () => {
    const log = captureLog();
    // A 403 forces the failure path, the one that logs; its line is built from the endpoint and
    // the error, not from the request body that holds the token.
    handler = (_req, res) => sendJson(res, 403, {});
    await api()('/get-pages', deviceRequest('a', 'b', 'very-secret-token')).catch(() => undefined);
    expect(log.texts().join('\n')).not.toContain('very-secret-token');
  });
});
