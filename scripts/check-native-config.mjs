#!/usr/bin/env node
// Generates the native projects into a throwaway folder (no native build runs here) and checks what
// a kiosk relies on: no backup, no permission we block, the splash, hidden system bars, the managed
// configuration schema, the update URL, runtime version and code signing certificate of over-the-air
// updates; and the release numbers and runtime version in the public app config.
//   node scripts/check-native-config.mjs [--keep]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
// What `expo prebuild` reads: the config, its plugins and images, and the packages it links.
const INPUTS = ['package.json', 'app.config.ts', 'tsconfig.json', 'assets', 'plugins', 'index.ts', 'certs'];
const ORIGIN = 'https://content.example.com';
/**
 * The URL the generated projects must contain. The app config gets only ORIGIN, through env below,
 * so a match shows that the origin travels from the environment into the native files.
 */
const UPDATE_URL = `${ORIGIN}/updates/manifest`;
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.USE_BIOMETRIC',
];
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_KORVANE_SERVER_ORIGIN: ORIGIN,
};

/**
 * Returns stdout alone, so that JSON output isn't mixed with what the CLI writes to stderr. A
 * failed command throws, which ends the whole run, unlike a failed check.
 */
function run(cwd, args) {
  const result = spawnSync('npx', ['expo', ...args], { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`npx expo ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

const CERTIFICATE = 'certs/certificate.pem';

// A deployment keeps its own certificate in certs/; without one, a throwaway pair shows the settings.
function makeCertificate(dir) {
  // Runs from the repository root because the content server isn't copied into the throwaway
  // folder. The keys and the certificate are written inside that folder and go away with it.
  const result = spawnSync(
    'npx',
    ['tsx', 'content-server/src/cli.ts', 'keys', '--data', join(dir, 'keys'), '--certificate', join(dir, CERTIFICATE)],
    { cwd: root, env, encoding: 'utf8' },
  );
  if (result.status !== 0)
    throw new Error(`Making a code signing certificate failed:\n${result.stdout}${result.stderr}`);
}

/**
 * Failed checks are collected rather than thrown, so one run reports them together; the exit code
 * is decided at the very end.
 */
const failures = [];
function check(what, ok) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}
/**
 * A file that wasn't generated reads as an empty string, so a pattern looked for in it fails as a
 * check instead of stopping the script.
 */
const read = (dir, path) => (existsSync(join(dir, path)) ? readFileSync(join(dir, path), 'utf8') : '');

// The base64 body of a PEM certificate, whatever line ends or XML escapes the file wrote around it.
const pemBody = (text) =>
  (/BEGIN CERTIFICATE-----([\s\S]*?)-----END/.exec(text)?.[1] ?? '').replace(/&#x[0-9a-f]+;|\s/gi, '');

function checkAndroid(dir, build, certificate) {
  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
  // Has to be checked by itself: the permission checks below look for something absent, and an
  // empty manifest would pass them.
  check('the Android manifest was generated', manifest !== '');
  check('android:allowBackup="false"', /<application[^>]*android:allowBackup="false"/.test(manifest));
  for (const permission of BLOCKED) {
    // An entry marked tools:node="remove" tells Android's manifest merger to drop the permission,
    // so it doesn't count as asking for it. The lookahead finds that mark only after android:name
    // within the same tag.
    const granted = new RegExp(`<uses-permission[^>]*android:name="${permission}"(?![^>]*tools:node="remove")`);
    check(`${permission} is not asked for`, !granted.test(manifest));
  }
  check('the launch theme is the splash', /android:theme="@style\/Theme\.App\.SplashScreen"/.test(manifest));
  const styles = read(dir, 'android/app/src/main/res/values/styles.xml');
  check('the splash shows the logo', /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(styles));
  check(
    'the status and navigation bars start hidden',
    /expoStatusBarHidden">true</.test(styles) && /expoNavigationBarHidden">true</.test(styles),
  );
  const colours = read(dir, 'android/app/src/main/res/values/colors.xml');
  check('the splash colour is #0b2a2f', /name="splashscreen_background">#0b2a2f</i.test(colours));
  check(
    'the splash logo image was generated',
    existsSync(join(dir, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png')),
  );
  // Either image format will do; the check is that the foreground exists.
  check(
    'the adaptive icon has its foreground',
    existsSync(join(dir, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp')) ||
      existsSync(join(dir, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png')),
  );
  // Covers both halves of the restrictions plugin's work: the manifest entry that points at the
  // schema, and the schema file with its serverOrigin key.
  check(
    'the managed configuration schema is declared',
    /android:name="android.content.APP_RESTRICTIONS"\s+android:resource="@xml\/app_restrictions"/.test(manifest) &&
      /android:key="serverOrigin"/.test(read(dir, 'android/app/src/main/res/xml/app_restrictions.xml')),
  );
  // Gives the value of one expo-updates meta-data entry, or undefined when it is missing. The
  // pattern relies on android:name coming directly before android:value, as the generated manifest
  // writes them.
  const updates = (name) =>
    new RegExp(`android:name="expo\\.modules\\.updates\\.${name}" android:value="([^"]*)"`).exec(manifest)?.[1];
  check(`the Android update URL is ${UPDATE_URL}`, updates('EXPO_UPDATE_URL') === UPDATE_URL);
  check('Android updates are checked by the player only', updates('EXPO_UPDATES_CHECK_ON_LAUNCH') === 'NEVER');
  // Followed in two steps: the manifest holds only a reference to a string resource, and it is
  // that string which must say file:fingerprint.
  check(
    'the Android runtime version follows the fingerprint',
    updates('EXPO_RUNTIME_VERSION') === '@string/expo_runtime_version' &&
      /name="expo_runtime_version"[^>]*>file:fingerprint</.test(
        read(dir, 'android/app/src/main/res/values/strings.xml'),
      ),
  );
  // Only the base64 bodies are compared, since the manifest and the PEM file write line ends
  // differently. The second condition keeps two empty bodies, from a missing entry and an
  // unreadable certificate, from passing as equal.
  check(
    'the Android app carries the code signing certificate',
    pemBody(updates('CODE_SIGNING_CERTIFICATE') ?? '') === pemBody(certificate) && pemBody(certificate) !== '',
  );
  check(
    'the Android update requests may carry the device uid and token',
    /korvane-device-uid&quot;/.test(updates('UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY') ?? ''),
  );
  const gradle = read(dir, 'android/app/build.gradle');
  // The word boundary keeps build 1002003 from matching a longer number such as 10020031.
  check(`versionCode ${build} in the Gradle build`, new RegExp(`versionCode ${build}\\b`).test(gradle));
}

