// The load generator of bench/status.ts, in a process of its own so that it takes no time from the
// server it measures. It takes one job a message and answers with what it measured.
import autocannon from 'autocannon';

export interface StatusJob {
  kind: 'status';
  origin: string;
  /** How many requests in all, over `connections` kept-alive connections. */
  amount: number;
  connections: number;
  /** The devices asked for in turn: uid "and_seed-N", its code, its token. */
  devices: { uid: string; code: string; token: string }[];
}

/** Admin windows asking for their list again as soon as the last answer came, with the revision it gave, until stopped. */
export interface AdminJob {
  kind: 'admin';
  origin: string;
  windows: number;
  token: string;
}

export type LoadJob = StatusJob | AdminJob | { kind: 'stop' };

export interface LoadResult {
  perSecond: number;
  p99Ms: number;
  requests: number;
  failures: number;
}

// autocannon ends on its one-second ticks: the rate is counted up to the last answer instead.
function summary(result: autocannon.Result, ms: number): LoadResult {
  return {
    perSecond: (result.requests.total / ms) * 1000,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** Starts the load; `done` gives what it measured, the rate up to the last answer. */
function start(options: autocannon.Options) {
  const started = performance.now();
  let last = started;
  let finish: (result: LoadResult) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const done = new Promise<LoadResult>((resolve, reject) => {
    [finish, fail] = [resolve, reject];
  });
  const instance = autocannon(options, (error, result) =>
    error ? fail(error) : finish(summary(result, last - started)),
  );
  instance.on('response', () => {
    last = performance.now();
  });
  return { instance, done };
}

function statusLoad(job: StatusJob): autocannon.Options {
  let next = 0;
  return {
    url: job.origin,
    connections: job.connections,
    amount: job.amount,
    requests: [
      {
        method: 'POST',
        path: '/api/device-status',
        headers: { 'Content-Type': 'application/json' },
        setupRequest: (request) => {
          const device = job.devices[next++ % job.devices.length]!;
          const body = { device_uid: device.uid, device_code: device.code, session_token: device.token };
          return { ...request, body: JSON.stringify(body) };
        },
      },
    ],
  };
}

// What the admin page asks for every refresh: the list and the findings with the revisions they gave
// last. autocannon starts each round of requests with a fresh context: the revisions are kept here.
function adminLoad(job: AdminJob): autocannon.Options {
  const headers = { Authorization: `Bearer ${job.token}` };
  const held = new Map<string, string>();
  const since = (path: string, name: string) => {
    const revision = held.get(name);
    return revision === undefined
      ? path
      : `${path}${path.includes('?') ? '&' : '?'}since=${encodeURIComponent(revision)}`;
  };
  const keep = (name: string) => (_status: number, body: string) => {
    held.set(name, String((JSON.parse(body) as { revision?: unknown }).revision));
  };
  return {
    url: job.origin,
    connections: job.windows,
    duration: 3600,
    requests: [
      {
        method: 'GET',
        headers,
        setupRequest: (request) => ({
          ...request,
          path: since('/admin/api/devices?filter=all&offset=0&limit=50', 'list'),
        }),
        onResponse: keep('list'),
      },
      { method: 'GET', path: '/admin/api/faults', headers },
      { method: 'GET', path: '/admin/api/updates', headers },
      {
        method: 'GET',
        headers,
        setupRequest: (request) => ({ ...request, path: since('/admin/api/content-check', 'check') }),
        onResponse: keep('check'),
      },
    ],
  };
}

let admin: ReturnType<typeof start> | undefined;

process.on('message', (job: LoadJob) => {
  if (job.kind === 'status') {
    void start(statusLoad(job)).done.then((result) => process.send?.(result));
  } else if (job.kind === 'admin') {
    admin = start(adminLoad(job));
    process.send?.({ started: true });
  } else if (admin) {
    const { instance, done } = admin;
    admin = undefined;
    instance.stop();
    void done.then((result) => process.send?.(result));
  }
});
