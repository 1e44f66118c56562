// The web export's weight: its entry bundle against a blank Expo app of the same SDK built in the
// same run, and the whole export, gzipped as a browser would fetch it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Figure } from './measure';
import { figure } from './measure';

const ROOT = join(__dirname, '..');
const MB = 1024 * 1024;
/** The icon families the content can name; every other font in the export is dead weight. */
const USED_FONTS = ['FontAwesome', 'Ionicons', 'MaterialIcons'];

function blankDependencies(): Record<string, string> {
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const names = [
    'expo',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
  ];
  return Object.fromEntries(names.map((name) => [name, dependencies[name] ?? '*']));
}

// The blank app as Expo's blank template draws it: one text and the status bar.
const BLANK_APP = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies: blankDependencies(),
  }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  'index.js': `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { createElement as h } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
function App() {
  return h(View, { style: styles.container }, h(Text, null, 'Open up App.js to start working on your app!'), h(StatusBar, { style: 'auto' }));
}
registerRootComponent(App);
`,
  // Resolved from this project's node_modules, so both builds use the same SDK.
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
module.exports = config;
`,
};

function exportWeb(projectRoot: string, out: string): void {
  const expo = join(ROOT, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_KORVANE_SERVER_ORIGIN: 'https://content.example.com',
    },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web export of ${projectRoot} failed:\n${result.stdout}\n${result.stderr}`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

function entryBundle(out: string): string {
  const entry = filesUnder(join(out, '_expo', 'static', 'js', 'web')).find((path) =>
    /[/\\]index-[0-9a-f]+\.js$/.test(path),
  );
  if (!entry) throw new Error(`no entry bundle in ${out}`);
  return entry;
}

export function benchBundle(): { bundle: Figure; export: Figure } {
  const work = mkdtempSync(join(tmpdir(), 'korvane-bundle-'));
  // Inside the project, where Expo finds the same packages as for the app.
  const blank = join(ROOT, 'bench', '.blank-app');
  try {
    rmSync(blank, { recursive: true, force: true });
    const blankOut = join(work, 'blank-out');
    const appOut = join(work, 'app-out');
    exportWeb(ROOT, appOut);
    mkdirSync(blank);
    for (const [name, text] of Object.entries(BLANK_APP)) writeFileSync(join(blank, name), text);
    exportWeb(blank, blankOut);

    const files = filesUnder(appOut);
    const fonts = files.filter((path) => path.endsWith('.ttf'));
    const unused = fonts.filter((path) => !USED_FONTS.some((name) => path.includes(`/${name}.`)));
    if (unused.length > 0) throw new Error(`the web export carries fonts the app does not use: ${unused.join(', ')}`);

    const entry = gzipped(entryBundle(appOut)) / 1024;
    const blankEntry = gzipped(entryBundle(blankOut)) / 1024;
    const whole = files.reduce((sum, path) => sum + gzipped(path), 0) / MB;
    return {
      bundle: { ...figure(entry, blankEntry, 2), unit: 'KB' },
      // Against a fixed 1 MB, so the ratio reads as megabytes.
      export: { ...figure(whole, 1, 1.5), unit: 'MB' },
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(blank, { recursive: true, force: true });
  }
}
