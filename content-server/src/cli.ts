// The content server's command line.
//   npm run server                         runs the server (settings below)
//   npm run server -- devices [--json]     lists the registered devices
//   npm run server -- approve CODE         approves the device that shows CODE
//   npm run server -- revoke CODE          withdraws its approval (and its session token)
//   npm run server -- sync CODE            asks the approved device to sync at its next status request
//   npm run server -- label CODE TEXT      names the device for people ("" clears the name)
//   npm run server -- assign CODE PROJECT  gives the device a project of the content folder
//   npm run server -- assign --label TEXT PROJECT   the same for every device with that label
//   npm run server -- forget CODE          removes the device
//   npm run server -- forget-waiting       removes every device waiting for approval
//   npm run server -- backup FILE          copies the registry into a new file, also while the server runs
//   npm run server -- keys | publish DIR | rollback RUNTIME | updates   over-the-air updates (updatesCli.ts)
//   npm run server -- check [--json]       checks the content folder; status 1 when it finds errors
// Settings, as options or environment variables: --port/PORT (8080), --host/HOST (127.0.0.1),
// --content/CONTENT_DIR (the demo project), --default-project/DEFAULT_PROJECT (default), --data/DATA_DIR (content-server/data), --web/WEB_DIR
// (none), --public-origin/PUBLIC_ORIGIN (http://host:port), --updates-open/UPDATES_OPEN=1, --no-reports/REPORTS=0, ADMIN_TOKEN and TOKEN_KEY (generated and
// kept in the data folder), and the limits of LIMIT_SETTINGS.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { checkContentFolder, checkSummary, findingLine } from './contentCheck';
import type { DeviceView } from './devices';
import { projectFolders } from './content';
import {
  assignProject,
  assignProjectByLabel,
  DEVICE_ACTIONS,
  DeviceActionError,
  deviceView,
  labelDevice,
  runDeviceAction,
} from './devices';
import type { Limits } from './limits';
import { openRegistry } from './openRegistry';
import { BackupError } from './registry';
import { ADMIN_TOKEN_FILE } from './secrets';
import type { ContentServer, ContentServerOptions } from './server';
import { startContentServer } from './server';
import { UPDATE_COMMANDS, UPDATE_OPTIONS, runUpdateCommand } from './updatesCli';

export const SERVER_ROOT = resolve(__dirname, '..');
export const DEMO_CONTENT_DIR = join(SERVER_ROOT, 'demo');
export const DEFAULT_DATA_DIR = join(SERVER_ROOT, 'data');
export const DEFAULT_PORT = 8080;

/** Each limit's option and environment variable. */
const LIMIT_SETTINGS: Record<keyof Limits, [option: string, variable: string]> = {
  registerPerMinute: ['register-per-minute', 'REGISTER_PER_MINUTE'],
  statusPerMinute: ['status-per-minute', 'STATUS_PER_MINUTE'],
  contentPerMinute: ['content-per-minute', 'CONTENT_PER_MINUTE'],
  maxPendingDevices: ['max-pending-devices', 'MAX_PENDING_DEVICES'],
  maxPendingPerAddress: ['max-pending-per-address', 'MAX_PENDING_PER_ADDRESS'],
  pendingMaxAgeHours: ['pending-max-age-hours', 'PENDING_MAX_AGE_HOURS'],
};

const USAGE = `Usage: npm run server -- [devices [--json] | approve CODE | revoke CODE | sync CODE | forget CODE]
       npm run server -- label CODE TEXT | backup FILE | forget-waiting          (each with [--data DIR])
       npm run server -- assign CODE PROJECT | assign --label TEXT PROJECT   (with [--content DIR] [--data DIR])
       npm run server -- keys [--certificate FILE] | updates | rollback RUNTIME [--channel NAME] [--to-embedded]
       npm run server -- publish DIR [--channel NAME] [--runtime-version V] [--project DIR]
       npm run server -- check [--content DIR] [--json]
       npm run server -- [--port N] [--host H] [--content DIR] [--default-project ID] [--data DIR] [--web DIR]
                         [--public-origin URL] [--trust-proxy ADDRESSES] [--new-registry] [--verbose]
                         [--register-per-minute N] [--status-per-minute N] [--content-per-minute N]
                         [--max-pending-devices N] [--max-pending-per-address N] [--pending-max-age-hours N]
                         [--updates-open] [--no-reports]`;

