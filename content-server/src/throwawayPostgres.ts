// A PostgreSQL cluster of its own for tests: made with initdb in a temporary folder, started with
// pg_ctl on a free port of 127.0.0.1, and removed again. It runs as the "postgres" system user when
// the tests run as root, which PostgreSQL refuses to run as.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

export interface ThrowawayPostgres {
  /** A new, empty database of the cluster, for one test. */
  freshDatabase(): Promise<string>;
  /** Stops every process of the cluster where it is (SIGSTOP), or lets them go on: a database that froze. */
  freeze(frozen: boolean): void;
  stop(): Promise<void>;
}

/** The folder with initdb and pg_ctl: PG_BIN, else the newest Debian install, else none. */
export function postgresBinaries(): string | null {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function systemUser(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

export async function startThrowawayPostgres(bin: string): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-postgres-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? systemUser('postgres') : null;
  if (asRoot && !owner) throw new Error('Running as root, PostgreSQL needs a "postgres" system user to run as');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run = (tool: string, args: string[]) =>
    owner
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, tool), args, { stdio: 'pipe' });

  const port = await freePort();
  let started = false;
  const stop = async () => {
    if (started) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'korvane', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
    started = true;
  } catch (error) {
    await stop();
    throw error;
  }
  const url = (database: string) => `postgres://korvane@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    async freshDatabase() {
      databases += 1;
      const name = `registry_${databases}`;
      const client = new Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    freeze(frozen) {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const backends = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map(Number);
      for (const pid of [postmaster, ...backends]) process.kill(pid, frozen ? 'SIGSTOP' : 'SIGCONT');
    },
    stop,
  };
}

export interface Backend {
  name: string;
  /** The server settings for a fresh, empty registry in this store. */
  settings(): Promise<{ databaseUrl?: string }>;
}

/**
 * The stores a test file's servers run against: SQLite always, PostgreSQL in a cluster of the file's
 * own when the binaries are there (else it says why it is left out, or fails when
 * KORVANE_REQUIRE_POSTGRES is set, as in CI). Call at the top of the file.
 */
export function registryBackends(): Backend[] {
  const bin = postgresBinaries();
  if (!bin && process.env.KORVANE_REQUIRE_POSTGRES) {
    throw new Error('KORVANE_REQUIRE_POSTGRES is set, but no PostgreSQL binaries (initdb, pg_ctl) were found');
  }
  if (!bin) {
    console.warn('PostgreSQL binaries (initdb, pg_ctl) not found: these tests run against SQLite only');
    return [{ name: 'SQLite', settings: async () => ({}) }];
  }
  let cluster: ThrowawayPostgres | undefined;
  beforeAll(async () => {
    cluster = await startThrowawayPostgres(bin);
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  return [
    { name: 'SQLite', settings: async () => ({}) },
    { name: 'PostgreSQL', settings: async () => ({ databaseUrl: await cluster!.freshDatabase() }) },
  ];
}
