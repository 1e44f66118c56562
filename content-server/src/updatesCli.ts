// The update commands of the content server's command line.
//   keys [--certificate FILE]                         makes the code signing key and the app's certificate
//   publish DIR [--channel NAME] [--runtime-version V] [--project DIR]
//   rollback RUNTIME [--channel NAME] [--to-embedded]
//   updates                                           lists what was published, newest first
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { SIGNING_KEY_FILE, makeSigningKeys, SigningKeyError } from './updateSigning';
import type { UpdatePlatform, UpdateRecord } from './updatesStore';
import { UpdateError, UpdatesStore } from './updatesStore';

export const UPDATE_COMMANDS = ['keys', 'publish', 'rollback', 'updates'] as const;
export const DEFAULT_CHANNEL = 'production';
/** The app's own folder: the certificate goes where app.config.ts looks for it. */
export const PROJECT_ROOT = resolve(__dirname, '..', '..');
export const CERTIFICATE_FILE = join(PROJECT_ROOT, 'certs', 'certificate.pem');

export const UPDATE_OPTIONS = {
  channel: { type: 'string' },
  'runtime-version': { type: 'string' },
  project: { type: 'string' },
  certificate: { type: 'string' },
  'to-embedded': { type: 'boolean' },
} as const;

export interface UpdateCommand {
  command: string;
  argument: string | undefined;
  dataDir: string;
  values: Partial<Record<keyof typeof UPDATE_OPTIONS, string | boolean>>;
}

type Print = (line: string) => void;

/**
 * The runtime version the builds of `projectDir` carry, by expo-updates' own resolver (the
 * fingerprint policy hashes the native side and the app config, with the build settings of the
 * environment it runs in).
 */
export function resolveRuntimeVersion(projectDir: string, platform: UpdatePlatform): string {
  const result = spawnSync('npx', ['expo-updates', 'runtimeversion:resolve', '--platform', platform], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  const line = result.stdout?.trim().split('\n').at(-1) ?? '';
  const version =
    result.status === 0 && line.startsWith('{')
      ? (JSON.parse(line) as { runtimeVersion?: unknown }).runtimeVersion
      : null;
  if (typeof version !== 'string' || version === '') {
    throw new UpdateError(
      `The runtime version for ${platform} could not be resolved in ${projectDir} (give it with --runtime-version): ${result.stderr?.trim() ?? ''}`,
    );
  }
  return version;
}

const describe = (u: UpdateRecord) =>
  `${u.createdAt}  ${u.platform.padEnd(7)} ${u.channel}  ${u.runtimeVersion}  ${u.id}  ${
    u.kind === 'publish'
      ? 'published'
      : u.kind === 'rollback'
        ? `rollback to ${u.source}`
        : 'rollback to the embedded update'
  }`;

/** Runs one update command; gives the exit status. */
export function runUpdateCommand({ command, argument, dataDir, values }: UpdateCommand, print: Print): number {
  const store = new UpdatesStore(dataDir);
  const channel = typeof values.channel === 'string' && values.channel !== '' ? values.channel : DEFAULT_CHANNEL;
  try {
    if (command === 'keys') {
      const certificate = resolve(typeof values.certificate === 'string' ? values.certificate : CERTIFICATE_FILE);
      makeSigningKeys(dataDir, certificate);
      print(`The code signing key was written to ${join(dataDir, SIGNING_KEY_FILE)} (readable by you only).`);
      print(`Its certificate was written to ${certificate}: builds made from now on trust updates signed with it.`);
      return 0;
    }
    if (command === 'updates') {
      const updates = store.list().reverse();
      for (const line of updates.length > 0 ? updates.map(describe) : ['No update was published yet.']) print(line);
      return 0;
    }
    if (argument === undefined) return 2;
    if (command === 'publish') {
      const given = typeof values['runtime-version'] === 'string' ? values['runtime-version'] : undefined;
      const project = resolve(typeof values.project === 'string' ? values.project : PROJECT_ROOT);
      const records = store.publish(argument, (platform) => given ?? resolveRuntimeVersion(project, platform), channel);
      for (const record of records) print(`Published ${describe(record)}`);
      return 0;
    }
    const records = store.rollback(argument, channel, { toEmbedded: values['to-embedded'] === true });
    for (const record of records) print(`Rolled back: ${describe(record)}`);
    return 0;
  } catch (error) {
    if (!(error instanceof UpdateError || error instanceof SigningKeyError)) throw error;
    print(error.message);
    return 1;
  }
}