type Env = Record<string, string | undefined>;
type Print = (line: string) => void;

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      content: { type: 'string' },
      'default-project': { type: 'string' },
      label: { type: 'string' },
      data: { type: 'string' },
      web: { type: 'string' },
      'public-origin': { type: 'string' },
      'trust-proxy': { type: 'string' },
      ...Object.fromEntries(Object.values(LIMIT_SETTINGS).map(([option]) => [option, { type: 'string' as const }])),
      ...UPDATE_OPTIONS,
      'updates-open': { type: 'boolean' },
      'new-registry': { type: 'boolean' },
      'no-reports': { type: 'boolean' },
      json: { type: 'boolean' },
      quiet: { type: 'boolean' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

const contentFolder = (option: string | undefined, env: Env) => resolve(option ?? env.CONTENT_DIR ?? DEMO_CONTENT_DIR);

/** Server settings from options, then environment variables, then defaults. */
export function serverSettings(argv: string[], env: Env): ContentServerOptions {
  const { values } = parse(argv);
  const port = Number(values.port ?? env.PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port ?? env.PORT}`);
  const web = values.web ?? env.WEB_DIR;
  const limits: Partial<Limits> = {};
  for (const [name, [option, variable]] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, [string, string]][]) {
    const given = (values as Record<string, string | undefined>)[option] ?? env[variable];
    if (given === undefined) continue;
    const value = Number(given);
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`--${option}/${variable} must be a whole number above 0: ${given}`);
    limits[name] = value;
  }
  return {
    host: values.host ?? env.HOST ?? '127.0.0.1',
    port,
    contentDir: contentFolder(values.content, env),
    defaultProject: values['default-project'] ?? env.DEFAULT_PROJECT,
    dataDir: resolve(values.data ?? env.DATA_DIR ?? DEFAULT_DATA_DIR),
    webDir: web ? resolve(web) : undefined,
    publicOrigin: values['public-origin'] ?? env.PUBLIC_ORIGIN,
    adminToken: env.ADMIN_TOKEN || undefined,
    tokenKey: env.TOKEN_KEY || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    trustProxy: values['trust-proxy'] ?? env.TRUST_PROXY,
    updatesOpen: values['updates-open'] ?? env.UPDATES_OPEN === '1',
    newRegistry: values['new-registry'],
    reports: !(values['no-reports'] ?? env.REPORTS === '0'),
    limits,
  };
}

/** A path as one word of a shell command line. */
const shellWord = (text: string) => (/^[\w./:@%+=-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`);

/** Starts the server, says where everything is, and stops it on Ctrl-C or SIGTERM. */
export async function serve(
  options: ContentServerOptions,
  { print = console.log, quiet = false }: { print?: Print; quiet?: boolean } = {},
): Promise<ContentServer> {
  const log = quiet ? undefined : (line: string) => print(`${new Date().toISOString()} ${line}`);
  const server = await startContentServer({ ...options, log });
  print('');
  print('Korvane content server');
  print(`  Player: ${server.origin}/${options.webDir ? '' : '   (no web build: start with --web DIR)'}`);
  // The token is shown once, when it is made: a supplied or kept one would end up in service logs.
  const tokenFrom = options.adminToken ? 'ADMIN_TOKEN' : `the token in ${join(options.dataDir, ADMIN_TOKEN_FILE)}`;
  print(`  Admin:  ${server.adminTokenGenerated ? server.adminUrl : `${server.origin}/admin   (with ${tokenFrom})`}`);
  print(`  API:    ${server.origin}/api    Media: ${server.mediaBaseUrl}`);
  print(`  Content ${options.contentDir}`);
  print(`  Data    ${options.dataDir}`);
  if (server.adminTokenGenerated) {
    print(
      `  A new admin token was generated and kept in ${join(options.dataDir, ADMIN_TOKEN_FILE)}; it is shown only now.`,
    );
  }
  print(
    `Approve a device on the admin page, or with: npm run server -- approve CODE --data ${shellWord(options.dataDir)}`,
  );
  print('');
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return {
    ...server,
    close: () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      return server.close();
    },
  };
}

// Controls and direction marks in a uid or label would garble the terminal or reverse the row.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const printable = (text: string) =>
  text.replace(HIDDEN, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);