function checkIos(dir, build, certificate) {
  // The project folder under ios/ is searched for rather than named here. Pods are left out
  // because they bring Info.plist files of their own.
  const plists = spawnSync('find', [join(dir, 'ios'), '-name', 'Info.plist', '-not', '-path', '*/Pods/*'], {
    encoding: 'utf8',
  }).stdout.trim();
  // Several files may be found, and the first with a CFBundleVersion is taken as the app's. When
  // find prints nothing, split gives one empty path, which maps to empty text, so plist ends up
  // undefined and the checks below fail without throwing.
  const plist = plists
    .split('\n')
    .map((path) => (path ? readFileSync(path, 'utf8') : ''))
    .find((text) => text.includes('CFBundleVersion'));
  check('the iOS Info.plist was generated', plist !== undefined);
  check('the iOS status bar starts hidden', /<key>UIStatusBarHidden<\/key>\s*<true\/>/.test(plist ?? ''));
  check(
    `the iOS build number is ${build}`,
    new RegExp(`<key>CFBundleVersion</key>\\s*<string>${build}</string>`).test(plist ?? ''),
  );
  const expoPlist = spawnSync('find', [join(dir, 'ios'), '-name', 'Expo.plist', '-not', '-path', '*/Pods/*'], {
    encoding: 'utf8',
  }).stdout.trim();
  const expo = expoPlist ? readFileSync(expoPlist.split('\n')[0], 'utf8') : '';
  // Reads the string that follows a key in Expo.plist; undefined when the file or the key is
  // missing, which fails the comparisons below.
  const entry = (key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(expo)?.[1];
  check(`the iOS update URL is ${UPDATE_URL}`, entry('EXUpdatesURL') === UPDATE_URL);
  check('iOS updates are checked by the player only', entry('EXUpdatesCheckOnLaunch') === 'NEVER');
  check('the iOS runtime version follows the fingerprint', entry('EXUpdatesRuntimeVersion') === 'file:fingerprint');
  check(
    'the iOS app carries the code signing certificate',
    pemBody(entry('EXUpdatesCodeSigningCertificate') ?? '') === pemBody(certificate) && pemBody(certificate) !== '',
  );
  check(
    'the iOS update requests may carry the device uid and token',
    /<key>korvane-device-uid<\/key>/.test(expo) && /<key>korvane-session-token<\/key>/.test(expo),
  );
}

/**
 * Derives the expected build number from the version and returns it, so the Android and iOS checks
 * compare the native files with the version itself and not with the config's own build fields.
 */
function checkPublicConfig(dir) {
  const output = run(dir, ['config', '--type', 'public', '--json']);
  // The CLI may print a notice before the JSON.
  const config = JSON.parse(output.slice(output.indexOf('{')));
  check(`version ${config.version}`, /^\d+\.\d+\.\d+$/.test(config.version ?? ''));
  // 1.2.3 is build 1002003 on both platforms.
  const build = (config.version ?? '').split('.').reduce((number, part) => number * 1000 + Number(part), 0);
  check(`android.versionCode ${config.android?.versionCode}`, config.android?.versionCode === build);
  // iOS keeps its build number as a string and Android as a number, hence the conversion for this
  // strict comparison only.
  check(`ios.buildNumber ${config.ios?.buildNumber}`, config.ios?.buildNumber === String(build));
  check(`runtimeVersion ${JSON.stringify(config.runtimeVersion)}`, config.runtimeVersion?.policy === 'fingerprint');
  return build;
}

const dir = mkdtempSync(join(tmpdir(), 'korvane-native-'));
try {
  // Prebuild writes android/ and ios/ into the folder it runs in, so it works on a copy and leaves
  // the repository alone. Inputs that don't exist, such as certs/ in a checkout without a
  // certificate, are skipped.
  for (const input of INPUTS.filter((name) => existsSync(join(root, name)))) {
    cpSync(join(root, input), join(dir, input), { recursive: true });
  }
  // A link is enough for the CLI and the config to resolve their packages, and removing the folder
  // later deletes the link, not the packages behind it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Must come before prebuild: the generated projects are expected to carry this certificate, and
  // the checks compare them with the same file.
  if (!existsSync(join(dir, CERTIFICATE))) makeCertificate(dir);
  const certificate = readFileSync(join(dir, CERTIFICATE), 'utf8');
  run(dir, ['prebuild', '--no-install', '--platform', 'android']);
  run(dir, ['prebuild', '--no-install', '--platform', 'ios']);
  const build = checkPublicConfig(dir);
  checkAndroid(dir, build, certificate);
  checkIos(dir, build, certificate);
} finally {
  if (process.argv.includes('--keep')) console.log(`Generated projects kept in ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
// Stands after the finally block because process.exit would end the script before the throwaway
// folder is removed.
if (failures.length > 0) {
  console.error(`${failures.length} native config check(s) failed`);
  process.exit(1);
}
console.log('Native config checks passed');
