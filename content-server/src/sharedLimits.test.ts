/*
 * Checks that rate limits kept in one Redis hold across several server instances, and what happens
 * when that Redis is missing or goes away. Servers made through `start` are collected in `servers`
 * and stopped after each test. Tests that need a running Redis are skipped when none is available,
 * and each takes its own URL so that counts of another test don't disturb it.
 */
import { freePort } from './throwawayPostgres';
import { redisBinary, startThrowawayRedis, throwawayRedisForFile } from './throwawayRedis';
import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';
import type { Limits } from './limits';

/**
 * Either a function that gives the file's Redis or nothing; it is called inside the tests only,
 * once they run.
 */
const redis = throwawayRedisForFile();
const withRedis = redis ? describe : describe.skip;

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  servers = [];
});

async function start(redisUrl: string, limits: Partial<Limits> = {}, log?: (line: string) => void) {
  const server = await startTestServer({ redisUrl, limits, log });
  servers.push(server);
  return server;
}

/**
 * This device is never approved, so "/device-status" answers it 200 and "/get-pages" 403. Both
 * count towards their limits, which is why the table below names the status that means "not
 * limited" for each request.
 */
const device = { device_uid: 'and_shared', device_code: 'ABCDEF', session_token: null };
const send = {
  status: (server: TestServer) => postJson(server.origin, '/api/device-status', device),
  register: (server: TestServer) =>
    postJson(server.origin, '/api/register', { device_uid: 'and_shared', device_type_id: 2, app_version: '1' }),
  getPages: (server: TestServer) => postJson(server.origin, '/api/get-pages', device),
  wrongAdminToken: (server: TestServer) =>
    raw(server.origin, '/admin/api/devices', { headers: { Authorization: 'Bearer a-guess' } }),
};

withRedis('rate limits with REDIS_URL', () => {
  it.each([
    // Two instances used to let 120 of 200 through each, on their own counts.
    ['"/get-pages" at its default limit', {}, send.getPages, 200, 120, 403],
    ['status requests', { statusPerMinute: 5 }, send.status, 8, 5, 200],
    ['registrations', { registerPerMinute: 3 }, send.register, 6, 3, 200],
    ['wrong admin tokens', {}, send.wrongAdminToken, 12, 10, 401],
  ])('hold %s across two instances on one Redis', async (_name, limits, request, sent, allowed, passed) => {
    const url = redis!().freshUrl();
    const pair = [await start(url, limits), await start(url, limits)];
    const statuses = [];
    // Requests alternate between the instances, one at a time, so the order of answers is fixed.
    // Each row sends one instance no more than the limit: of 200 page requests each gets 100,
    // below 120. Separate counts would therefore refuse nothing, and any 429 proves a shared
    // count.
    for (let n = 0; n < sent; n += 1) statuses.push((await request(pair[n % 2]!)).status);
    expect(statuses).toEqual([...Array(allowed).fill(passed), ...Array(sent - allowed).fill(429)]);
  });

  it('refuse the right admin token on the other instance too, once the guesses used up the minute', async () => {
    const url = redis!().freshUrl();
    const [first, second] = [await start(url), await start(url)];
    for (let n = 0; n < 10; n += 1) expect((await send.wrongAdminToken(first)).status).toBe(401);
    // The token is right, yet the answer is 429: the used-up limit is applied even to a request
    // that would otherwise succeed.
    const refused = await raw(second.origin, '/admin/api/devices', {
      headers: { Authorization: `Bearer ${second.adminToken}` },
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
  });

  it('answer at most ten wrong admin tokens sent at once to both instances; the rest wait', async () => {
    const url = redis!().freshUrl();
    const [first, second] = [await start(url), await start(url)];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) => send.wrongAdminToken(n % 2 ? first : second)),
    );
    // The requests run at once, so which ten are answered 401 is not fixed; sorting leaves only
    // the numbers of each status to compare.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(20).fill(429)]);
  });

  it('count the right admin token for nothing, also when the page asks many times at once', async () => {
    const url = redis!().freshUrl();
    const [first, second] = [await start(url), await start(url)];
    const right = (server: TestServer) =>
      raw(server.origin, '/admin/api/devices', { headers: { Authorization: `Bearer ${server.adminToken}` } });
    const answers = await Promise.all(Array.from({ length: 30 }, (_, n) => right(n % 2 ? first : second)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(30).fill(200));
    // Thirty right tokens came before, three times the limit for wrong ones. That ten guesses
    // still get 401 and the eleventh 429 shows that none of the thirty was counted.
    for (let n = 0; n < 10; n += 1) expect((await send.wrongAdminToken(first)).status).toBe(401);
    expect((await send.wrongAdminToken(second)).status).toBe(429);
  });
});

describe('a Redis that cannot be reached', () => {
  it('stops the server at start with a message that says what to do, and no password in it', async () => {
    // A port just found free has no listener, so the connection is refused at once. The password
    // is there to check that the message masks it.
    const url = `redis://:a-secret@127.0.0.1:${await freePort()}/0`;
    const failed = startTestServer({ redisUrl: url });
    await expect(failed).rejects.toThrow(
      /^Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/0 cannot be reached \(.*ECONNREFUSED.*\): .*Start it, or leave REDIS_URL unset/,
    );
    await expect(failed).rejects.not.toThrow(/a-secret/);
  });

  (redis ? it : it.skip)('while the server runs lets devices through uncounted, and the log says so', async () => {
    // This test stops its Redis, so it starts one of its own and leaves the file's shared one
    // running for the others.
    const own = await startThrowawayRedis(redisBinary()!);
    const lines: string[] = [];
    try {
      const server = await start(own.freshUrl(), { statusPerMinute: 2 }, (line) => lines.push(line));
      expect((await send.status(server)).status).toBe(200);
      await own.stop();
      const statuses = [];
      // With a limit of 2 and one request already counted, the second of these four would get 429
      // if counting went on.
      for (let n = 0; n < 4; n += 1) statuses.push((await send.status(server)).status);
      expect(statuses).toEqual([200, 200, 200, 200]);
      expect((await send.wrongAdminToken(server)).status).toBe(401);
      // One line for the whole outage: the close handler logs only when the connection was
      // reachable before, so failed reconnects add nothing.
      expect(lines.filter((line) => line.includes('unreachable'))).toEqual([
        expect.stringMatching(
          /^Redis at redis:\/\/127\.0\.0\.1:\d+\/1 unreachable: rate limits are not counted until it is back$/,
        ),
      ]);
    } finally {
      await own.stop();
    }
  });
});