function deviceTable(devices: DeviceView[]): string[] {
  if (devices.length === 0) return ['No device has registered yet.'];
  const rows = [
    [
      'CODE',
      'LABEL',
      'PROJECT',
      'APPROVED',
      'ONLINE',
      'SYNC',
      'LAST STATUS REQUEST',
      'LAST SYNC',
      'TYPE',
      'VERSION',
      'DEVICE UID',
    ],
    ...devices.map((d) => [
      d.device_code,
      printable(d.label) || '-',
      d.project,
      d.approved ? 'yes' : 'no',
      d.online ? 'yes' : 'no',
      d.sync_requested ? 'requested' : '-',
      d.last_status_at ?? 'never',
      d.last_sync_at ?? 'never',
      d.device_type,
      printable(d.app_version) || '-',
      printable(d.device_uid),
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  return rows.map((row) =>
    row
      .map((value, i) => value.padEnd(widths[i]!))
      .join('  ')
      .trimEnd(),
  );
}

/** Runs one command line; gives the exit status. */
export async function main(argv: string[], env: Env = process.env, print: Print = console.log): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    print(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, code, ...rest] = positionals;
  if (values.help) {
    print(USAGE);
    return 0;
  }
  if (command === undefined || command === 'serve') {
    await serve({ ...serverSettings(argv, env), verbose: values.verbose }, { print, quiet: values.quiet });
    return 0;
  }

  if (command === 'check' && code === undefined) {
    const report = checkContentFolder(contentFolder(values.content, env));
    if (values.json) print(JSON.stringify(report, null, 2));
    else
      for (const line of [...report.findings.map(findingLine), `${report.folder}: ${checkSummary(report)}.`])
        print(line);
    return report.errors > 0 ? 1 : 0;
  }
  const dataDir = resolve(values.data ?? env.DATA_DIR ?? DEFAULT_DATA_DIR);
  if ((UPDATE_COMMANDS as readonly string[]).includes(command)) {
    const status = rest.length === 0 ? runUpdateCommand({ command, argument: code, dataDir, values }, print) : 2;
    if (status === 2) print(USAGE);
    return status;
  }
  const isAction = (DEVICE_ACTIONS as readonly string[]).includes(command) || command === 'backup';
  const byLabel = values.label !== undefined;
  const fits =
    command === 'devices' || command === 'forget-waiting'
      ? code === undefined
      : command === 'label'
        ? code !== undefined && rest.length === 1
        : command === 'assign'
          ? code !== undefined && rest.length === (byLabel ? 0 : 1)
          : isAction && code !== undefined && rest.length === 0 && !byLabel;
  if (!fits) {
    print(USAGE);
    return 2;
  }
  mkdirSync(dataDir, { recursive: true });
  const registry = await openRegistry({ dataDir, databaseUrl: env.DATABASE_URL || undefined });
  try {
    if (command === 'devices') {
      const devices = (await registry.list()).map((row) => deviceView(row));
      for (const line of values.json ? [JSON.stringify(devices, null, 2)] : deviceTable(devices)) print(line);
      return 0;
    }
    if (command === 'forget-waiting') {
      const forgotten = await registry.forgetWaiting();
      print(`${forgotten} waiting ${forgotten === 1 ? 'device' : 'devices'} forgotten; the approved ones stay.`);
      return 0;
    }
    if (command === 'backup') {
      const file = resolve(code ?? '');
      await registry.backup(file);
      print(`The registry (${registry.description}) was copied to ${file}.`);
      return 0;
    }
    if (command === 'label') {
      const device = await labelDevice(registry, code ?? '', rest[0]);
      print(
        `${device.device_code} (${device.device_uid}) ${device.label ? `is labelled "${device.label}"` : 'has no label'}.`,
      );
      return 0;
    }
    if (command === 'assign') {
      const projects = projectFolders(contentFolder(values.content, env)).map((project) => project.id);
      const devices = byLabel
        ? await assignProjectByLabel(registry, values.label, code, projects)
        : [await assignProject(registry, code ?? '', rest[0], projects)];
      for (const device of devices) {
        const asked = device.sync_requested ? '; it syncs at its next status request' : '';
        print(`${device.device_code} (${device.device_uid}) gets the project ${device.project}${asked}.`);
      }
      return 0;
    }
    const device = await runDeviceAction(registry, command, code ?? '');
    const done = { approve: 'approved', revoke: 'revoked', sync: 'asked to sync', forget: 'forgotten' }[
      command as 'approve'
    ];
    print(`${device.device_code} (${device.device_uid}) ${done}.`);
    return 0;
  } catch (error) {
    if (!(error instanceof DeviceActionError || error instanceof BackupError)) throw error;
    print(error.message);
    return 1;
  } finally {
    await registry.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === __filename) {
  main(process.argv.slice(2)).then(
    (status) => {
      if (status !== 0) process.exit(status);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
