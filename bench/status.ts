/*
 * Measures how many device-status requests a second the content server answers, as a share of what
 * a bare Fastify route manages under the same load. A fleet of approved devices is written
 * straight into the database before the server starts, first for SQLite and then for PostgreSQL if
 * its binaries are found. Two forked load processes send the requests, so that status and admin
 * traffic can run at the same time. Each database yields three figures: the request rate, the p99
 * latency, and the rate beside busy admin windows.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { DEMO_CONTENT_DIR } from '../content-server/src/cli';
import { STATE_FILE } from '../content-server/src/sqliteRegistry';
import { hashSecret } from '../content-server/src/secrets';
import type { ContentServer } from '../content-server/src/server';
import { startContentServer } from '../content-server/src/server';
import { seedDevices, seededCode, seedPostgres } from '../content-server/src/testing';
import { postgresBinaries, startThrowawayPostgres } from '../content-server/src/throwawayPostgres';
import type { Figure } from './measure';
import { figure, medianPair } from './measure';
import type { LoadJob, LoadResult } from './statusLoad';

const DEVICES = 10_000;
/**
 * With 10,000 devices asked in turn, one load goes round the fleet about twice.
 */
const REQUESTS = 20_000;
const CONNECTIONS = 50;
const ADMIN_WINDOWS = 4;

/**
 * The uid and code have to match what the seeding helpers store: APPROVE finds its row by uid, and
 * an update that matches no row raises no error. The plain token stays here for the requests,
 * while the database gets only its hash.
 */
const devices = Array.from({ length: DEVICES }, (_, n) => ({
  uid: `and_seed-${n}`,
  code: seededCode(n),
  token: `bench-session-token-${n}`,
}));

// Every device approved and holding a token it has used before: the status request of a live fleet.
const APPROVE = `UPDATE devices SET approved = 1, approved_at = registered_at, token_hash = ?, token_presented = 1
  WHERE device_uid = ?`;

function seedSqlite(dataDir: string) {
  seedDevices(dataDir, DEVICES);
  const db = new Database(join(dataDir, STATE_FILE));
  try {
    const update = db.prepare(APPROVE);
    // One transaction around all 10,000 updates means a single commit instead of one for each
    // device.
    db.transaction(() => {
      for (const device of devices) update.run(hashSecret(device.token), device.uid);
    })();
  } finally {
    db.close();
  }
}

async function seedPostgresFleet(databaseUrl: string) {
  await seedPostgres(databaseUrl, DEVICES);
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const device of devices) {
      // replace() with a string changes only the first match, so the first call numbers the
      // token_hash placeholder $1 and the second numbers the remaining device_uid one $2. The
      // parameter array follows that order.
      await client.query(APPROVE.replace('?', '$1').replace('?', '$2'), [hashSecret(device.token), device.uid]);
    }
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
}

/** The load generator in a process of its own: one job at a time. */
class LoadProcess {
  private readonly child: ChildProcess = fork(join(__dirname, 'statusLoad.ts'), { stdio: 'inherit' });

  /**
   * Answers carry no id: whatever message comes next settles the promise. A caller must therefore
   * await one job before asking the same process for another.
   */
  ask<T>(job: LoadJob): Promise<T> {
    return new Promise((resolve) => {
      this.child.once('message', (answer) => resolve(answer as T));
      this.child.send(job);
    });
  }

  status(origin: string): Promise<LoadResult> {
    // The whole device list travels with every job, but the child starts its clock only after
    // receiving it, so the transfer is not in the rate.
    return this.ask({ kind: 'status', origin, amount: REQUESTS, connections: CONNECTIONS, devices });
  }

  close() {
    this.child.kill();
  }
}

