#!/usr/bin/env node
// Checks what CI cannot run: the Android and iOS bundles (and the web one) build without
// warnings and carry no Node-only module, and expo-doctor finds nothing beyond the checks that
// need the network; the Android and iOS exports, published into a throwaway content server, come
// back from it byte for byte as over-the-air updates.
//   node scripts/check-bundles.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_PUBLIC_KORVANE_SERVER_ORIGIN: 'https://content.example.com',
};

// Modules that exist for Node (tests, tools, the content server) and must never reach a device.
const NODE_ONLY = [
  /(^|\/)node_modules\/(better-sqlite3|fastify|@fastify\/[^/]+|pg|light-my-request|tsx|jest[^/]*)\//,
  // The project's own folders, from its root (a package may have a scripts/ folder of its own).
  /^\/?content-server\//,
  /^\/?(e2e|bench|scripts)\//,
  /^\/?src\/testing\//,
  /^\/?src\/.*Node\.ts$/,
  /^node:/,
];

// A notice about the machine, not the app: a fresh machine starts with an empty bundler cache.
const KNOWN_NOTICE = /Bundler cache is empty/;
const WARNING = /\bwarn(ing)?\b|⚠/i;

// expo-doctor checks that ask Expo's servers; offline they fail whatever the project holds.
const NETWORK_CHECKS = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

function run(args) {
  const result = spawnSync('npx', args, { cwd: root, env, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// The web export writes index maps, made of sections.
function mapSources(map) {
  return map.sections ? map.sections.flatMap((section) => mapSources(section.map)) : (map.sources ?? []);
}

function checkExport(platform, out) {
  const problems = [];
  const { status, output } = run([
    'expo',
    'export',
    '--platform',
    platform,
    '--output-dir',
    out,
    '--source-maps',
    '--clear',
  ]);
  if (status !== 0) return [`${platform}: export failed\n${output}`];
  for (const line of output.split('\n')) {
    if (WARNING.test(line) && !KNOWN_NOTICE.test(line)) problems.push(`${platform}: ${line.trim()}`);
  }
  const maps = filesUnder(out).filter((path) => path.endsWith('.map'));
  if (maps.length === 0) problems.push(`${platform}: no source map was written`);
  const sizes = [];
  for (const map of maps) {
    for (const source of mapSources(JSON.parse(readFileSync(map, 'utf8')))) {
      const path = source.startsWith(root) ? relative(root, source) : source;
      if (NODE_ONLY.some((pattern) => pattern.test(path))) problems.push(`${platform}: Node-only module ${path}`);
    }
    const bundle = map.slice(0, -'.map'.length);
    sizes.push(`${relative(out, bundle)} ${statSync(bundle).size} bytes`);
  }
  console.log(`${platform}: ${sizes.join(', ')}`);
  return problems;
}

function checkUpdates(dirs) {
  const { status, output } = run(['tsx', 'scripts/check-updates.ts', ...dirs]);
  console.log(output.trim());
  return status === 0 ? [] : [`updates: publishing the exports failed\n${output}`];
}

function checkDoctor() {
  const { output } = run(['expo-doctor', '--verbose']);
  const failed = output
    .split('\n')
    .filter((line) => line.startsWith('✖'))
    .map((line) => line.slice(1).trim());
  if (!output.includes('checks')) return [`expo-doctor did not run:\n${output}`];
  return [...new Set(failed)]
    .filter((name) => !NETWORK_CHECKS.includes(name))
    .map((name) => `expo-doctor: ${name}\n${output}`);
}

const work = mkdtempSync(join(tmpdir(), 'korvane-bundles-'));
try {
  const problems = [
    ...['android', 'ios', 'web'].flatMap((platform) => checkExport(platform, join(work, platform))),
    ...checkUpdates([join(work, 'android'), join(work, 'ios')]),
    ...checkDoctor(),
  ];
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log('Bundles and expo-doctor: no warnings, no Node-only module.');
} finally {
  rmSync(work, { recursive: true, force: true });
}
