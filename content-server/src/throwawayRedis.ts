// A Redis of its own for tests: Debian's redis-server on a free port of 127.0.0.1, keeping nothing
// on disk, in a temporary folder, stopped and removed again.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './throwawayPostgres';

export interface ThrowawayRedis {
  /** A URL of a database of its own, empty, for one test. */
  freshUrl(): string;
  stop(): Promise<void>;
}

// Enough databases for every test of a file to get one of its own.
const DATABASES = 256;
const START_TIMEOUT_MS = 10_000;

/** redis-server: REDIS_SERVER, else Debian's, else none. */
export function redisBinary(): string | null {
  const binary = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
  return existsSync(binary) ? binary : null;
}

export async function startThrowawayRedis(binary: string): Promise<ThrowawayRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-redis-'));
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const server = spawn(binary, [...args, '--dir', dir, '--databases', String(DATABASES)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), START_TIMEOUT_MS);
      server.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server stopped (${code}): ${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  let databases = 0;
  return {
    freshUrl() {
      databases += 1;
      if (databases >= DATABASES) throw new Error(`The throwaway Redis has only ${DATABASES} databases`);
      return `redis://127.0.0.1:${port}/${databases}`;
    },
    stop,
  };
}

/**
 * A throwaway Redis for a test file (started before its tests, stopped after them), or null with a
 * message when redis-server is missing; with KORVANE_REQUIRE_REDIS set, as in CI, that fails instead.
 * Call at the top of the file.
 */
export function throwawayRedisForFile(): (() => ThrowawayRedis) | null {
  const binary = redisBinary();
  if (!binary && process.env.KORVANE_REQUIRE_REDIS) {
    throw new Error('KORVANE_REQUIRE_REDIS is set, but redis-server was not found');
  }
  if (!binary) {
    console.warn('redis-server not found: the tests of limits shared through Redis are skipped');
    return null;
  }
  let redis: ThrowawayRedis | undefined;
  beforeAll(async () => {
    redis = await startThrowawayRedis(binary);
  }, 30_000);
  afterAll(async () => {
    await redis?.stop();
  });
  return () => redis!;
}
