import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { main } from './cli';
import { COLUMNS, FIRST_COLUMNS } from './registry';
import { SqliteRegistry, STATE_FILE } from './sqliteRegistry';
import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';
import { registryBackends } from './throwawayPostgres';

// A copy of the demo (the project "default", at the top of the folder) with a second project.
let server: TestServer;
const SHOP_PAGE = { id: 40, title: 'Shop home', content: { rows: [{ columns: [] }] } };
function addShopProject(contentDir: string) {
  const dir = join(contentDir, 'projects', 'shop');
  mkdirSync(join(dir, 'pages'), { recursive: true });
  const project = { project: { id: 4, title: 'Shop window' }, home_page_id: 40, navbar: {}, screensaver_settings: {} };
  writeFileSync(join(dir, 'project.json'), JSON.stringify(project));
  writeFileSync(join(dir, 'pages', '40.json'), JSON.stringify(SHOP_PAGE));
}

const admin = (method: string, path: string, body?: unknown) =>
  raw(server.origin, `/admin/api${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${server.adminToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
const assign = (code: string, project: unknown) => admin('PUT', `/devices/${code}/project`, { project });

interface Device {
  device_uid: string;
  device_code: string;
  session_token: string | null;
}
async function register(uid: string): Promise<Device> {
  const answer = await postJson(server.origin, '/api/register', {
    device_uid: uid,
    device_type_id: 2,
    app_version: '1',
  });
  return {
    device_uid: uid,
    device_code: (answer.json().data as { device_code: string }).device_code,
    session_token: null,
  };
}
const status = async (device: Device) => (await postJson(server.origin, '/api/device-status', device)).json();
/** Registered, approved and holding its token, as a player is after its first approved status answer. */
async function approved(uid: string): Promise<Device> {
  const device = await register(uid);
  await admin('POST', `/devices/${device.device_code}/approve`);
  return { ...device, session_token: (await status(device)).session_token as string };
}
const projectTitle = async (device: Device) =>
  ((await postJson(server.origin, '/api/project-data', device)).json().project as { title: string }).title;
const pageTitles = async (device: Device) =>
  ((await postJson(server.origin, '/api/get-pages', device)).json().pages as { title: string }[]).map((p) => p.title);

let databaseUrl: string | undefined;
async function cli(...argv: string[]) {
  const lines: string[] = [];
  const argvWithFolders = [...argv, '--data', server.dataDir, '--content', server.contentDir];
  const code = await main(argvWithFolders, { DATABASE_URL: databaseUrl }, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

describe.each(registryBackends())('projects with the registry in $name', (backend) => {
  beforeEach(async () => {
    const settings = await backend.settings();
    databaseUrl = settings.databaseUrl;
    server = await startTestServer(settings);
    addShopProject(server.contentDir);
  });
  afterEach(() => server.stop());

  it('gives a new device the default project; moved, it is asked to sync once and gets the other', async () => {
    const device = await approved('web_moved');
    expect((await admin('GET', '/devices')).json().devices).toEqual([
      expect.objectContaining({ device_code: device.device_code, project: 'default' }),
    ]);
    expect(await projectTitle(device)).toBe('Korvane demo');
    expect(await status(device)).toMatchObject({ status: true, auto_sync: false });

    const moved = await assign(device.device_code, 'shop');
    expect(moved.json().device).toMatchObject({ project: 'shop', sync_requested: true });
    expect((await status(device)).auto_sync).toBe(true);
    expect((await status(device)).auto_sync).toBe(false);
    expect(await projectTitle(device)).toBe('Shop window');
    expect(await pageTitles(device)).toEqual(['Shop home']);

    // The same project again is no change: nothing to sync.
    expect((await assign(device.device_code, 'shop')).json().device).toMatchObject({ sync_requested: false });
    // A device waiting for approval takes its project along, and syncs it once approved anyway.
    const waiting = await register('web_waiting');
    expect((await assign(waiting.device_code, 'shop')).json().device).toMatchObject({
      project: 'shop',
      sync_requested: false,
    });
  });

  it('moves every device with a label from the command line, and refuses projects the folder lacks', async () => {
    const [left, right, other] = [await approved('web_l'), await approved('web_r'), await approved('web_o')];
    for (const device of [left, right]) await admin('PUT', `/devices/${device.device_code}/label`, { label: 'Lobby' });
    const moved = await cli('assign', '--label', ' Lobby ', 'shop');
    expect(moved.code).toBe(0);
    expect(moved.output.split('\n').sort()).toEqual(
      [left, right]
        .map((d) => `${d.device_code} (${d.device_uid}) gets the project shop; it syncs at its next status request.`)
        .sort(),
    );
    expect([await projectTitle(left), await projectTitle(right), await projectTitle(other)]).toEqual([
      'Shop window',
      'Shop window',
      'Korvane demo',
    ]);
    expect(await cli('assign', other.device_code, 'default')).toEqual({
      code: 0,
      output: `${other.device_code} (web_o) gets the project default.`,
    });
    expect(await cli('assign', '--label', 'Nowhere', 'shop')).toEqual({
      code: 1,
      output: 'No device has the label "Nowhere"',
    });
    const unknown = 'There is no project "cafe" in the content folder (it has: default, shop)';
    expect(await cli('assign', other.device_code, 'cafe')).toEqual({ code: 1, output: unknown });
    expect((await assign(other.device_code, 'cafe')).json()).toEqual({ status: false, error: unknown });
    expect((await assign(other.device_code, '../shop')).status).toBe(400);
    expect((await assign(other.device_code, 7)).json().error).toBe('"project" must be a text');
    expect((await cli('assign', other.device_code)).code).toBe(2);
  });

  it("tells a device's content behind until it syncs, and again once its project's files change", async () => {
    const device = await approved('web_behind');
    const behind = async () =>
      ((await admin('GET', `/devices/${device.device_code}`)).json().device as { health: { content_behind: boolean } })
        .health.content_behind;
    expect(await behind()).toBe(true);
    await pageTitles(device);
    expect(await behind()).toBe(false);
    await assign(device.device_code, 'shop');
    expect(await behind()).toBe(true);
    await status(device);
    await pageTitles(device);
    expect(await behind()).toBe(false);
    const page = join(server.contentDir, 'projects', 'shop', 'pages', '40.json');
    const later = new Date(Date.now() + 60_000);
    utimesSync(page, later, later);
    expect(await behind()).toBe(true);
  });

  it('lists the projects and previews any of them', async () => {
    expect((await admin('GET', '/projects')).json()).toEqual({
      default_project: 'default',
      projects: [
        { id: 'default', title: 'Korvane demo' },
        { id: 'shop', title: 'Shop window' },
      ],
    });
    const preview = (await admin('GET', '/preview?project=shop')).json();
    expect(preview).toMatchObject({ project: { home_page_id: 40 }, pages: [{ title: 'Shop home' }] });
    expect((await admin('GET', '/preview')).json()).toMatchObject({ project: { project: { title: 'Korvane demo' } } });
    expect((await admin('GET', '/preview?project=cafe')).status).toBe(404);
  });

  it('answers a device whose project left the folder with an error that names it', async () => {
    const device = await approved('web_orphan');
    await assign(device.device_code, 'shop');
    rmSync(join(server.contentDir, 'projects', 'shop'), { recursive: true });
    const answer = await postJson(server.origin, '/api/get-pages', device);
    expect(answer.status).toBe(500);
    expect(answer.json().error).toBe('Content folder: There is no project "shop" in the content folder');
  });
});

it('gives new devices the project the setting names, and keeps a known device on its own', async () => {
  const lines: string[] = [];
  try {
    server = await startTestServer({ defaultProject: 'shop', log: (line) => lines.push(line) });
    expect(lines).toContain(
      'The content folder has no project "shop" yet: new devices get it, and cannot sync until it is there',
    );
    addShopProject(server.contentDir);
    const device = await approved('web_new');
    expect(await projectTitle(device)).toBe('Shop window');
    await assign(device.device_code, 'default');
    // A new registration of the uid (a player that lost its store) shows its device's project and,
    // approved, keeps it.
    const again = await register('web_new');
    expect((await admin('GET', '/devices')).json().devices).toMatchObject([
      { project: 'default', reregistration: true },
      { project: 'default', reregistration: false },
    ]);
    await admin('POST', `/devices/${again.device_code}/approve`);
    expect((await admin('GET', '/devices')).json().devices).toMatchObject([{ project: 'default', approved: true }]);
  } finally {
    await server.stop();
  }
});

it('puts the devices of a registry from before projects on the default one', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-old-registry-'));
  try {
    const old = new Database(join(dataDir, STATE_FILE));
    const columns = Object.entries(COLUMNS).slice(0, FIRST_COLUMNS);
    old.exec(`CREATE TABLE devices (${columns.map(([name, type]) => `${name} ${type}`).join(', ')})`);
    old
      .prepare(
        'INSERT INTO devices (device_uid, device_type_id, app_version, device_code, registered_at) VALUES (?, 2, ?, ?, ?)',
      )
      .run('and_old', '1', 'OLD123', '2026-01-01T00:00:00.000Z');
    old.close();
    const registry = new SqliteRegistry(dataDir);
    expect(await registry.find('and_old')).toMatchObject({ project: 'default' });
    await registry.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
