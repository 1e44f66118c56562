/*
 * Runs a written content folder through a real server and the requests a device makes. Each test
 * gets a fresh temporary folder and a server started on it, and both are removed afterwards. The
 * requests build on each other: registering gives the code, approval makes the session token
 * available, and the token opens the project data and pages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MEDIA_BASE_URL_PLACEHOLDER, writeContentFolder } from './content';
import type { TestServer } from './testing';
import { postJson, raw, startTestServer } from './testing';

// Benchmarks and journeys bring their own content: a folder written from code, served as it is.
let root: string;
let server: TestServer;
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-content-'));
  const contentDir = writeContentFolder(join(root, 'content'), {
    project: { project: { id: 7, title: 'Bench' }, home_page_id: 2, navbar: {}, screensaver_settings: {} },
    pages: [
      {
        id: 2,
        title: 'Second',
        content: { rows: [{ styles: { backgroundImage: `${MEDIA_BASE_URL_PLACEHOLDER}b.bin` } }] },
      },
      { id: 1, title: 'First', content: { rows: [] }, project_id: 9 },
    ],
    media: { 'b.bin': Buffer.alloc(64 * 1024, 7) },
  });
  server = await startTestServer({ contentDir, adminToken: 'content-test-admin-token-0123456789' });
});
afterEach(async () => {
  // The server stops first, so that it no longer uses the folder when it is deleted.
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

it('serves a content folder written by writeContentFolder', async () => {
  const register = await postJson(server.origin, '/api/register', {
    device_uid: 'b',
    device_type_id: 2,
    app_version: '',
  });
  const code = (register.json().data as { device_code: string }).device_code;
  await raw(server.origin, `/admin/api/devices/${code}/approve`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.adminToken}` },
  });
  const status = { device_uid: 'b', device_code: code, session_token: null };
  // Asked only after the approval, with a null token, to obtain the one that the content requests
  // below send.
  const token = (await postJson(server.origin, '/api/device-status', status)).json().session_token;
  const body = { ...status, session_token: token };
  expect((await postJson(server.origin, '/api/project-data', body)).json()).toMatchObject({
    project: { id: 7 },
    home_page_id: 2,
  });
  const pages = (await postJson(server.origin, '/api/get-pages', body)).json().pages;
  // The pages were written as 2, 1 and come back as 1, 2. Page 1 keeps its own project_id 9, page
  // 2 takes 7 from the project, and the media placeholder has become the server's address.
  expect(pages).toEqual([
    { id: 1, title: 'First', content: { rows: [] }, project_id: 9 },
    {
      id: 2,
      title: 'Second',
      project_id: 7,
      content: { rows: [{ styles: { backgroundImage: `${server.mediaBaseUrl}b.bin` } }] },
    },
  ]);
  const media = await raw(server.origin, '/public/uploads/media/b.bin');
  expect(media.body.length).toBe(64 * 1024);
  expect(media.headers['content-type']).toBe('application/octet-stream');
});