/** The floor: a bare Fastify route that reads the same JSON body and answers a fixed one. */
async function startBaseline() {
  const app = Fastify({ logger: false });
  // The handler ignores the body, yet Fastify has parsed the JSON before calling it, so that cost
  // is in the baseline too.
  app.post('/api/device-status', async () => ({ status: true, auto_sync: false }));
  // Port 0 lets the system choose a free port, which is read back from the socket below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

/**
 * A refused request can be answered faster than a real one, so a single failure voids the
 * measurement instead of flattering the rate.
 */
const checked = (result: LoadResult) => {
  if (result.failures > 0) throw new Error(`${result.failures} of ${result.requests} requests failed`);
  return result;
};

/**
 * Status requests against a bare route, pairs in alternating order, the median pair by ratio; its
 * p99 latency; then the same load beside four admin windows against it alone.
 */
async function measure(
  name: string,
  server: ContentServer,
  baselineOrigin: string,
  { loads, admins }: { loads: LoadProcess; admins: LoadProcess },
  runs: number,
) {
  // Kept by run number, so that the p99 reported below comes from the same run as the chosen
  // median pair.
  const p99s = new Map<number, number>();
  const status = async () => checked(await loads.status(server.origin));
  // A full load whose result is discarded, so the first measured run does not meet a cold server.
  await status();
  const pair = await medianPair(
    runs,
    async (run) => {
      const result = await status();
      p99s.set(run, result.p99Ms);
      return result.perSecond;
    },
    async () => checked(await loads.status(baselineOrigin)).perSecond,
  );
  const withAdmins = await medianPair(
    3,
    async () => {
      // This resolves as soon as the admin load has been launched, not when it ends, so the status
      // load that follows runs beside it. The stop job then ends it and brings back its totals,
      // and any failed admin request throws there.
      await admins.ask({ kind: 'admin', origin: server.origin, windows: ADMIN_WINDOWS, token: server.adminToken });
      const result = await status();
      const admin = checked(await admins.ask<LoadResult>({ kind: 'stop' }));
      console.log(`    ${ADMIN_WINDOWS} admin windows asked ${Math.round(admin.perSecond)} times a second`);
      return result.perSecond;
    },
    async () => (await status()).perSecond,
  );
  const p99 = p99s.get(pair.run) ?? 0;
  console.log(
    `  ${name}: ${Math.round(pair.value)} status requests a second (p99 ${p99} ms), a bare Fastify route ${Math.round(
      pair.baseline,
    )}; beside ${ADMIN_WINDOWS} busy admin windows ${Math.round(withAdmins.value)}, alone ${Math.round(withAdmins.baseline)}`,
  );
  // atLeast turns the bound into a minimum: at 0.8, a rate of 800 against 1000 still passes and
  // 790 does not.
  const floor = (value: number, baseline: number, bound: number): Figure => ({
    ...figure(value, baseline, bound),
    unit: 'req/s',
    atLeast: true,
  });
  return {
    status: floor(pair.value, pair.baseline, name === 'SQLite' ? 0.5 : 0.3),
    p99: figure(p99, 1, 25),
    admins: floor(withAdmins.value, withAdmins.baseline, 0.8),
  };
}

async function withServer<T>(
  settings: { databaseUrl?: string },
  dataDir: string,
  work: (server: ContentServer) => Promise<T>,
) {
  // One address sends everything here: the per-address limit would measure itself, not the server.
  const server = await startContentServer({
    contentDir: DEMO_CONTENT_DIR,
    dataDir,
    ...settings,
    limits: { statusPerMinute: 1_000_000_000 },
  });
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}

export async function benchStatus(runs = 5): Promise<Record<string, Figure>> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-bench-status-'));
  const baseline = await startBaseline();
  // Two processes are needed because each one handles a single question at a time, and the admin
  // load has to keep running while status requests are measured.
  const load = { loads: new LoadProcess(), admins: new LoadProcess() };
  const figures: Record<string, Figure> = {};
  try {
    console.log(
      `status: ${REQUESTS} status requests of ${DEVICES} approved devices over ${CONNECTIONS} connections from another process, ${cpus().length} CPUs (content-server/src/server.ts)`,
    );
    const sqliteDir = join(root, 'sqlite');
    seedSqlite(sqliteDir);
    const sqlite = await withServer({}, sqliteDir, (server) => measure('SQLite', server, baseline.origin, load, runs));
    figures.status = sqlite.status;
    figures.statusP99 = sqlite.p99;
    figures.statusAdmin = sqlite.admins;

    const bin = postgresBinaries();
    if (!bin) {
      console.log('  PostgreSQL: no binaries (initdb, pg_ctl), not measured');
      // Returning here still runs the cleanup below, and the SQLite figures stand on their own.
      return figures;
    }
    const cluster = await startThrowawayPostgres(bin);
    try {
      const databaseUrl = await cluster.freshDatabase();
      await seedPostgresFleet(databaseUrl);
      const postgres = await withServer({ databaseUrl }, join(root, 'postgres'), (server) =>
        measure('PostgreSQL', server, baseline.origin, load, runs),
      );
      figures.statusPg = postgres.status;
      figures.statusPgP99 = postgres.p99;
      figures.statusPgAdmin = postgres.admins;
    } finally {
      // withServer has closed its server by now, so the cluster stops only after its client has
      // gone.
      await cluster.stop();
    }
    return figures;
  } finally {
    load.loads.close();
    load.admins.close();
    await baseline.close();
    // Removed last, once the servers that kept their data under it are closed.
    rmSync(root, { recursive: true, force: true });
  }
}
