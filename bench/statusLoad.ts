// The load generator of bench/status.ts, in a process of its own so that it takes no time from the
// server it measures. It takes one job a message and answers with what it measured.
import autocannon from 'autocannon';

import { STATUS_POLLING_INTERVAL } from '../src/core/config';
import { REPORT_INTERVAL } from '../src/shell/healthReport';
import { healthReport } from './statusReport';

export interface StatusJob {
  kind: 'status';
  origin: string;
  /** How many requests in all, over `connections` kept-alive connections. */
  amount: number;
  connections: number;
  /** The devices asked for in turn: uid "and_seed-N", its code, its token. */
  devices: { uid: string; code: string; token: string }[];
  /** Send health reports as the player does when the server asks for them, of players started then (ms). */
  reportsOfStart: number | null;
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

// A player sends its report at least every REPORT_INTERVAL, and polls its status every
// STATUS_POLLING_INTERVAL: one status request in this many carries one.
const REPORT_EVERY = REPORT_INTERVAL / STATUS_POLLING_INTERVAL;
// Requests asked for so far, over every job: each round of the fleet, another tenth of it reports.
let asked = 0;

function statusLoad(job: StatusJob): autocannon.Options {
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
          const n = asked % job.devices.length;
          const round = Math.floor(asked / job.devices.length);
          asked += 1;
          const device = job.devices[n]!;
          const body = { device_uid: device.uid, device_code: device.code, session_token: device.token };
          const reports = job.reportsOfStart !== null && (n + round) % REPORT_EVERY === 0;
          const report = reports ? { report: healthReport(n, job.reportsOfStart!, Date.now()) } : {};
          return { ...request, body: JSON.stringify({ ...body, ...report }) };
        },
      },
    ],
  };
}

/** How often the admin page refreshes. */
const ADMIN_REFRESH_MS = 3000;

// What the admin page asks for every refresh, at its own pace, each time as if the fleet had changed
// since the last one: the whole list and every finding, never "unchanged".
function adminLoad(job: AdminJob): autocannon.Options {
  const headers = { Authorization: `Bearer ${job.token}` };
  const requests = [
    '/admin/api/devices?filter=all&offset=0&limit=50',
    '/admin/api/faults',
    '/admin/api/updates',
    '/admin/api/content-check',
  ].map((path) => ({ method: 'GET' as const, path, headers }));
  return {
    url: job.origin,
    connections: job.windows,
    overallRate: Math.ceil((job.windows * requests.length * 1000) / ADMIN_REFRESH_MS),
    duration: 3600,
    requests,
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
