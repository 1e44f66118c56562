/*
 * Checks how a start, the command line and a backup treat a registry that is damaged, lost or
 * restored. Every test works in a new temporary folder with an empty data folder inside, removed
 * afterwards. The paths are functions because `root` changes before each test. Several tests run a
 * whole life cycle: start or seed, close, alter the files, then open again, and the closing must
 * come before the altering.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CONTENT_DIR, main } from './cli';
import { MissingRegistryError, openRegistry } from './openRegistry';
import { DamagedStateError } from './registry';
import { SqliteRegistry, STATE_FILE } from './sqliteRegistry';
import { startContentServer } from './server';
import { seedDevices } from './testing';
import { registryBackends } from './throwawayPostgres';

/**
 * Read while the file loads, since `it.each` needs its cases before any test or hook runs.
 */
const backends = registryBackends();

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-state-'));
  mkdirSync(join(root, 'data'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const dataDir = () => join(root, 'data');
const stateFile = () => join(dataDir(), STATE_FILE);

/** Overwrites bytes in the middle of the file, where the table's inner pages are. */
function damageInnerPages(file: string) {
  const size = statSync(file).size;
  const fd = openSync(file, 'r+');
  try {
    // The offset is rounded down to a multiple of 4096: for a file of 1,000,000 bytes, half is
    // 500,000, which gives block 122 at 499,712. The 8192 bytes then cover two whole blocks, and
    // the file keeps its size.
    writeSync(fd, Buffer.alloc(8192, 0xa5), 0, 8192, Math.floor(size / 2 / 4096) * 4096);
  } finally {
    closeSync(fd);
  }
}

async function checkpoint() {
  // Everything into the main file, so that damaging it damages the devices.
  await new SqliteRegistry(dataDir()).close();
}

describe('a damaged state file', () => {
  it.each([
    [
      'that is not a database at all',
      () => {
        writeFileSync(stateFile(), 'this is not SQLite '.repeat(300));
      },
    ],
    [
      'with a uid garbled in one place, which only the full check finds',
      async () => {
        seedDevices(dataDir(), 50);
        await checkpoint();
        // Four past the start of the match skips "and_", so "and_seed-17" becomes "and_xeed-17" in
        // that copy. The file stays well formed, but the index and the table no longer agree.
        const bytes = readFileSync(stateFile());
        // One copy of the uid (a freed page holds an old one, which no check reads).
        bytes[bytes.lastIndexOf('and_seed-17') + 4] = 'x'.charCodeAt(0);
        writeFileSync(stateFile(), bytes);
      },
    ],
    [
      'whose inner pages are damaged',
      async () => {
        // Many more devices than above, so that the middle of the file holds their pages.
        seedDevices(dataDir(), 5000);
        await checkpoint();
        damageInnerPages(stateFile());
      },
    ],
  ])('stops the server at start, %s, naming the file and what to do', async (_name, damage) => {
    await damage();
    const start = startContentServer({ contentDir: DEMO_CONTENT_DIR, dataDir: dataDir() });
    await expect(start).rejects.toThrow(DamagedStateError);
    // The path is escaped because it is matched literally inside a pattern. The dots match no line
    // break, so the message must also stay on one line.
    await expect(start).rejects.toThrow(
      new RegExp(
        `^The state file ${stateFile().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged \\(.+\\)\\. .*move it aside.*backup`,
      ),
    );
    expect(() => new SqliteRegistry(dataDir())).toThrow(DamagedStateError);
  });
});

describe('a registry lost beside the secrets of an earlier start', () => {
  const cases = [
    ['SQLite', 'a missing state file', () => rmSync(stateFile())],
    ['SQLite', 'an empty state file', () => writeFileSync(stateFile(), '')],
    ['PostgreSQL', 'a new database', () => undefined],
  ] as const;
  // A backend that is not available here has its cases dropped rather than failed.
  it.each(cases.filter(([name]) => backends.some((backend) => backend.name === name)))(
    'in %s (%s) stops the start with what to do; --new-registry starts with no devices on purpose',
    async (name, _what, lose) => {
      const backend = backends.find((candidate) => candidate.name === name)!;
      const first = await backend.settings();
      // This first start writes the admin-token and token-key into the data folder. They outlive
      // the loss below and are what tells a lost registry from a first start.
      const server = await startContentServer({ contentDir: DEMO_CONTENT_DIR, dataDir: dataDir(), ...first });
      await server.close();
      const registry = await openRegistry({ dataDir: dataDir(), ...first });
      await registry.register('and_kept', 2, '1');
      await registry.close();
      // The journal files go too, so that nothing of the old registry is left beside the state
      // file. With PostgreSQL there are none, which `force` allows.
      for (const suffix of ['-wal', '-shm']) rmSync(`${stateFile()}${suffix}`, { force: true });
      lose();
      // For SQLite the loss is in the folder, so the settings stay; for PostgreSQL, new settings
      // point at a new database while the old data folder is kept.
      const lost = name === 'SQLite' ? first : await backend.settings();

      const start = (newRegistry?: boolean) =>
        startContentServer({ contentDir: DEMO_CONTENT_DIR, dataDir: dataDir(), ...lost, newRegistry });
      await expect(start()).rejects.toThrow(MissingRegistryError);
      // The second attempt must fail like the first, so a refused start may not leave a new
      // registry behind.
      await expect(start()).rejects.toThrow(
        `but the data folder ${dataDir()} keeps the admin-token and token-key of an earlier start: the devices were there.`,
      );
      await expect(main(['devices', '--data', dataDir()], { DATABASE_URL: lost.databaseUrl })).rejects.toThrow(
        /start once with --new-registry/,
      );
      const fresh = await start(true);
      await fresh.close();
      const now = await openRegistry({ dataDir: dataDir(), ...lost });
      expect(await now.list()).toEqual([]);
      await now.close();
      // Once made, the new registry is the registry.
      await (await start()).close();
    },
  );
});

describe('the backup command', () => {
  const run = async (...argv: string[]) => {
    const lines: string[] = [];
    const status = await main([...argv, '--data', dataDir()], {}, (line) => lines.push(line));
    return { status, output: lines.join('\n') };
  };

  it('copies the registry while it is in use, and the copy brings the devices back', async () => {
    seedDevices(dataDir(), 300);
    const server = await startContentServer({ contentDir: DEMO_CONTENT_DIR, dataDir: dataDir() });
    const copy = join(root, 'registry-backup.db');
    try {
      expect(await run('backup', copy)).toEqual({
        status: 0,
        output: `The registry (${stateFile()}) was copied to ${copy}.`,
      });
      // The copy exists by now, so a second backup to the same name fails instead of overwriting
      // it.
      expect((await run('backup', copy)).status).toBe(1);
    } finally {
      await server.close();
    }
    // After the backup: a device more, and one forgotten.
    const registry = new SqliteRegistry(dataDir());
    await registry.register('and_after-backup', 2, '1');
    // `forget` takes the device code, which has to be looked up by uid first.
    await registry.forget((await registry.find('and_seed-0'))!.device_code);
    await registry.close();

    // Restore: the server stopped, the copy put in the state file's place (and its journal gone).
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${stateFile()}${suffix}`, { force: true });
    copyFileSync(copy, stateFile());
    const restored = new SqliteRegistry(dataDir());
    try {
      // The registry is back as it was at the backup: the forgotten device has returned, and the
      // one registered later is gone.
      expect(await restored.list()).toHaveLength(300);
      expect(await restored.find('and_seed-0')).toBeDefined();
      expect(await restored.find('and_after-backup')).toBeUndefined();
    } finally {
      await restored.close();
    }
  });
});
