#!/usr/bin/env node
// Builds the web player for one server origin into one folder, unless that folder already holds a
// build of the same sources for the same origin.
//   node scripts/build-web.mjs --origin http://127.0.0.1:8080 --out dist [--force]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { copyWorkboxLibraries, injectManifest } from 'workbox-build';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
  'scripts',
];
const STAMP = '.korvane-build.json';

function argument(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
}

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((name) => !name.endsWith('.test.ts') && !name.endsWith('.test.tsx'))
    .sort()
    .flatMap((name) => files(join(path, name)));
}

function sourceHash(origin) {
  const hash = createHash('sha256').update(origin);
  for (const file of INPUTS.flatMap((input) => files(join(root, input)))) {
    hash.update(relative(root, file)).update(readFileSync(file));
  }
  return hash.digest('hex');
}

// Not part of the app shell: the worker and Workbox itself, and the export's own bookkeeping.
const NOT_PRECACHED = ['sw.js', 'workbox/**', 'metadata.json', STAMP, '**/*.map'];
// Names with a content hash (the bundles under _expo/static, the assets) change with their content.
const HASHED_NAME = /[.-][0-9a-f]{20,}\./;

/**
 * After the export: Workbox's files into dist/workbox/, and our worker with the list of the files
 * it keeps for an offline start ("/", the hashed bundle, expo-sqlite's worker and wasm, fonts,
 * assets, the icons and the manifest), each with its revision.
 */
export async function writeServiceWorker(outDir) {
  const workboxDir = join(outDir, 'workbox');
  rmSync(workboxDir, { recursive: true, force: true });
  const copied = await copyWorkboxLibraries(outDir);
  renameSync(join(outDir, copied), workboxDir);
  const { count, size, warnings } = await injectManifest({
    swSrc: join(root, 'public', 'sw.js'),
    swDest: join(outDir, 'sw.js'),
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: NOT_PRECACHED,
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  console.log(`Service worker keeps ${count} files (${Math.round(size / 1024)} KB) for an offline start`);
}

export async function buildWeb({ origin, out, force = false }) {
  const outDir = resolve(root, out);
  const hash = sourceHash(origin);
  const stampFile = join(outDir, STAMP);
  if (!force && existsSync(stampFile) && JSON.parse(readFileSync(stampFile, 'utf8')).hash === hash) {
    console.log(`Web build in ${relative(root, outDir) || '.'} is up to date for ${origin}`);
    return outDir;
  }
  // --clear: Metro's transform cache keeps EXPO_PUBLIC_ values inlined by an earlier build.
  console.log(`Building the web player for ${origin} into ${relative(root, outDir)} ...`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_KORVANE_SERVER_ORIGIN: origin, CI: '1' },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  await writeServiceWorker(outDir);
  writeFileSync(stampFile, JSON.stringify({ hash, origin }));
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const origin = argument('origin');
  if (!origin) {
    console.error('Usage: node scripts/build-web.mjs --origin http://127.0.0.1:8080 --out dist [--force]');
    process.exit(2);
  }
  await buildWeb({ origin, out: argument('out', 'dist'), force: process.argv.includes('--force') });
}
