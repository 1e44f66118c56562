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

/**
 * The splash as plain HTML in the exported page, drawn before the player's code has loaded: the
 * player's splash screen looks the same, covers it, removes it and counts the time it has shown.
 */
export function writeHtmlSplash(outDir, version) {
  const assets = join(outDir, 'assets', 'assets');
  const logo = existsSync(assets) ? readdirSync(assets).find((name) => /^logo\.[0-9a-f]+\.png$/.test(name)) : undefined;
  if (!logo) throw new Error(`The export in ${outDir} has no logo asset for the splash`);
  const dot = (opacity) =>
    `<div style="width:8px;height:8px;border-radius:4px;background:#fff;opacity:${opacity}"></div>`;
  const splash =
    `<div id="html-splash" style="position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#0b2a2f">` +
    `<img src="/assets/assets/${logo}" alt="Korvane" width="200" height="200" style="object-fit:contain">` +
    `<div style="display:flex;flex-direction:row;margin-top:20px;gap:8px">${[0.3, 0.6, 1].map(dot).join('')}</div>` +
    `<div style="position:absolute;bottom:50px;font:12px -apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;color:#cfd8dc;opacity:0.7">v${version}</div>` +
    `</div>`;
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('<div id="root"></div>')) throw new Error(`${page} has no empty root for the splash`);
  writeFileSync(page, html.replace('<div id="root"></div>', `${splash}<div id="root"></div>`));
}

const DEFERRED_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The export's scripts, added by a small inline script once the browser reports the page's first
 * paint (the splash): parsed and run before it, as deferred scripts are, they hold that frame back.
 * They keep their order. No timer or animation frame is waited on (a page out of sight gets none,
 * and a test's clock may stand still); a page out of sight, or a browser without paint timing,
 * gets them at once.
 */
export function writeScriptStart(outDir) {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const sources = [...html.matchAll(DEFERRED_SCRIPT)].map((match) => match[1]);
  if (sources.length === 0) throw new Error(`${page} has no deferred scripts to start`);
  const start =
    `<script>(function(){var sources=${JSON.stringify(sources)};var started=false;var observer=null;` +
    `function start(){if(started)return;started=true;if(observer)observer.disconnect();sources.forEach(function(src){` +
    `var script=document.createElement('script');script.src=src;script.async=false;document.body.appendChild(script);});}` +
    `var timing=typeof PerformanceObserver!=='undefined'&&(PerformanceObserver.supportedEntryTypes||[]).indexOf('paint')>=0;` +
    `if(!timing||document.visibilityState!=='visible'){start();return;}` +
    `document.addEventListener('visibilitychange',start,{once:true});` +
    `observer=new PerformanceObserver(function(list){if(list.getEntries().length>0)start();});` +
    `observer.observe({type:'paint',buffered:true});})();</script>`;
  // Fetched at once all the same: only their parsing and running wait.
  const preloads = sources.map((src) => `<link rel="preload" as="script" href="${src}"/>`).join('');
  const started = html.replace(DEFERRED_SCRIPT, '').replace('</body>', `${start}\n</body>`);
  writeFileSync(page, started.replace('</head>', `${preloads}</head>`));
}

function appVersion() {
  const result = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error(`expo config failed with status ${result.status}`);
  return JSON.parse(result.stdout).version;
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
  writeHtmlSplash(outDir, appVersion());
  writeScriptStart(outDir);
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
